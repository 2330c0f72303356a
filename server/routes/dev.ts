// The development SMS gateway and its outbox, and a switch for the fault mode used by
// end-to-end tests. They answer only requests from this machine, and no request that another
// web page makes: a page the person has open elsewhere could otherwise read the codes or
// switch the faults, even with a "simple" request that needs no preflight.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FAULT_MODES, parseFaultMode } from '../config';
import type { ServerContext } from '../context';
import { escapeHtml as esc } from '../context';
import { underPrefix } from '../paths';

function loopback(address: string | undefined): boolean {
  return address !== undefined && /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/.test(address);
}

/** A Host (or absolute-form authority) that names this machine: a page of another name that
 * resolves here (DNS rebinding) must not count as this server's own origin. */
export function loopbackHost(host: string | undefined | null): boolean {
  if (host === undefined || host === null) return false;
  const m = /^(?:\[([0-9a-f:.]+)\]|([^:[\]]+))(?::\d{1,5})?$/i.exec(host.trim());
  if (m === null) return false;
  const name = (m[1] ?? m[2] ?? '').toLowerCase();
  return name === 'localhost' || loopback(name);
}

/** A request for a development page, by the path the router matched or the one it reads. */
function forDevPage(req: FastifyRequest): boolean {
  return underPrefix(req, '/dev/') || (req.routeOptions.url ?? '').startsWith('/dev/');
}

/** Whether a development page may answer: from this machine (both the connection and, behind a
 * proxy, the client), asked by a loopback name, and with no foreign Origin or a cross-site
 * fetch mark. The app's own
 * origins (this server and CORS_ORIGINS) may call the development gateway. */
export function devRequestAllowed(ctx: ServerContext, req: FastifyRequest): boolean {
  if (!loopback(req.raw.socket.remoteAddress) || !loopback(req.ip)) return false;
  if (!loopbackHost(req.headers.host)) return false;
  const authority = req.target?.authority ?? null;
  if (authority !== null && !loopbackHost(authority)) return false;
  const origin = req.headers.origin;
  if (origin !== undefined) {
    const own = `${req.protocol}://${req.host}`;
    if (origin !== own && !ctx.options.corsOrigins.includes(origin)) return false;
  }
  const site = req.headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none' || origin !== undefined;
}

export function devRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const faults = ctx.fault !== null;
  if (!ctx.options.devTools && !faults) return;
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    if (!forDevPage(req)) return;
    if (!devRequestAllowed(ctx, req))
      return reply
        .code(403)
        .type('text/plain; charset=utf-8')
        .send('Forbidden: development pages answer only this machine.');
  });
  if (faults) faultSwitch(app, ctx);
  if (!ctx.options.devTools) return;

  app.get<{ Querystring: { mobile?: string; otp?: string } }>(
    '/dev/sms',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { mobile: { type: 'string', maxLength: 20 }, otp: { type: 'string', maxLength: 12 } },
        },
      },
    },
    async (req, reply) => {
      const { mobile = '', otp = '' } = req.query;
      if (ctx.devGateway && /^\+?[0-9X]{10,15}$/.test(mobile) && /^[0-9]{4,8}$/.test(otp)) {
        await ctx.state.outbox.add(mobile, ctx.codeMessage(otp), new Date(ctx.now()));
        return reply.type('text/plain; charset=utf-8').send('Accepted: message queued.');
      }
      return reply
        .code(400)
        .type('text/plain; charset=utf-8')
        .send('Rejected: a mobile number and a code are needed.');
    },
  );

  app.get('/dev/outbox.json', async () => ctx.state.outbox.list());

  app.get('/dev/outbox', async (_req, reply) => {
    const rows = (await ctx.state.outbox.list())
      .map(
        (m) =>
          `<tr><td>${esc(m.at.replace('T', ' ').slice(0, 19))} UTC</td><td>${esc(m.to)}</td><td>${esc(m.text)}</td></tr>`,
      )
      .join('');
    const html = `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="5"><title>SMS outbox (development)</title>
<style>body{font-family:system-ui,sans-serif;margin:1.5rem;background:#111;color:#eee}table{border-collapse:collapse;width:100%}
td,th{border-bottom:1px solid #444;padding:.5rem;text-align:left}th{color:#aaa}</style></head><body>
<h1>SMS outbox</h1><p>Messages the development SMS gateway has taken, newest first. This page refreshes itself.</p>
${rows === '' ? '<p>No messages yet.</p>' : `<table><tr><th>Sent</th><th>To</th><th>Message</th></tr>${rows}</table>`}
</body></html>`;
    return reply.type('text/html; charset=utf-8').send(html);
  });
}

function faultSwitch(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/dev/fault', async () => ctx.fault);
  app.post<{ Body: { mode: string; path?: string | null } }>(
    '/dev/fault',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            mode: { type: 'string', enum: [...FAULT_MODES] },
            path: { type: ['string', 'null'], maxLength: 200 },
          },
          required: ['mode'],
        },
      },
    },
    async (req) => {
      ctx.fault = { mode: parseFaultMode(req.body.mode), path: req.body.path ?? null };
      return ctx.fault;
    },
  );
}
