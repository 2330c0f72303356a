// The import feed over HTTP: the same import and report as the command line, opened only by the
// club's current feed key, limited per address and per club, and only over https in production.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import type { Club, ClubStorage } from '../db/clubs';
import { issueFeedKey, revokeFeedKey } from '../import/feed_key';
import { runClub } from '../../scripts/club';
import type { TestStore } from './helpers';
import { freshStore, storeOptions } from './helpers';
import { changedRows, fingerprint, MARLOW } from './import_helpers';

/**
 * These four are made once and shared by the tests below, so members imported and keys issued in
 * one test are still there in the next. Issuing a key ends the one before it, which is why each
 * test issues its own instead of relying on an earlier one.
 */
let store: TestStore;
let storage: ClubStorage;
let club: Club;
let app: FastifyInstance;

const MEMBERS =
  'memberid,name,mobile\nMP101@marlow,Rohan Iyer,9812345670\nMP102@marlow,Kavya Nair,9823456781\n';

beforeAll(async () => {
  store = await freshStore();
  storage = store.storage();
  club = await storage.create(MARLOW);
  app = await buildServer({ ...storeOptions(store), logLevel: false });
});

afterAll(async () => {
  // The optional calls let the clean-up run when the set-up failed halfway and some of these were
  // never assigned. The server and connections close before the store under them is dropped.
  await app?.close();
  await club?.close();
  await storage?.close();
  await store?.drop();
});

async function send(
  server: FastifyInstance,
  kind: string,
  body: string,
  opts: {
    /**
     * With null or no key the request carries no authorization header at all, which is how the
     * missing key case is made.
     */
    key?: string | null;
    type?: string;
    query?: string;
    headers?: Record<string, string>;
    /**
     * The address the server sees. Tests that send wrong keys on purpose mostly use one of their
     * own, because failures are counted per address and would otherwise hold up later requests
     * from 127.0.0.1.
     */
    ip?: string;
  } = {},
) {
  const r = await server.inject({
    method: 'POST',
    url: `/admin/import/${kind}${opts.query ?? ''}`,
    headers: {
      'content-type': opts.type ?? 'text/csv',
      ...(opts.key ? { authorization: `Bearer ${opts.key}` } : {}),
      ...opts.headers,
    },
    payload: body,
    remoteAddress: opts.ip ?? '127.0.0.1',
  });
  // Refusals are parsed too, so an answer that is not JSON throws here, before its status can be
  // compared.
  return { status: r.statusCode, body: JSON.parse(r.body) as Record<string, unknown> };
}

/** The club as the server sees it (the test's own connection may lag on PostgreSQL). */
function served(): Club {
  return app.memberApi.clubs.named(MARLOW.dbname)!;
}

describe('the import feed', () => {
  it('checks without writing, then imports, with the command line report', async () => {
    const key = await issueFeedKey(served());
    // Taken after the key is issued, since issuing stores something in the club and would
    // otherwise show up as a changed row.
    const before = await fingerprint(served());
    const check = await send(app, 'members', MEMBERS, { key, query: '?check=1' });
    expect(check.status).toBe(200);
    expect(check.body).toMatchObject({ kind: 'members', check: true, rows: 2, applied: false, problems: [] });
    expect(changedRows(before, await fingerprint(served()))).toEqual({});

    const done = await send(app, 'members', MEMBERS, { key });
    expect(done).toMatchObject({ status: 200, body: { applied: true, written: 2 } });
    const jsonl = '{"memberid":"MP101A@marlow","member":"MP101@marlow","name":"Meera Iyer"}\n';
    // The content type selects the format: this body is read as one JSON object per line. Its
    // member, MP101@marlow, was written by the import just before, so the two cannot change
    // places.
    const dep = await send(app, 'dependants', jsonl, { key, type: 'application/x-ndjson' });
    expect(dep).toMatchObject({ status: 200, body: { applied: true, written: 1 } });
    // The club started empty, so the one dependant row is the one just sent, with the member field
    // stored as primary_memberid.
    expect(await served().sql.get('SELECT primary_memberid FROM dependants')).toEqual({
      primary_memberid: 'MP101@marlow',
    });
  });

  it('answers a bad file with its problems by row and column, and writes nothing', async () => {
    const key = await issueFeedKey(served());
    const before = await fingerprint(served());
    // The header counts as row 1, so E1 is row 2 and E2 is row 3. E2 has two faults, day 32 and an
    // amount of x, and both are reported instead of stopping at the first. E1 is good but must not
    // be written either.
    const bad =
      'entryid,memberid,trdate,menuitemname,debitamt\nE1,MP101@marlow,2026-12-01,Fee,10.00\nE2,MP101@marlow,2026-12-32,Fee,x\n';
    const r = await send(app, 'statement', bad, { key });
    expect(r.status).toBe(422);
    expect(r.body['problems']).toEqual([
      {
        file: 'statement.csv',
        row: 3,
        column: 'trdate',
        value: '2026-12-32',
        reason: expect.stringMatching(/not a date/),
      },
      {
        file: 'statement.csv',
        row: 3,
        column: 'debitamt',
        value: 'x',
        reason: expect.stringMatching(/amount not/),
      },
    ]);
    // Picture files belong to the command line: the feed has no folder to read them from.
    const pic = await send(app, 'members', 'memberid,name,photo_file\nMP103@marlow,A,logo.png\n', { key });
    expect(pic.status).toBe(422);
    expect(JSON.stringify(pic.body['problems'])).toContain('command line only');
    // One comparison covers both refused files, over every table of the club.
    expect(changedRows(before, await fingerprint(served()))).toEqual({});
  });

  it('refuses a missing, wrong, revoked or foreign key, and an unknown kind or type', async () => {
    // Issued only to be replaced: the next call makes this key the revoked one in the cases below.
    const old = await issueFeedKey(served());
    const key = await issueFeedKey(served());
    const demo = app.memberApi.clubs.named('halvern_club')!;
    const demoKey = await issueFeedKey(demo);
    // A key is the club's dbname, a dot and the secret. Taking the secret alone lets the case
    // below join a real secret to the wrong club's name.
    const [, secret] = demoKey.split('.');
    const cases: [string, string | null][] = [
      ['missing', null],
      ['wrong', `${MARLOW.dbname}.${'A'.repeat(43)}`],
      ['revoked by a newer key', old],
      ["another club's secret under this club's name", `${MARLOW.dbname}.${secret}`],
      ['not a key at all', 'letmein'],
    ];
    for (const [name, k] of cases) {
      // Five cases from one address stay under the ten failures that would turn the answer into
      // 429.
      const r = await send(app, 'members', MEMBERS, { key: k, ip: '10.0.0.9' });
      // The name is on both sides so that a failure shows which case broke.
      expect({ name, status: r.status }).toEqual({ name, status: 401 });
    }
    // The key is valid here and in the next request, so 404 and 415 come from the kind and the
    // content type, not from the key.
    expect((await send(app, 'nonsense', MEMBERS, { key })).status).toBe(404);
    expect((await send(app, 'members', MEMBERS, { key, type: 'application/json' })).status).toBe(415);
    await revokeFeedKey(served());
    expect((await send(app, 'members', MEMBERS, { key })).status).toBe(401);
  });

  it('stops an address after ten wrong keys, even when it then sends the right one', async () => {
    const key = await issueFeedKey(served());
    for (let i = 0; i < 10; i++)
      expect(
        (await send(app, 'members', MEMBERS, { key: `${MARLOW.dbname}.${'B'.repeat(43)}`, ip: '10.0.0.7' }))
          .status,
      ).toBe(401);
    const r = await send(app, 'members', MEMBERS, { key, ip: '10.0.0.7' });
    expect(r.status).toBe(429);
    // Another address is not held up.
    expect((await send(app, 'members', MEMBERS, { key, ip: '10.0.0.8', query: '?check=1' })).status).toBe(
      200,
    );
  });
});

describe('npm run club -- feed-key', () => {
  it('prints a new key once, which opens the feed of a running server, and revokes the one before', async () => {
    // Points the command at the same store the running server uses.
    const env = { DATA_DIR: store.dataDir, DATABASE_URL: store.databaseUrl ?? '' };
    // Runs the command in this process and returns its first printed line as the key. Errors go to
    // the same list, but the status check fails before one could be taken for a key.
    const keyOf = async () => {
      const out: string[] = [];
      const status = await runClub(
        ['feed-key', MARLOW.dbname],
        { out: (l) => out.push(l), err: (l) => out.push(l), readStdin: async () => '' },
        env,
      );
      expect(status).toBe(0);
      return out[0]!;
    };
    const first = await keyOf();
    // The server was started before this key existed and is not restarted, so it must pick up a
    // key issued outside it.
    expect((await send(app, 'members', MEMBERS, { key: first, query: '?check=1' })).status).toBe(200);
    const second = await keyOf();
    expect(second).not.toBe(first);
    expect(
      (await send(app, 'members', MEMBERS, { key: first, query: '?check=1', ip: '10.0.0.20' })).status,
    ).toBe(401);
    expect((await send(app, 'members', MEMBERS, { key: second, query: '?check=1' })).status).toBe(200);
    // Only the digest is stored.
    const stored = JSON.stringify(await served().sql.all("SELECT value FROM settings WHERE scope = 'club'"));
    // Only the part after the dot is secret, so that is what must not appear in the settings.
    expect(stored).not.toContain(second.split('.')[1]);
  });
});

describe('the import feed in production', () => {
  it('answers only what the trusted proxy says came over https', async () => {
    const prod = await buildServer({
      ...storeOptions(store),
      logLevel: false,
      requireTls: true,
      trustProxy: 1,
    });
    try {
      // The same valid key goes with all three requests, so only the forwarded scheme can explain
      // the different answers. Without the header the injected request counts as plain http.
      const key = await issueFeedKey(prod.memberApi.clubs.named(MARLOW.dbname)!);
      expect((await send(prod, 'members', MEMBERS, { key, query: '?check=1' })).status).toBe(403);
      expect(
        (
          await send(prod, 'members', MEMBERS, {
            key,
            query: '?check=1',
            headers: { 'x-forwarded-proto': 'http' },
          })
        ).status,
      ).toBe(403);
      const r = await send(prod, 'members', MEMBERS, {
        key,
        query: '?check=1',
        headers: { 'x-forwarded-proto': 'https' },
      });
      expect(r.status).toBe(200);
    } finally {
      // Closes this second server even when an expectation fails; the store stays for afterAll to
      // drop.
      await prod.close();
    }
  });
});
