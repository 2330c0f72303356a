// The import feed: a club's billing system that cannot run commands on the server sends the same
// files over HTTP, POST /admin/import/<kind> with a CSV (text/csv) or JSON lines
// (application/x-ndjson) body and the club's feed key as its bearer token; ?check=1 checks
// only. The reply is the import's report as JSON. Outside the Member API's paths, and not in
// its envelope: its callers are programs, not the app.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../context';
import { clubOfFeedKey } from '../import/feed_key';
import { kindNamed } from '../import/kinds';
import type { ImportFormat } from '../import/run';
import { runImport } from '../import/run';

export const FEED_PREFIX = '/admin/import/';

/** The largest file the feed takes (500,000 statement rows are about 60 MiB). */
export const FEED_BODY_LIMIT = 256 * 1024 * 1024;

/** Wrong or missing keys from one address, and imports of one club. */
export const FEED_LIMITS = {
  keyFailuresPerAddress: { max: 10, windowMs: 15 * 60_000 },
  importsPerClub: { max: 60, windowMs: 60 * 60_000 },
};

export interface FeedOptions {
  /** Refuse requests that did not come over https (as the trusted proxy says). */
  requireTls: boolean;
  bodyLimit?: number;
}

function formatOfType(type: string | undefined): ImportFormat | null {
  const t = (type ?? '').split(';')[0]!.trim().toLowerCase();
  if (t === 'text/csv') return 'csv';
  if (
    [
      'application/x-ndjson',
      'application/jsonl',
      'application/x-jsonlines',
      'application/jsonlines',
    ].includes(t)
  )
    return 'jsonl';
  return null;
}

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error });
}

class TooLarge extends Error {}

/** Writes the body to a file of its own, at most `limit` bytes, so that the import's transaction
 * lasts as long as the import and not as long as a slow upload. */
async function spool(body: NodeJS.ReadableStream, limit: number): Promise<string> {
  const file = path.join(os.tmpdir(), `club-feed-${crypto.randomBytes(12).toString('hex')}`);
  let seen = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      seen += chunk.length;
      done(seen > limit ? new TooLarge() : null, chunk);
    },
  });
  try {
    await pipeline(body, counter, fs.createWriteStream(file, { flags: 'wx', mode: 0o600 }));
    return file;
  } catch (e) {
    fs.rmSync(file, { force: true });
    throw e;
  }
}

export async function importFeedRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  opts: FeedOptions,
): Promise<void> {
  const limit = opts.bodyLimit ?? FEED_BODY_LIMIT;
  const attempts = ctx.state.attempts;
  await app.register(async (scope) => {
    // The body is streamed to the import, not parsed here.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    scope.post<{ Params: { kind: string }; Querystring: { check?: string } }>(
      `${FEED_PREFIX}:kind`,
      { bodyLimit: limit },
      async (req, reply) => {
        if (opts.requireTls && req.protocol !== 'https')
          return refuse(reply, 403, 'The import feed is served over https only.');
        const failKey = `feedKeyFailuresPerAddress\0${req.ip}`;
        const rule = FEED_LIMITS.keyFailuresPerAddress;
        const taken = await attempts.take(failKey, rule.max, rule.windowMs);
        if (!taken.allowed) {
          reply.header('retry-after', String(Math.ceil(taken.retryAfterMs / 1000)));
          return refuse(reply, 429, 'Too many wrong keys. Try again later.');
        }
        const m = /^Bearer (\S+)$/.exec((req.headers.authorization ?? '').trim());
        const club = m === null ? null : await clubOfFeedKey(ctx.clubs, m[1]!);
        if (club === null)
          return refuse(reply, 401, 'A valid feed key is needed (Authorization: Bearer <key>).');
        await attempts.giveBack(failKey);

        const kind = kindNamed(req.params.kind);
        if (kind === null) return refuse(reply, 404, `No kind of data ${req.params.kind}.`);
        const format = formatOfType(req.headers['content-type']);
        if (format === null)
          return refuse(reply, 415, 'Send text/csv or application/x-ndjson (JSON lines), in UTF-8.');
        const declared = Number(req.headers['content-length'] ?? 0);
        if (declared > limit) return refuse(reply, 413, `The file is larger than ${limit} bytes.`);
        const perClub = FEED_LIMITS.importsPerClub;
        const clubTake = await attempts.take(
          `feedImportsPerClub\0${club.identity.dbname}`,
          perClub.max,
          perClub.windowMs,
        );
        if (!clubTake.allowed) {
          reply.header('retry-after', String(Math.ceil(clubTake.retryAfterMs / 1000)));
          return refuse(reply, 429, 'Too many imports for this club. Try again later.');
        }

        let file: string;
        try {
          file = await spool(req.body as NodeJS.ReadableStream, limit);
        } catch (e) {
          if (e instanceof TooLarge) return refuse(reply, 413, `The file is larger than ${limit} bytes.`);
          throw e;
        }
        try {
          const report = await runImport({
            club,
            kind,
            file: `${kind.name}.${format}`,
            format,
            input: fs.createReadStream(file, { highWaterMark: 256 * 1024 }),
            check: req.query.check === '1',
          });
          req.log.info(
            { club: club.identity.dbname, kind: kind.name, rows: report.rows, applied: report.applied },
            'import feed',
          );
          const bad = report.problems.length + report.moreProblems > 0;
          return reply
            .code(bad ? 422 : 200)
            .type('application/json; charset=utf-8')
            .send(report);
        } finally {
          fs.rmSync(file, { force: true });
        }
      },
    );
  });
}
