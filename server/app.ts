// The reference Member API server: build() makes the instance without listening, so tests
// drive it through inject() and main.ts decides where it listens.
import cors from '@fastify/cors';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import type { ServerOptions } from './config';
import { optionDefaults } from './config';
import { API_PREFIX, fail, installClubGate, MSG, ServerContext } from './context';
import { ServerError } from './errors';
import { ClubRegistry, storageFor } from './db/clubs';
import { isDatabaseUnavailable } from './db/pg_failover';
import { refreshDemoIfStale } from './db/seed';
import { installFaults } from './faults';
import { authRoutes } from './routes/auth';
import { billRoutes } from './routes/bills';
import { devRoutes } from './routes/dev';
import { importFeedRoutes } from './routes/import_feed';
import { mapApiRoute } from './routes/mapapi';
import { memberRoutes } from './routes/member';
import { passkeyRoutes } from './routes/passkeys';
import { paymentRoutes } from './routes/payments';
import { webRoutes } from './routes/web';
import { cleanValue, requestTarget, routePath, underPrefix } from './paths';

export const BODY_LIMIT = 64 * 1024;

export const defaultTimeouts = {
  /** The whole request, headers and body. */
  requestMs: 20_000,
  headersMs: 10_000,
  /** An idle connection between requests. */
  keepAliveMs: 5_000,
  /** A socket with no traffic at all. */
  idleMs: 30_000,
};

/** Header names that the app sends on every request (it sets response-header names as
 * request headers), which a cross-origin preflight must therefore allow. */
const ALLOWED_HEADERS = [
  'Content-Type',
  'Authorization',
  'Origin',
  'Access-Control-Allow-Origin',
  'Access-Control-Allow-Credentials',
  'Access-Control-Allow-Headers',
  'Access-Control-Allow-Methods',
  'X-Amz-Date',
  'X-Api-Key',
  'X-Amz-Security-Token',
  'locale',
];

declare module 'fastify' {
  interface FastifyInstance {
    memberApi: ServerContext;
  }
}

/** A hop count trusts that many addresses nearest the server (the connection's own first);
 * a list trusts those proxies wherever they stand. */
function trustProxyOf(
  setting: false | number | string[],
): boolean | string[] | ((addr: string, hop: number) => boolean) {
  if (typeof setting === 'number') return setting === 0 ? false : (_addr, hop) => hop < setting;
  return setting;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/** Headers of every reply we make, also those the framework makes itself. */
const BASE_HEADERS = { 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' } as const;

/** The envelope of a refused request, as raw HTTP for a connection the parser gave up on: too
 * slow (408), headers too large (431), or not HTTP (400). */
function rawRefusal(code: string | undefined): string {
  const body = JSON.stringify(fail(MSG.invalidRequest));
  const status =
    code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? '408 Request Timeout'
      : code === 'HPE_HEADER_OVERFLOW'
        ? '431 Request Header Fields Too Large'
        : '400 Bad Request';
  return (
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\n` +
    'X-Content-Type-Options: nosniff\r\nCache-Control: no-store\r\nConnection: close\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}

function parseJsonText(body: string): unknown {
  return body === '' ? {} : JSON.parse(body);
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const storage = storageFor({
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl ?? null,
    ...(options.pgPoolSize !== undefined ? { poolSize: options.pgPoolSize } : {}),
    ...(options.cacheBytes !== undefined ? { cacheBytes: options.cacheBytes } : {}),
  });
  const clubs = await ClubRegistry.open(storage);
  // Sessions, codes and attempt counts live beside the clubs, shared by every instance.
  const now = options.now ?? Date.now;
  const securityState = options.securityState ?? (await storage.securityState(now));
  const ctx = new ServerContext(clubs, { ...options, now, securityState });
  // Once per start, and by one instance at a time where several share the clubs.
  if (options.demo !== false)
    await storage.exclusive(async () => {
      for (const club of clubs.all()) await refreshDemoIfStale(club, new Date(ctx.now()));
    });
  const level = options.logLevel ?? optionDefaults.logLevel;
  const t = { ...defaultTimeouts, ...options.timeouts };

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    trustProxy: trustProxyOf(options.trustProxy ?? false),
    // A stopping service closes idle connections at once and lets requests in flight finish,
    // answering them as usual; a test's close cuts everything.
    forceCloseConnections: options.drain === true ? 'idle' : true,
    return503OnClosing: false,
    // A client that trickles its request, or holds a connection open doing nothing, is cut off.
    requestTimeout: t.requestMs,
    connectionTimeout: t.idleMs,
    keepAliveTimeout: t.keepAliveMs,
    http: {
      headersTimeout: Math.min(t.headersMs, t.requestMs),
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(t.requestMs / 4))),
    },
    logger:
      level === false
        ? false
        : {
            level,
            ...(options.logStream ? { stream: options.logStream } : {}),
            // Request lines only: no bodies, no headers (the bearer token), and no query
            // strings (the development gateway's address carries the code).
            serializers: {
              req: (req: { method?: string; url?: string; ip?: string }) => ({
                method: req.method,
                url: (req.url ?? '').split('?')[0],
                remoteAddress: req.ip,
              }),
            },
            redact: ['req.headers', 'req.body', 'body', 'password', 'token', 'otp'],
          },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    // The framework's own refusals (a malformed address, a request the parser gave up on) carry
    // our headers and the envelope, and never echo what was sent.
    frameworkErrors: (_error, _req, reply) => {
      void (reply as FastifyReply).code(400).headers(BASE_HEADERS).send(fail(MSG.invalidRequest));
    },
    clientErrorHandler: (error, socket) => {
      if (socket.writable && (error as { code?: string }).code !== 'ECONNRESET')
        socket.end(rawRefusal((error as { code?: string }).code));
      else socket.destroy();
    },
  });
  app.decorate('memberApi', ctx);
  app.addHook('onClose', async () => clubs.close());
  if (options.drain === true)
    app.addHook('preClose', async () => {
      // Whatever is still open once a request would have timed out anyway is cut.
      setTimeout(() => app.server.closeAllConnections(), t.requestMs + 1000).unref();
    });

  const sitePageFramers = [
    "'self'",
    ...ctx.options.corsOrigins.filter((o) => /^[a-z][a-z0-9+.-]*:\/\/[^\s;,']+$/i.test(o)),
  ].join(' ');

  // At the edge: an address that names no route as the router reads it (see paths.ts), and a
  // query with a control character or a malformed text, are refused before anything else.
  app.decorateRequest('target', null);
  app.addHook('onRequest', async (req, reply) => {
    req.target = requestTarget(req.url);
    if (req.target === null || !cleanValue(req.query))
      return reply.code(400).send(fail(MSG.invalidRequest));
  });

  // Headers of every reply: no type sniffing; no caching of the API's replies (they carry
  // members' data and tokens); and no framing of this server's own small pages.
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    // A refused address (no target) is answered as the API is: not kept anywhere.
    if (req.target === null || routePath(req).startsWith(API_PREFIX)) reply.header('cache-control', 'no-store');
    // The stand-in club pages are framed by the app's web view, so the app's own origins may
    // frame them; no other site may.
    const site = underPrefix(req, '/site/');
    if (site || underPrefix(req, '/dev/'))
      reply.header(
        'content-security-policy',
        `default-src 'none'; style-src 'unsafe-inline'; frame-ancestors ${site ? sitePageFramers : "'none'"}`,
      );
    return payload;
  });

  // The app posts its JSON as text/plain; any other declared type is read as JSON text too,
  // and a body that is not JSON, or not UTF-8 (whose stray bytes would all read as the same
  // replacement character), is refused in the envelope.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, body, done) => {
    try {
      const value = parseJsonText(utf8.decode(body as Buffer));
      // Ids, passwords and every other text: no control character, no lone surrogate; refused
      // here, before a route or a store sees them (PostgreSQL refuses a NUL outright).
      if (!cleanValue(value)) throw new Error('control character or malformed text');
      done(null, value);
    } catch {
      done(new ServerError('BODY_NOT_JSON', 'body is not JSON'), undefined);
    }
  });

  await app.register(cors, {
    origin: ctx.options.corsOrigins,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ALLOWED_HEADERS,
    maxAge: 600,
  });

  app.setErrorHandler((error: FastifyError, req, reply) => {
    // The database is between primaries (or out of reach): a plain "come back shortly", never a
    // hang or a reply that says something was done.
    if (isDatabaseUnavailable(error)) {
      req.log.warn({ err: { type: error.name, message: error.message } }, 'database unavailable');
      return reply.code(503).header('retry-after', String(error.retryAfterSeconds)).send(fail(MSG.unavailable));
    }
    const status = error.statusCode ?? 500;
    if (error.validation) return reply.code(400).send(fail(MSG.invalidRequest));
    if (status === 413) return reply.code(413).send(fail('The request is too large.'));
    if (status >= 400 && status < 500) return reply.code(status).send(fail(MSG.invalidRequest));
    req.log.error(
      { err: { type: error.name, code: error.code, message: error.message, stack: error.stack } },
      'request failed',
    );
    return reply.code(500).send(fail(MSG.internal));
  });

  app.setNotFoundHandler((req, reply) => {
    if (routePath(req).startsWith(API_PREFIX)) return reply.code(404).send(fail('Unknown service.'));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  installFaults(app, ctx);
  installClubGate(app, ctx);
  authRoutes(app, ctx);
  memberRoutes(app, ctx);
  billRoutes(app, ctx);
  mapApiRoute(app, ctx);
  if (ctx.payments !== null) paymentRoutes(app, ctx, ctx.payments);
  passkeyRoutes(app, ctx);
  devRoutes(app, ctx);
  await importFeedRoutes(app, ctx, { requireTls: options.requireTls ?? false });
  await webRoutes(app, ctx);
  return app;
}
