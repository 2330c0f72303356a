// The reference Member API server: build() makes the instance without listening, so tests
// drive it through inject() and main.ts decides where it listens.
import cors from '@fastify/cors';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { ServerOptions } from './config';
import { API_PREFIX, fail, MSG, ServerContext } from './context';
import { ClubRegistry, storageFor } from './db/clubs';
import { refreshDemoIfStale } from './db/seed';
import { installFaults } from './faults';
import { authRoutes } from './routes/auth';
import { billRoutes } from './routes/bills';
import { devRoutes } from './routes/dev';
import { mapApiRoute } from './routes/mapapi';
import { memberRoutes } from './routes/member';
import { webRoutes } from './routes/web';

export const BODY_LIMIT = 64 * 1024;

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

function parseJsonText(body: string): unknown {
  return body === '' ? {} : JSON.parse(body);
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const storage = storageFor({
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl ?? null,
    ...(options.pgPoolSize !== undefined ? { poolSize: options.pgPoolSize } : {}),
  });
  const clubs = await ClubRegistry.open(storage);
  const ctx = new ServerContext(clubs, options);
  // Once per start, and by one instance at a time where several share the clubs.
  await storage.exclusive(async () => {
    for (const club of clubs.all()) await refreshDemoIfStale(club, new Date(ctx.now()));
  });
  const level = options.logLevel ?? 'info';

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    trustProxy: options.trustProxy ?? false,
    forceCloseConnections: true,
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
  });
  app.decorate('memberApi', ctx);
  app.addHook('onClose', async () => clubs.close());

  // The app posts its JSON as text/plain; any other declared type is read as JSON text too,
  // and a body that is not JSON is refused in the envelope.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseJsonText(body as string));
    } catch {
      const err = new Error('body is not JSON') as FastifyError;
      err.statusCode = 400;
      done(err, undefined);
    }
  });

  await app.register(cors, {
    origin: ctx.options.corsOrigins,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ALLOWED_HEADERS,
    maxAge: 600,
  });

  app.setErrorHandler((error: FastifyError, req, reply) => {
    const status = error.statusCode ?? 500;
    if (error.validation) return reply.code(400).send(fail(MSG.invalidRequest));
    if (status === 413) return reply.code(413).send(fail('The request is too large.'));
    if (status >= 400 && status < 500) return reply.code(status).send(fail(MSG.invalidRequest));
    req.log.error(
      { err: { type: error.name, message: error.message, stack: error.stack } },
      'request failed',
    );
    return reply.code(500).send(fail(MSG.internal));
  });

  app.setNotFoundHandler((req, reply) => {
    if (decodeURIComponent(req.url).startsWith(API_PREFIX))
      return reply.code(404).send(fail('Unknown service.'));
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  installFaults(app, ctx);
  authRoutes(app, ctx);
  memberRoutes(app, ctx);
  billRoutes(app, ctx);
  mapApiRoute(app, ctx);
  devRoutes(app, ctx);
  await webRoutes(app, ctx);
  return app;
}
