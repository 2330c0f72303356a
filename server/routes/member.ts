import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';

export function memberRoutes(_app: FastifyInstance, _ctx: ServerContext): void {}
