// A fresh demo club per server, copied from one seeded in this test process, on the engine of
// the test run (engines.ts), and small helpers to post to the endpoints the way the app does.
// On SQLite a copy is a copied data folder; on PostgreSQL a database made from a seeded
// template database.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { buildServer } from '../app';
import type { ServerOptions } from '../config';
import type { ClubStorage } from '../db/clubs';
import { PostgresStorage, SqliteStorage } from '../db/clubs';
import { seedDemo } from '../db/seed';
import type { Engine, Sql } from '../db/sql';
import { PostgresSql, SqliteSql } from '../db/sql';
import { ENGINES } from './engines.mjs';

export const DB = { DBName: 'halvern_club', DBUser: 'halvern_app' } as const;
export const MEMBER = 'HC1001@halvern';
export const SECOND = 'HC1002@halvern';
export const PASSWORD = 'demo1234';

/** The fixed day the test club's dated rows are made around. */
export const SEED_DAY = new Date(2024, 2, 14, 10, 0, 0);

/** The engine of this test run. */
export function testEngine(): Engine {
  const e = process.env['TEST_ENGINE'] ?? 'sqlite';
  if (!(ENGINES as readonly string[]).includes(e)) throw new Error(`TEST_ENGINE must be one of ${ENGINES.join(', ')}`);
  return e as Engine;
}

/** The PostgreSQL cluster of this test run (started by the run, see pg_global.ts). */
export function testDatabaseUrl(database = 'postgres'): string {
  const base = process.env['TEST_DATABASE_URL'];
  if (!base) throw new Error('TEST_DATABASE_URL is not set: the PostgreSQL tests start their own cluster first');
  const u = new URL(base);
  u.pathname = `/${database}`;
  return u.toString();
}

/** Runs statements on the cluster's maintenance database (making and dropping databases). */
async function onCluster(...statements: string[]): Promise<void> {
  const client = new pg.Client({ connectionString: testDatabaseUrl() });
  await client.connect();
  try {
    for (const s of statements) await client.query(s);
  } finally {
    await client.end();
  }
}

/** A database name of our own making, safe to write into a statement. */
function databaseName(kind: string): string {
  return `${kind}_${process.pid}_${crypto.randomBytes(6).toString('hex')}`;
}

/** Where one test server's clubs live, and how to end it. */
export interface TestStore {
  engine: Engine;
  /** The data folder (SQLite) or a folder of nothing (PostgreSQL). */
  dataDir: string;
  databaseUrl: string | null;
  /** Another connection to a club's data, as another program would open it. */
  aside(dbname: string): Promise<{ sql: Sql; close(): Promise<void> }>;
  storage(): ClubStorage;
  drop(): Promise<void>;
}

const templates = new Map<Engine, Promise<string>>();

/** A seeded demo club made once in this test process: a data folder or a database name. */
function seededTemplate(engine: Engine): Promise<string> {
  let template = templates.get(engine);
  template ??= (async () => {
    if (engine === 'sqlite') {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-template-'));
      await (await seedDemo(new SqliteStorage(dir), { password: PASSWORD, today: SEED_DAY })).close();
      return dir;
    }
    const name = databaseName('tpl');
    await onCluster(`CREATE DATABASE ${name}`);
    const storage = new PostgresStorage({ url: testDatabaseUrl(name), poolSize: 2 });
    await (await seedDemo(storage, { password: PASSWORD, today: SEED_DAY })).close();
    await storage.close();
    return name;
  })();
  templates.set(engine, template);
  return template;
}

/** A fresh copy of the seeded demo club on the engine of the run. */
export async function freshStore(engine: Engine = testEngine()): Promise<TestStore> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-test-'));
  if (engine === 'sqlite') {
    fs.cpSync(await seededTemplate(engine), dataDir, { recursive: true });
    return sqliteStore(dataDir);
  }
  const name = databaseName('club');
  await onCluster(`CREATE DATABASE ${name} TEMPLATE ${await seededTemplate(engine)}`);
  return postgresStore(dataDir, name);
}

/** An empty storage on the engine of the run: a new data folder, or a new database. */
export async function emptyStore(engine: Engine = testEngine()): Promise<TestStore> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'club-empty-'));
  if (engine === 'sqlite') return sqliteStore(dataDir);
  const name = databaseName('empty');
  await onCluster(`CREATE DATABASE ${name}`);
  return postgresStore(dataDir, name);
}

/** The test store over the SQLite files of a data folder. */
function sqliteStore(dataDir: string): TestStore {
  return {
    engine: 'sqlite',
    dataDir,
    databaseUrl: null,
    storage: () => new SqliteStorage(dataDir),
    async aside(dbname) {
      const db = new Database(path.join(dataDir, 'clubs', `${dbname}.sqlite`));
      return { sql: new SqliteSql(db), close: async () => void db.close() };
    },
    async drop() {
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The test store over the test cluster's database `name` (with a data folder beside it). */
function postgresStore(dataDir: string, name: string): TestStore {
  const databaseUrl = testDatabaseUrl(name);
  return {
    engine: 'postgres',
    dataDir,
    databaseUrl,
    storage: () => new PostgresStorage({ url: databaseUrl, poolSize: 2 }),
    async aside(dbname) {
      const schema = `club_${dbname.toLowerCase()}`;
      const pool = new pg.Pool({ connectionString: databaseUrl, max: 1, options: `-c search_path=${schema}` });
      return { sql: new PostgresSql(pool), close: () => pool.end() };
    },
    async drop() {
      fs.rmSync(dataDir, { recursive: true, force: true });
      await onCluster(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    },
  };
}

export interface Reply {
  status: number;
  body: { result: unknown; data: unknown; token?: unknown } & Record<string, unknown>;
  headers: Record<string, unknown>;
}

export interface TestServer {
  app: FastifyInstance;
  store: TestStore;
  /** Moves the server's clock on. */
  advance(ms: number): void;
  post(file: string, body: unknown, token?: string | null, headers?: Record<string, string>): Promise<Reply>;
  login(memberid?: string, password?: string): Promise<string>;
  close(): Promise<void>;
}

/** The options that run a server on a test store. */
/** Listens on a free port of 127.0.0.1; the base address. */
export async function listenLocally(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`;
}

export function storeOptions(store: TestStore): Pick<ServerOptions, 'dataDir' | 'databaseUrl' | 'pgPoolSize'> {
  return { dataDir: store.dataDir, databaseUrl: store.databaseUrl, pgPoolSize: 4 };
}

/** A server over a copy of the demo club; `prepare` may add to its storage first. */
export async function freshServer(
  options: Partial<ServerOptions> = {},
  prepare?: (storage: ClubStorage) => Promise<void>,
  engine: Engine = testEngine(),
): Promise<TestServer> {
  const store = await freshStore(engine);
  if (prepare) {
    const storage = store.storage();
    try {
      await prepare(storage);
    } finally {
      await storage.close();
    }
  }
  let clock = SEED_DAY.getTime();
  const app = await buildServer({ ...storeOptions(store), logLevel: false, now: () => clock, ...options });
  const post: TestServer['post'] = async (file, body, token, headers = {}) => {
    const res = await app.inject({
      method: 'POST',
      url: '/CLUB_MEMBER_API/tran%20files/' + file,
      headers: {
        'content-type': 'text/plain; charset=utf-8',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...headers,
      },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    });
    let parsed: Reply['body'];
    try {
      parsed = JSON.parse(res.body) as Reply['body'];
    } catch {
      parsed = { result: undefined, data: res.body };
    }
    return { status: res.statusCode, body: parsed, headers: res.headers };
  };
  return {
    app,
    store,
    advance: (ms) => {
      clock += ms;
    },
    post,
    async login(memberid = MEMBER, password = PASSWORD) {
      const r = await post('login.php', { username: memberid, password });
      if (r.body.result !== true || typeof r.body.token !== 'string')
        throw new Error(`login failed: ${JSON.stringify(r.body.data)}`);
      return r.body.token;
    },
    async close() {
      await app.close();
      await store.drop();
    },
  };
}

/** A digest of every row of every table of the demo club, to show that nothing changed. */
export async function clubFingerprint(server: TestServer): Promise<string> {
  const club = server.app.memberApi.clubs.find(DB.DBName, DB.DBUser)!;
  const tables = await club.sql.all<{ name: string }>(
    club.engine === 'sqlite'
      ? "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"
      : "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name",
  );
  const dump: [string, string[]][] = [];
  for (const t of tables) {
    // Names from the catalogue, not from a request.
    const rows = await club.sql.all(`SELECT * FROM "${t.name}"`);
    const texts = rows.map((r) =>
      JSON.stringify(r, (_k, v: unknown) => (Buffer.isBuffer(v) ? v.toString('base64') : v)),
    );
    dump.push([t.name, texts.sort()]);
  }
  return JSON.stringify(dump);
}
