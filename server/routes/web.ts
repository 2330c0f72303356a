// The app itself on the same origin as the API: the built files, its config.json, and the
// small web pages that stand in for the club's and the maker's sites in the demo.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { contentSecurityPolicy } from '../../shared/csp';
import { underPrefix } from '../paths';

function page(title: string, body: string): string {
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><style>body{font-family:Georgia,serif;margin:0;background:#f6f3ea;color:#222}
header{background:#16264a;color:#f0d78c;padding:2rem 1.5rem}main{padding:1.5rem;max-width:40rem}</style></head>
<body><header><h1>${title}</h1></header><main>${body}</main></body></html>`;
}

const EVENT_PAGES: Record<string, [string, string]> = {
  'annual-gala': [
    'Annual Gala Night',
    '<p>Black tie. Dinner, the club awards and a live band. Guest passes at the Club Office.</p>',
  ],
  'tennis-open': [
    'Inter-Club Tennis Open',
    '<p>Singles and doubles on courts 1 to 4. Entries at the sports desk.</p>',
  ],
  'family-carnival': [
    'Festival Family Carnival',
    '<p>Games, food stalls and fireworks on the main lawn.</p>',
  ],
};

export async function webRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const text = { type: 'string' };
  app.get(
    '/config.json',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { memberApiBase: text, clubWebPage: text, makerWebPage: text },
            required: ['memberApiBase', 'clubWebPage', 'makerWebPage'],
          },
        },
      },
    },
    async (req, reply) => {
      const origin = ctx.origin(req);
      return reply.header('cache-control', 'no-store').send({
        memberApiBase: origin,
        clubWebPage: ctx.options.clubWebPage ?? (await defaultClubWebPage(ctx, origin)),
        makerWebPage: ctx.options.makerWebPage ?? `${origin}/site/maker.html`,
      });
    },
  );

  const clubPage = page(
    'Halvern Club',
    '<p>12 Lakeview Road, Halvern 560001. The Club Office is open from 9 am to 7 pm every day.</p>',
  );
  const makerPage = page('Corvella Works', "<p>Makers of the club members' app.</p>");
  app.get('/site/maker.html', async (_req, reply) => reply.type('text/html; charset=utf-8').send(makerPage));
  // The demo club's stand-in site and event pages; a club in production has its own.
  if (ctx.options.demoPages) demoPages(app, clubPage);

  // The app's page also gets its policy as a header, which can say what a meta element cannot:
  // that no other site may frame the app. A page that set its own policy (the checkout's, with
  // the provider's script and its nonce) keeps it.
  app.addHook('onSend', async (req, reply, payload) => {
    if (reply.hasHeader('content-security-policy')) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html') && !underPrefix(req, '/site/') && !underPrefix(req, '/dev/')) {
      try {
        const policy = contentSecurityPolicy({ memberApiBase: ctx.origin(req) });
        reply.header('content-security-policy', `${policy}; frame-ancestors 'none'`);
      } catch {
        // An origin the policy cannot name (plain http off this machine): the page keeps the
        // policy of its meta element.
      }
    }
    return payload;
  });

  const dist = ctx.options.distDir;
  if (dist !== null && fs.existsSync(path.join(dist, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: path.resolve(dist),
      index: ['index.html'],
      wildcard: true,
      // The build writes .br and .gz copies beside its files.
      preCompressed: true,
    });
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          page(
            "Club members' app",
            '<p>The app has not been built yet. Run <code>npm start</code> again once the build succeeds.</p>',
          ),
        ),
    );
  }
}

/** The club web page config.json names when CLUB_WEB_PAGE is unset: the demo's stand-in page,
 * or in production the web-page setting of the only club (none where there are several: each
 * club's own page reaches the app with its login). */
async function defaultClubWebPage(ctx: ServerContext, origin: string): Promise<string> {
  if (ctx.options.demoPages) return `${origin}/site/club.html`;
  const clubs = ctx.clubs.all();
  const own = clubs.length === 1 ? await clubs[0]!.setting('app', 'clubwebpage') : undefined;
  return typeof own === 'string' ? own : '';
}

function demoPages(app: FastifyInstance, clubPage: string): void {
  app.get('/site/club.html', async (_req, reply) => reply.type('text/html; charset=utf-8').send(clubPage));
  app.get<{ Params: { slug: string } }>(
    '/site/events/:slug',
    {
      schema: {
        params: {
          type: 'object',
          properties: { slug: { type: 'string', pattern: '^[a-z0-9-]{1,60}(\\.html)?$' } },
        },
      },
    },
    async (req, reply) => {
      const e = EVENT_PAGES[req.params.slug.replace(/\.html$/, '')];
      if (e === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
      return reply.type('text/html; charset=utf-8').send(page(e[0], e[1]));
    },
  );
}
