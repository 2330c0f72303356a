// Faults on the Member API paths, for the end-to-end tests of how the app copes: a dropped
// connection, a reply that never comes in time, an error page, a body that is not JSON, a
// "result" that is text, a "data" of the wrong kind, and the 503 of a database failover.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { API_PREFIX, MSG, fail } from './context';
import { routePath } from './paths';

export const STALL_MS = 35_000;

function applies(ctx: ServerContext, req: FastifyRequest): boolean {
  if (ctx.fault === null || ctx.fault.mode === 'none') return false;
  const path = routePath(req);
  if (!path.startsWith(API_PREFIX)) return false;
  const only = ctx.fault.path;
  return only === null || path === only || path.endsWith('/' + only);
}

function wrongShape(data: unknown): unknown {
  if (Array.isArray(data)) return { rows: data.length };
  if (data !== null && typeof data === 'object') return [];
  return [data];
}

/** Installed only for test runs that pass a fault setting. */
export function installFaults(app: FastifyInstance, ctx: ServerContext): void {
  if (ctx.fault === null) return;
  app.addHook('onRequest', (req, reply, done) => {
    if (!applies(ctx, req)) {
      done();
      return;
    }
    fault(req, reply).then((answered) => {
      if (!answered) done();
    }, done);
  });

  /** Applies the fault; true when it has answered (or dropped) the request itself. */
  async function fault(req: FastifyRequest, reply: FastifyReply): Promise<boolean> {
    switch (ctx.fault?.mode) {
      case 'offline':
        reply.hijack();
        req.raw.socket.destroy();
        return true;
      case 'stall':
        await new Promise((resolve) => setTimeout(resolve, STALL_MS).unref());
        return false;
      case 'html':
        void reply
          .code(500)
          .type('text/html; charset=utf-8')
          .send(
            '<!DOCTYPE html><html><head><title>500 Internal Server Error</title></head><body><h1>Internal Server Error</h1></body></html>',
          );
        return true;
      case 'notjson':
        void reply
          .code(200)
          .type('text/html; charset=utf-8')
          .send('<br /><b>Warning</b>: the database is not reachable<br />');
        return true;
      case 'unavailable':
        // As the server answers while its database is between primaries.
        void reply.code(503).header('retry-after', '5').send(fail(MSG.unavailable));
        return true;
      default:
        return false;
    }
  }

  app.addHook('onSend', (req, _reply, payload, done) => {
    const mode = ctx.fault?.mode;
    if (
      (mode !== 'resulttext' && mode !== 'wrongshape') ||
      !applies(ctx, req) ||
      typeof payload !== 'string'
    ) {
      done(null, payload);
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(payload);
    } catch {
      done(null, payload);
      return;
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      done(null, payload);
      return;
    }
    const env = value as Record<string, unknown>;
    if (mode === 'resulttext') env['result'] = String(env['result']);
    else env['data'] = wrongShape(env['data']);
    done(null, JSON.stringify(env));
  });
}
