// The cache of replies and settings: bounded by bytes, and never answering what any instance
// has changed since, on either engine, with two instances on one storage.
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import type { ServerOptions } from '../config';
import type { Club } from '../db/clubs';
import { ByteCache, sizeOf } from '../db/reply_cache';
import type { TestServer } from './helpers';
import { DB, freshServer, MEMBER, PASSWORD, SEED_DAY, storeOptions } from './helpers';
import { importText } from './import_helpers';

const API = '/CLUB_MEMBER_API/tran%20files/';

/**
 * Stays undefined while the tests of the bare cache run, as they start no server; the clean-up
 * checks for that.
 */
let first: TestServer;
/**
 * Further instances on the storage of first. They are closed before it, and splice empties the
 * list so that the next test does not close them again.
 */
const others: FastifyInstance[] = [];
afterEach(async () => {
  if (first === undefined) return;
  for (const app of others.splice(0)) await app.close();
  await first.close();
});


describe('the byte-bounded cache', () => {
  it('keeps within its bound, dropping the least recently used first', () => {
    // The keys are one character long and the values 100, so all four entries have the same size
    // and the bound holds exactly three of them.
    const one = sizeOf('a', 'x'.repeat(100));
    const cache = new ByteCache(one * 3);
    for (const k of ['a', 'b', 'c']) cache.set(k, 'm', 'x'.repeat(100));
    // "a" is used, so "b" is the oldest when "d" comes.
    expect(cache.get('a', 'm')).toEqual({ value: 'x'.repeat(100) });
    // A fourth entry exceeds the bound by one entry, so exactly one has to go. Reading "a" just
    // before made it more recent than "b".
    cache.set('d', 'm', 'y'.repeat(100));
    expect(cache.bytes).toBeLessThanOrEqual(one * 3);
    expect(['a', 'b', 'c', 'd'].map((k) => cache.get(k, 'm') !== undefined)).toEqual([
      true,
      false,
      true,
      true,
    ]);
  });

  it('keeps no value larger than its bound, and a replaced value is counted once', () => {
    const cache = new ByteCache(1000);
    cache.set('small', 'm', 'x');
    // 600 characters are already too large for a bound of 1000, so the size counted is not the
    // number of characters. Refusing the value must also leave "small" in place.
    cache.set('big', 'm', 'x'.repeat(600));
    expect(cache.get('big', 'm')).toBeUndefined();
    expect(cache.get('small', 'm')).toBeDefined();
    cache.set('small', 'm', 'yy');
    cache.set('small', 'm', 'zz');
    // After three writes under one key the total is that of the last value alone. If the replaced
    // sizes were not taken off, the count would creep up and push out entries for no reason.
    expect(cache.bytes).toBe(sizeOf('small', 'zz'));
    expect(new ByteCache(0).size).toBe(0);
  });

  it('never answers an entry made under another mark, and frees it', () => {
    const cache = new ByteCache(10_000);
    cache.set('k', 'before', { rows: [1, 2] });
    // The mark stands for the state the value was made from. Asking with another one is a miss and
    // also removes the entry, so the old mark finds nothing afterwards and the bytes return to
    // zero.
    expect(cache.get('k', 'after')).toBeUndefined();
    expect(cache.get('k', 'before')).toBeUndefined();
    expect(cache.bytes).toBe(0);
  });
});

/**
 * Starts one more instance on the storage of first, which must therefore be running already. The
 * clock is fixed at the seed day, and options come last so that a test can override any setting,
 * such as the cache bound.
 */
async function another(options: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const app = await buildServer({
    ...storeOptions(first.store),
    logLevel: false,
    now: () => SEED_DAY.getTime(),
    ...options,
  });
  others.push(app);
  return app;
}

/**
 * Gives the instance's own club object, whose cacheUse tells how full that instance's cache is,
 * apart from the others on the same storage.
 */
function clubOf(app: FastifyInstance): Club {
  return app.memberApi.clubs.find(DB.DBName, DB.DBUser)!;
}

/**
 * Takes the app as an argument, so one token can be tried on any instance. The status is returned
 * beside the body because an ended session shows as 401, while a refused sign-in shows in result.
 */
async function post(app: FastifyInstance, file: string, body: unknown, token?: string) {
  const res = await app.inject({
    method: 'POST',
    url: API + file,
    headers: {
      'content-type': 'text/plain; charset=utf-8',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: JSON.stringify(body),
  });
  return {
    status: res.statusCode,
    body: JSON.parse(res.body) as { result: unknown; data: unknown; token?: string },
  };
}

/**
 * Returns the body and not just the token, since some tests expect the sign-in to be refused.
 */
async function login(
  app: FastifyInstance,
  password = PASSWORD,
): Promise<{ result: unknown; token?: string }> {
  return (await post(app, 'login.php', { username: MEMBER, password })).body;
}

const statement = { ...DB, memberid: MEMBER, fromdate: '2024-03', todate: '2024-03' };

type Tran = { statementtran: { invoiceno: string; trdate: string }[] };

describe('two instances with their caches warm', () => {
  it('a sign-out on one is seen at once on the other', async () => {
    first = await freshServer();
    const second = await another();
    const token = await first.login();
    // Twice, so the second answer comes from the cache.
    for (let i = 0; i < 2; i++)
      expect((await post(second, 'loadstatement.php', statement, token)).status).toBe(200);
    // Shows that the second instance really holds something; without it the 401 below would say
    // nothing about the cache.
    expect(clubOf(second).cacheUse.entries).toBeGreaterThan(0);
    await post(first.app, 'logout.php', {}, token);
    expect((await post(second, 'loadstatement.php', statement, token)).status).toBe(401);
  });

  it('a password change on one is seen at once on the other: sessions, the old password, the new one', async () => {
    first = await freshServer();
    const second = await another();
    const mine = await first.login();
    const theirs = (await login(second)).token!;
    // Puts a reply for this session into the second instance's cache, which must not be served
    // once the password has changed on the first.
    await post(second, 'loadstatement.php', statement, theirs);
    // A failed sign-in on the other instance keeps the member's row (and password) cached.
    expect((await login(second, 'not-it-1234')).result).toBe(false);
    const changed = await post(
      first.app,
      'updatepassword.php',
      { ...DB, type: 'change', memberid: MEMBER, oldpassword: PASSWORD, newpassword: 'fresh-pass-5678' },
      mine,
    );
    expect(changed.body.result).toBe(true);
    expect((await post(second, 'loadstatement.php', statement, theirs)).status).toBe(401);
    expect((await login(second)).result).toBe(false);
    expect((await login(second, 'fresh-pass-5678')).result).toBe(true);
  });

  it('an import on one is seen at once on the other, in the replies and in the settings', async () => {
    first = await freshServer();
    const second = await another();
    const token = await first.login();
    // This read leaves the March statement, still without the new row, in the second instance's
    // cache.
    const before = (await post(second, 'loadstatement.php', statement, token)).body.data as Tran;
    expect(before.statementtran.some((r) => r.invoiceno === 'CACHE-TEST-1')).toBe(false);
    // The row's date must fall in the cycle the statement covers. With cycles starting on the
    // 15th, March runs from 15 March to 14 April, so 20 March is inside; 10 March would belong to
    // February.
    const text =
      'entryid,memberid,trdate,edatetime,invoiceno,menuitemname,narration,creditamt,debitamt,uid\n' +
      `ST-CACHE-1,${MEMBER},2024-03-20,2024-03-20 12:00:00,CACHE-TEST-1,Cache test,One row,0.00,12.50,U-CACHE-1\n`;
    const report = await importText(clubOf(first.app), 'statement', text);
    expect(report).toMatchObject({ applied: true, written: 1 });
    const after = (await post(second, 'loadstatement.php', statement, token)).body.data as Tran;
    expect(after.statementtran.some((r) => r.invoiceno === 'CACHE-TEST-1')).toBe(true);

    // Read through the second instance before the change, so that an outdated value would be there
    // to answer with.
    const cycle = await clubOf(second).setting('shop', 'monthlycycle');
    await clubOf(first.app).setSetting('shop', 'monthlycycle', '2024-01-05');
    // Had the setting held this date from the start, the last check would pass without any change
    // being seen.
    expect(cycle).not.toBe('2024-01-05');
    expect(await clubOf(second).setting('shop', 'monthlycycle')).toBe('2024-01-05');
  });
});

describe('the cache bound setting', () => {
  it('holds the replies of many reads within CACHE_BYTES and still answers each right', async () => {
    first = await freshServer();
    const bound = 24_000;
    const small = await another({ cacheBytes: bound });
    const none = await another({ cacheBytes: 0 });
    const token = await first.login();
    // January is asked again at the end, after four other months have competed for the space, so
    // its reply must be right whether it was kept or dropped.
    for (const month of ['2024-01', '2024-02', '2024-03', '2023-12', '2023-11', '2024-01']) {
      const ask = { ...statement, fromdate: month, todate: month };
      const [a, b, c] = await Promise.all(
        [first.app, small, none].map((app) => post(app, 'loadstatement.php', ask, token)),
      );
      expect(b!.body).toEqual(a!.body);
      expect(c!.body).toEqual(a!.body);
      // Checked after every round, so the bound must hold all along and not just at the end.
      expect(clubOf(small).cacheUse.bytes).toBeLessThanOrEqual(bound);
    }
    // The small cache must still hold something: staying under the bound by storing nothing would
    // not do. A bound of zero, by contrast, keeps no entries at all.
    expect(clubOf(small).cacheUse.entries).toBeGreaterThan(0);
    expect(clubOf(none).cacheUse.entries).toBe(0);
  });
});
