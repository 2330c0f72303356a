// Faults on the Member API paths, for the end-to-end tests of how the app copes: a dropped
// connection, a reply that never comes in time, an error page, a body that is not JSON, a
// "result" that is text, and a "data" of the wrong kind.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { API_PREFIX } from './context';

export const STALL_MS = 35_000;

function applies(ctx: ServerContext, req: FastifyRequest): boolean {
  if (ctx.fault.mode === 'none') return false;
  const path = decodeURIComponent(req.url.split('?')[0] ?? '');
  if (!path.startsWith(API_PREFIX)) return false;
  const only = ctx.fault.path;
  return only === null || path === only || path.endsWith('/' + only);
}

function wrongShape(data: unknown): unknown {
  if (Array.isArray(data)) return { rows: data.length };
  if (data !== null && typeof data === 'object') return [];
  return [data];
}

export function installFaults(app: FastifyInstance, ctx: ServerContext): void {
  app.addHook('onRequest', async (req, reply) => {
    if (!applies(ctx, req)) return;
    switch (ctx.fault.mode) {
      case 'offline':
        reply.hijack();
        req.raw.socket.destroy();
        return;
      case 'stall':
        await new Promise((resolve) => setTimeout(resolve, STALL_MS).unref());
        return;
      case 'html':
        return reply
          .code(500)
          .type('text/html; charset=utf-8')
          .send('<!DOCTYPE html><html><head><title>500 Internal Server Error</title></head><body><h1>Internal Server Error</h1></body></html>');
      case 'notjson':
        return reply.code(200).type('text/html; charset=utf-8').send('<br /><b>Warning</b>: the database is not reachable<br />');
      default:
        return;
    }
  });

  app.addHook('onSend', async (req, _reply, payload) => {
    const mode = ctx.fault.mode;
    if ((mode !== 'resulttext' && mode !== 'wrongshape') || !applies(ctx, req) || typeof payload !== 'string') return payload;
    let value: unknown;
    try {
      value = JSON.parse(payload);
    } catch {
      return payload;
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return payload;
    const env = value as Record<string, unknown>;
    if (mode === 'resulttext') env['result'] = String(env['result']);
    else env['data'] = wrongShape(env['data']);
    return JSON.stringify(env);
  });
}
