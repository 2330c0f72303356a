// The security state in the database, as two server processes share it: each step is atomic
// across their connections, so parallel attempts through both stop at one limit, a code or a
// ticket is used once, and a session made by one is found by the other.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ClubStorage } from '../db/clubs';
import { storedKey } from '../db/security_state';
import type { SecurityState } from '../security/stores';
import type { TestStore } from './helpers';
import { freshStore } from './helpers';

/**
 * Each test gets its own store, so keys such as 'm', 'd1' or 't' can be reused between tests
 * without meeting old rows.
 */
let store: TestStore;
let storages: ClubStorage[];
/** The state as two processes see it: one storage (and connection pool) each. */
let a: SecurityState;
let b: SecurityState;
/**
 * Both states read this variable through the closure given to securityState, so moving it moves
 * time for the two processes together. Calls that take a time of their own, such as find and
 * check, are passed it explicitly.
 */
let clock: number;

beforeEach(async () => {
  store = await freshStore();
  clock = 1_700_000_000_000;
  storages = [store.storage(), store.storage()];
  const both = await Promise.all(storages.map((s) => s.securityState(() => clock)));
  [a, b] = [both[0]!, both[1]!];
});
afterEach(async () => {
  // The two storages go first, so that their connections are no longer open on the store when it
  // is dropped.
  for (const s of storages) await s.close();
  await store.drop();
});

describe('attempt counts', () => {
  it('parallel attempts through two processes stop at the limit', async () => {
    // Odd numbers go through a and even ones through b, 20 each. With a count per process 14 would
    // pass; the 7 expected shows one shared count that parallel takes cannot overrun.
    const takes = await Promise.all(
      Array.from({ length: 40 }, (_, i) => (i % 2 ? a : b).attempts.take('login\0m1', 7, 60_000)),
    );
    expect(takes.filter((t) => t.allowed)).toHaveLength(7);
    const refused = takes.find((t) => !t.allowed)!;
    // The clock stands still here, so the wait can be at most the whole window, and it must not be
    // zero or a refused caller would retry at once.
    expect(refused.retryAfterMs).toBeGreaterThan(0);
    expect(refused.retryAfterMs).toBeLessThanOrEqual(60_000);
  });

  it('slide: an attempt counts for its window only, and a good one can be given back', async () => {
    const key = 'k\0x';
    // The three attempts fall at 0, 4 and 8 s, and the clock is left at 12 s.
    for (let i = 0; i < 3; i++) {
      expect((await a.attempts.take(key, 3, 10_000)).allowed).toBe(true);
      clock += 4_000;
    }
    // 12 s after the first, 8 s after the second: the first no longer counts.
    expect((await b.attempts.take(key, 3, 10_000)).allowed).toBe(true);
    // The attempts at 4, 8 and 12 s now fill the limit of 3. The refused one must not be counted
    // itself: otherwise giving one back would still leave three, and the last take would fail.
    expect((await b.attempts.take(key, 3, 10_000)).allowed).toBe(false);
    await a.attempts.giveBack(key);
    expect((await b.attempts.take(key, 3, 10_000)).allowed).toBe(true);
  });

  it('forget one key, or every key under a prefix (keys may hold NUL and backslashes)', async () => {
    // Only the first two keys begin with the prefix. The third has m10 where the prefix has m1 and
    // a NUL, the fourth holds a backslash and a zero in place of the NUL, and the fifth starts
    // with another letter.
    const keys = ['p\0m1\0addr1', 'p\0m1\0addr2', 'p\0m10\0addr1', 'p\\0m1\0addr1', 'q\0m1\0addr1'];
    for (const k of keys) await a.attempts.take(k, 1, 60_000);
    await b.attempts.forgetPrefix('p\0m1\0');
    // With a limit of 1, a take is allowed only where the earlier attempt was forgotten, so the
    // booleans show which keys the prefix removed.
    const again = await Promise.all(keys.map((k) => a.attempts.take(k, 1, 60_000)));
    expect(again.map((t) => t.allowed)).toEqual([true, true, false, false, false]);
    await b.attempts.forget('q\0m1\0addr1');
    expect((await a.attempts.take('q\0m1\0addr1', 1, 60_000)).allowed).toBe(true);
  });

  it('stored keys keep their prefixes and never meet', () => {
    // The first key holds a real NUL, the second a backslash followed by a zero. An escape that
    // wrote NUL as those two characters without escaping backslashes too would make them equal.
    expect(storedKey('a\0b')).not.toBe(storedKey('a\\0b'));
    expect(storedKey('a\0b\0c').startsWith(storedKey('a\0b\0'))).toBe(true);
    // PostgreSQL text cannot hold a NUL character, so the stored form must be free of it.
    expect(storedKey('x')).not.toContain('\0');
  });
});

describe('sessions', () => {
  // The expiry is worked out at the call, so a second call with the same arguments gives an equal
  // session as long as the clock has not moved.
  const s = (memberid: string, kind: 'login' | 'reset' = 'login') => ({
    kind,
    dbname: 'halvern_club',
    memberid,
    expires: clock + 60_000,
  });

  it('one made by one process is found by the other, until it expires', async () => {
    await a.sessions.add('d1', s('HC1@x'), 20);
    expect(await b.sessions.find('d1', clock)).toEqual(s('HC1@x'));
    // The expiry moment itself is already too late: a session is found only before it.
    expect(await b.sessions.find('d1', clock + 60_000)).toBeNull();
  });

  it('a member keeps the newest ones, and a reset session is consumed once', async () => {
    // The fourth session exceeds the limit of 3 and pushes out d0. All four are added at the same
    // clock reading, so their order cannot come from the time alone.
    for (let i = 0; i < 4; i++) await (i % 2 ? a : b).sessions.add(`d${i}`, s('HC1@x'), 3);
    expect(await a.sessions.find('d0', clock)).toBeNull();
    expect(await a.sessions.find('d3', clock)).not.toBeNull();
    await a.sessions.add('r', s('hc1@X', 'reset'), 3);
    // Asking with the wrong kind gives null and must leave the session in place, because the calls
    // after it still have to consume it once.
    expect(await a.sessions.consume('r', 'login', clock)).toBeNull();
    const got = await Promise.all([a, b, a, b].map((st) => st.sessions.consume('r', 'reset', clock)));
    expect(got.filter((x) => x !== null)).toHaveLength(1);
  });

  it('ending a member ends its sessions in every process but the kept one', async () => {
    await a.sessions.add('k1', s('HC1@x'), 20);
    await b.sessions.add('k2', s('hc1@x'), 20);
    await a.sessions.add('other', s('HC2@x'), 20);
    // The id is written in three letter cases across this test. That k1 ends shows the match
    // ignores case; k2 belongs to the same member and survives only because it is named as the one
    // to keep.
    await b.sessions.endMember('halvern_club', 'Hc1@X', 'k2');
    expect(await a.sessions.find('k1', clock)).toBeNull();
    expect(await a.sessions.find('k2', clock)).not.toBeNull();
    expect(await a.sessions.find('other', clock)).not.toBeNull();
    await a.sessions.end('k2');
    expect(await b.sessions.find('k2', clock)).toBeNull();
  });
});

describe('codes and tickets', () => {
  const right = Buffer.alloc(32, 1);
  const wrong = Buffer.alloc(32, 2);

  it('a right code is used once, also when both processes check it at the same moment', async () => {
    await a.codes.put('m', right, clock + 60_000);
    const got = await Promise.all([a, b, a, b].map((st) => st.codes.check('m', right, clock, 5)));
    expect(got.filter((x) => x === 'ok')).toHaveLength(1);
    // The losers get 'none' rather than 'wrong': the winning check removes the code, so there is
    // nothing left to compare with.
    expect(got.filter((x) => x !== 'ok')).toEqual(['none', 'none', 'none']);
  });

  it('wrong codes count across processes until the tries are spent; an old code expires', async () => {
    await a.codes.put('m', right, clock + 60_000);
    const got = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? a : b).codes.check('m', wrong, clock, 5)));
    expect(got.filter((x) => x === 'wrong')).toHaveLength(5);
    // Five of the eight parallel tries were compared and used up the limit. After that even the
    // right code is turned down.
    expect(await a.codes.check('m', right, clock, 5)).toBe('exhausted');
    await b.codes.put('m', right, clock + 60_000);
    // A code is expired at its exact expiry time, and this check also removes it: the next one,
    // given an earlier time, finds 'none'.
    expect(await a.codes.check('m', right, clock + 60_000, 5)).toBe('expired');
    expect(await a.codes.check('m', right, clock, 5)).toBe('none');
    await b.codes.put('m', right, clock + 60_000);
    // Consuming needs no digest, only the key, and the boolean tells the one caller that got the
    // code from those that came after.
    expect(await a.codes.consume('m', clock)).toBe(true);
    expect(await b.codes.consume('m', clock)).toBe(false);
  });

  it('a ticket is taken once, and not after it expires', async () => {
    await a.tickets.put('t', 'value', clock + 1000);
    const got = await Promise.all([a, b, a].map((st) => st.tickets.take('t', clock)));
    expect(got.filter((x) => x !== null)).toEqual(['value']);
    await a.tickets.put('u', 'v', clock + 1000);
    // As with sessions and codes, the expiry time is exclusive.
    expect(await b.tickets.take('u', clock + 1000)).toBeNull();
  });
});

it('the outbox lists the newest messages of every process first', async () => {
  // All 103 messages carry the same time, so newest first has to follow the order of adding across
  // both processes. The list stops at 100, which leaves 103 down to 4.
  for (let i = 1; i <= 103; i++) await (i % 2 ? a : b).outbox.add('9876543210', `code ${i}`, new Date(clock));
  const list = await a.outbox.list();
  expect(list).toHaveLength(100);
  expect(list[0]).toMatchObject({ to: '9876543210', text: 'code 103', at: new Date(clock).toISOString() });
  expect(list[99]!.text).toBe('code 4');
});
