// The storage under the routes: both engines give the same replies, transactions keep other
// requests' writes out, start-up work happens once when instances start together, and
// statements reach PostgreSQL with their values bound, never pasted in.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildBillQueries } from '../../src/functions/bill_queries';
import { buildServer } from '../app';
import { PostgresStorage } from '../db/clubs';
import { migrations } from '../db/migrations';
import { DEMO_CLUB, seedIfEmpty } from '../db/seed';
import { toPostgresText } from '../db/sql';
import { ENGINES } from './engines.mjs';
import type { TestServer, TestStore } from './helpers';
import { DB, freshServer, freshStore, MEMBER, PASSWORD, SEED_DAY, storeOptions, testEngine } from './helpers';

describe('statements as PostgreSQL takes them', () => {
  it.each([
    ['SELECT a FROM t WHERE b = ? AND c = ?', 'SELECT a FROM t WHERE b = $1 AND c = $2', null],
    ['SELECT @x, @y, @x', 'SELECT $1, $2, $1', ['x', 'y']],
    ["SELECT '?' || '@x', \"a?\" FROM t WHERE b = ?", "SELECT '?' || '@x', \"a?\" FROM t WHERE b = $1", null],
    ['SELECT 1 -- what? @no\n, ?', 'SELECT 1 \n, $1', null],
  ])('%s', (text, expected, names) => {
    const p = toPostgresText(text);
    expect(p.text).toBe(expected);
    expect(p.names).toEqual(names);
  });

  it('refuses a statement that mixes both kinds of placeholder', () => {
    // Positional and named values cannot be bound from one list, so the mixture throws instead of
    // being numbered.
    expect(() => toPostgresText('SELECT ?, @x')).toThrow(/mixes/);
  });
});

describe('a transaction', () => {
  let s: TestServer;
  afterEach(() => s.close());

  it('keeps a write of another request out of itself, so a rollback does not take it along', async () => {
    s = await freshServer();
    const club = s.app.memberApi.clubs.find(DB.DBName, DB.DBUser)!;
    // Without a second argument the insert runs on the club's ordinary handle, outside any
    // transaction; passing tx makes it part of the open one.
    const insert = (name: string, sql = club.sql) =>
      sql.run('INSERT INTO affiliated_clubs (membername) VALUES (?)', [name]);
    // The promise is kept here so that it can be awaited once the transaction is over. Awaiting it
    // inside would hang if the storage holds other writes back until the transaction ends.
    let outside: Promise<number> | null = null;
    await expect(
      club.sql.transaction(async (tx) => {
        await insert('Inside', tx);
        // Another request writes while this transaction waits on something.
        outside = insert('Outside');
        // The pause keeps the transaction open long enough for the outside write to be issued
        // before the error forces the rollback.
        await new Promise((r) => setTimeout(r, 30));
        throw new Error('given up');
      }),
    ).rejects.toThrow('given up');
    // The outside write may finish only after the rollback, so it has to be complete before the
    // table is read.
    await outside;
    const names = (await club.sql.all<{ membername: string }>('SELECT membername FROM affiliated_clubs')).map(
      (r) => r.membername,
    );
    expect(names).toContain('Outside');
    expect(names).not.toContain('Inside');
  });
});

// Skipped unless the tests run on PostgreSQL, since these cases need several instances connected
// to one database.
describe.runIf(testEngine() === 'postgres')('on PostgreSQL', () => {
  let store: TestStore;
  afterEach(() => store.drop());

  it('two instances that start together on an empty database make the demo club once', async () => {
    store = await freshStore();
    const a = new PostgresStorage({ url: store.databaseUrl!, poolSize: 2 });
    // The demo club is removed first so that both instances really find the database empty when
    // they race to seed it.
    await a.remove(DEMO_CLUB.dbname);
    const b = new PostgresStorage({ url: store.databaseUrl!, poolSize: 2 });
    const made = await Promise.all([a, b].map((st) => seedIfEmpty(st, { password: PASSWORD, today: SEED_DAY })));
    // Either instance may win the race. Sorting puts false before true, so the check asks for
    // exactly one seeding without saying whose it was.
    expect(made.sort()).toEqual([false, true]);
    // Both then start their servers on the one club.
    const clubs = await Promise.all([a, b].map((st) => st.openAll()));
    expect(clubs.map((c) => c.length)).toEqual([1, 1]);
    // Three outlets, not six: a second seeding that got through would show in the count.
    const outlets = await clubs[0]![0]!.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM outlets');
    expect(outlets?.n).toBe(3);
    // The opened clubs are closed before the storages they came from.
    for (const c of clubs.flat()) await c.close();
    await Promise.all([a.close(), b.close()]);
  });

  it('brings a schema up to date once, however many instances start', async () => {
    store = await freshStore();
    const apps = await Promise.all(
      [1, 2, 3].map(() => buildServer({ ...storeOptions(store), logLevel: false, now: () => SEED_DAY.getTime() })),
    );
    const club = apps[0]!.memberApi.clubs.find(DB.DBName, DB.DBUser)!;
    const versions = await club.sql.all<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
    // Versions are numbered from 1 in the order of the migrations list. A migration recorded twice
    // or left out by the three parallel starts would break the equality.
    expect(versions.map((v) => v.version)).toEqual(migrations.map((_, i) => i + 1));
    for (const app of apps) await app.close();
  });
});

// The same requests on a server of each engine give the same bytes.
describe.runIf(testEngine() === 'postgres')('both engines', () => {
  // Servers and tokens share their index with ENGINES, and the tests below take the first reply as
  // lite and the second as post, so the order must be kept.
  const servers: TestServer[] = [];
  const tokens: string[] = [];
  // One server per engine serves all the tests of this group, so a request that changed data would
  // be seen by the tests after it.
  beforeAll(async () => {
    for (const engine of ENGINES) {
      const s = await freshServer({}, undefined, engine);
      servers.push(s);
      tokens.push(await s.login());
    }
  });
  afterAll(async () => {
    for (const s of servers) await s.close();
  });

  // Sends one body to each server with that server's own token, and returns the reply bodies in
  // server order once each status is known to be 200.
  const ask = async (file: string, body: unknown) => {
    const replies = await Promise.all(servers.map((s, i) => s.post(file, body, tokens[i])));
    for (const r of replies) expect(r.status).toBe(200);
    return replies.map((r) => r.body);
  };

  it.each([
    ['loadactivity.php', { ...DB, fromdate: '2024-01-01', todate: '2024-03-31', memberid: MEMBER }],
    ['event.php', { ...DB, cdate: '2024-03-01' }],
    ['affilatedmember.php', { ...DB }],
    ['memberbilldetails.php', { ...DB, year: 2024, memberid: MEMBER }],
    ['memberbilldetails.php', { ...DB, year: 2023, memberid: MEMBER }],
    ['loadstatement.php', { ...DB, memberid: MEMBER, fromdate: '2023-04', todate: '2024-03' }],
    ['loadpaymentdetails.php', { ...DB, fromdate: '2023-10', todate: '2024-03', memberid: MEMBER }],
    ['getotherbilldetails.php', { ...DB, ftdate: '2024-1-1', ttdate: '2024-3-31', contactid: MEMBER, outletyn: 'Y' }],
  ])('%s %j', async (file, body) => {
    const [lite, post] = await ask(file, body);
    expect(post).toEqual(lite);
    // The comparison before this ignores the order of keys; the serialised text does not, so a
    // column order that differs between the engines fails here.
    expect(JSON.stringify(post)).toBe(JSON.stringify(lite));
  });

  it('the login data', async () => {
    const replies = await Promise.all(servers.map((s) => s.post('login.php', { username: MEMBER, password: PASSWORD })));
    // Only the data is compared, not the rest of the login reply.
    expect(replies[1]!.body.data).toEqual(replies[0]!.body.data);
  });

  it('the four queries of every outlet bill of the member', async () => {
    const [bills] = await ask('getotherbilldetails.php', {
      ...DB,
      ftdate: '2023-12-1',
      ttdate: '2024-3-31',
      contactid: MEMBER,
      outletyn: 'Y',
    });
    const list = bills!.data as { sectioncode: string; outletcode: string; tableno: string; trdate: string; orderno: number }[];
    // Guards the loop: with an empty list it would run no comparison and the test would pass
    // without testing anything.
    expect(list.length).toBeGreaterThan(3);
    for (const b of list) {
      // The bill carries its order number as a JSON number, while the queries are built from text
      // made of digits alone.
      const q = buildBillQueries({ ...b, orderno: String(b.orderno) })!;
      const listdata = Object.entries(q).map(([qrykey, qry]) => ({ qrykey, qry }));
      const [lite, post] = await ask('fnapi/mapapi.php', { ...DB, listdata });
      // Two refusals would also be equal to each other, so the first reply must be a success
      // before the comparison means anything.
      expect(lite!.result).toBe(true);
      expect(JSON.stringify(post)).toBe(JSON.stringify(lite));
    }
  });
});
