// The clubs this server holds, on one of two engines:
// - SQLite (the default): one database file per club under <data>/clubs/, named by the club's
//   database name ("DBName" of the requests);
// - PostgreSQL (DATABASE_URL): one database for the service, one schema per club; the table
//   member_api.clubs names each club's schema, so a request's "DBName" picks a schema from
//   that table and is never written into a statement.
// A club's own settings table carries its database user (checked against "DBUser") and the
// member id suffix after the "@" that routes a login, which carries no database name, to the club.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { optionDefaults } from '../config';
import { ADVISORY_LOCKS } from './locks';
import type { Migration } from './migrations';
import { migrate, migratePostgres, migrations, serviceMigrations } from './migrations';
import { sqlState } from './security_state';
import type { SecurityState } from '../security/stores';
import type { Engine, Sql } from './sql';
import { PostgresSql, SqliteSql, createPostgresPool } from './sql';
import { parsePostgresUrl } from './pg_failover';
import { ByteCache, POSTGRES_MARK } from './reply_cache';

export const DB_NAME_PATTERN = /^[A-Za-z0-9_]{1,64}$/;

export interface ClubIdentity {
  dbname: string;
  dbuser: string;
  /** The part of its member ids after the "@", compared without regard to case. */
  idsuffix: string;
  /** The club's name, for pages of this server. */
  name: string;
}

export type SettingScope = 'club' | 'app' | 'shop';

export function clubsFolder(dataDir: string): string {
  return path.join(dataDir, 'clubs');
}

export function openDatabase(file: string, list?: readonly Migration[]): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db, list);
  return db;
}

export async function writeSetting(sql: Sql, scope: SettingScope, key: string, value: unknown): Promise<void> {
  await sql.run(
    'INSERT INTO settings (scope, key, value) VALUES (?, ?, ?) ON CONFLICT (scope, key) DO UPDATE SET value = excluded.value',
    [scope, key, JSON.stringify(value)],
  );
}

/** The change mark of an SQLite database: `data_version` counts the commits of other
 * connections (other instances, an outlet system writing to the same file), total_changes()
 * this connection's own writes. */
function sqliteMark(db: Database.Database): () => string {
  const stmt = db
    .prepare("SELECT (SELECT data_version FROM pragma_data_version) || ':' || total_changes()")
    .pluck();
  return () => stmt.get() as string;
}

async function readIdentity(sql: Sql): Promise<ClubIdentity> {
  const rows = await sql.all<{ key: string; value: string }>(
    "SELECT key, value FROM settings WHERE scope = 'club'",
  );
  const found = new Map(rows.map((r) => [r.key, JSON.parse(r.value) as unknown]));
  const id = (key: string) => {
    const v = found.get(key);
    if (typeof v !== 'string' || v === '') throw new Error(`club database lacks the setting ${key}`);
    return v;
  };
  return { dbname: id('dbname'), dbuser: id('dbuser'), idsuffix: id('idsuffix'), name: id('name') };
}

/** Numbers the clubs opened in this process, for their keys in a shared cache. */
let opened = 0;

/** One club's open database. */
export class Club {
  private sqliteMark: (() => string) | null;
  /** Before every key of this club in the cache: a club removed and made again under its name
   * starts its SQLite change count anew, so the name alone could meet an old entry's mark. */
  private readonly prefix = `${++opened}\0`;

  constructor(
    readonly sql: Sql,
    readonly identity: ClubIdentity,
    private readonly onClose: () => Promise<void>,
    /** Shared by the clubs of one storage; keys are made the club's own here. */
    private readonly cache: ByteCache = new ByteCache(optionDefaults.cacheBytes),
  ) {
    this.sqliteMark = sql instanceof SqliteSql ? sqliteMark(sql.db) : null;
  }

  get engine(): Engine {
    return this.sql.engine;
  }

  /** What the cache of this club's storage holds now. */
  get cacheUse(): { bytes: number; entries: number; maxBytes: number } {
    return { bytes: this.cache.bytes, entries: this.cache.size, maxBytes: this.cache.maxBytes };
  }

  /**
   * The change mark of the club's data now. `known` is one the request has already read on
   * PostgreSQL (with its session check, see ServerContext); on SQLite reading it is cheaper
   * than passing it along, so it is read afresh.
   */
  async mark(known: string | null = null): Promise<string> {
    if (this.sqliteMark !== null) return this.sqliteMark();
    if (known !== null) return known;
    const row = await this.sql.get<{ mark: string }>(`SELECT ${POSTGRES_MARK} AS mark`);
    return row!.mark;
  }

  /** The value under `key` while the club's data is unchanged since it was made, else a new
   * one. `mark` as for mark(). Values are shared between requests and must not be changed. */
  async cached<T>(key: string, build: () => Promise<T>, mark: string | null = null): Promise<T> {
    if (this.cache.maxBytes === 0) return build();
    const k = this.prefix + key;
    // Read before the value is made: data changed meanwhile is kept under the older mark,
    // which then no longer matches.
    const now = await this.mark(mark);
    const hit = this.cache.get(k, now);
    if (hit !== undefined) return hit.value as T;
    const value = await build();
    this.cache.set(k, now, value);
    return value;
  }

  /** All settings of one scope as one object, in the order they were first written. */
  settings(scope: SettingScope, mark: string | null = null): Promise<Record<string, unknown>> {
    return this.cached(
      `settings\0${scope}`,
      async () => {
        const rows = await this.sql.all<{ key: string; value: string }>(
          'SELECT key, value FROM settings WHERE scope = ? ORDER BY rowid',
          [scope],
        );
        const s: Record<string, unknown> = {};
        for (const r of rows) s[r.key] = JSON.parse(r.value);
        return s;
      },
      mark,
    );
  }

  /** One setting, cached on its own: a reply needing one short value (the billing cycle)
   * does not fetch the scope's pictures. */
  setting(scope: SettingScope, key: string, mark: string | null = null): Promise<unknown> {
    return this.cached(
      `setting\0${scope}\0${key}`,
      async () => {
        const row = await this.sql.get<{ value: string }>('SELECT value FROM settings WHERE scope = ? AND key = ?', [
          scope,
          key,
        ]);
        return row === undefined ? undefined : (JSON.parse(row.value) as unknown);
      },
      mark,
    );
  }

  async setSetting(scope: SettingScope, key: string, value: unknown, sql: Sql = this.sql): Promise<void> {
    await writeSetting(sql, scope, key, value);
    // The mark has moved too; dropped at once all the same, so the memory goes back now.
    this.cache.delete(`${this.prefix}settings\0${scope}`);
    this.cache.delete(`${this.prefix}setting\0${scope}\0${key}`);
  }

  close(): Promise<void> {
    return this.onClose();
  }
}

/** Where the clubs live: a folder of SQLite files or one PostgreSQL database. */
export interface ClubStorage {
  readonly engine: Engine;
  /** For messages: the folder, or the database address without its password. */
  readonly where: string;
  /** Every club, its schema brought up to date. */
  openAll(): Promise<Club[]>;
  /** Makes a new, empty club; fails when it exists. */
  create(identity: ClubIdentity): Promise<Club>;
  /** Removes a club and all its data; false when there was none. */
  remove(dbname: string): Promise<boolean>;
  hasClubs(): Promise<boolean>;
  /** Whether the club of this database name exists. */
  has(dbname: string): Promise<boolean>;
  /** The server's shared security state (sessions, codes, attempt counts, the development
   * outbox), in the service's own tables. */
  securityState(now: () => number): Promise<SecurityState>;
  /** Runs `fn` while no other process on the same storage runs one: start-up work such as
   * migrations and seeding happens once even when several instances start together. Not to
   * be nested. */
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

function checkIdentity(identity: ClubIdentity): void {
  if (!DB_NAME_PATTERN.test(identity.dbname))
    throw new Error('a database name is letters, digits and "_" only');
  if (identity.idsuffix.includes('@') || identity.idsuffix.includes('/') || identity.idsuffix === '') {
    throw new Error('a member id suffix holds no "@" or "/"');
  }
}

async function writeIdentity(club: Club, identity: ClubIdentity): Promise<void> {
  await club.sql.transaction(async (tx) => {
    for (const [k, v] of Object.entries(identity)) await writeSetting(tx, 'club', k, v);
  });
}

export class SqliteStorage implements ClubStorage {
  readonly engine = 'sqlite';
  private readonly cache: ByteCache;

  constructor(
    readonly dataDir: string,
    cacheBytes = optionDefaults.cacheBytes,
  ) {
    this.cache = new ByteCache(cacheBytes);
  }

  get where(): string {
    return clubsFolder(this.dataDir);
  }

  fileOf(dbname: string): string {
    return path.join(clubsFolder(this.dataDir), `${dbname}.sqlite`);
  }

  private async clubOf(db: Database.Database): Promise<Club> {
    const sql = new SqliteSql(db);
    return new Club(
      sql,
      await readIdentity(sql),
      async () => {
        db.close();
      },
      this.cache,
    );
  }

  async openAll(): Promise<Club[]> {
    const folder = clubsFolder(this.dataDir);
    fs.mkdirSync(folder, { recursive: true });
    const clubs: Club[] = [];
    for (const entry of fs.readdirSync(folder).sort()) {
      if (entry.endsWith('.sqlite')) clubs.push(await this.clubOf(openDatabase(path.join(folder, entry))));
    }
    return clubs;
  }

  async create(identity: ClubIdentity): Promise<Club> {
    checkIdentity(identity);
    fs.mkdirSync(clubsFolder(this.dataDir), { recursive: true });
    const file = this.fileOf(identity.dbname);
    if (fs.existsSync(file)) throw new Error(`the club ${identity.dbname} exists`);
    const db = openDatabase(file);
    const sql = new SqliteSql(db);
    const club = new Club(
      sql,
      identity,
      async () => {
        db.close();
      },
      this.cache,
    );
    await writeIdentity(club, identity);
    return club;
  }

  async remove(dbname: string): Promise<boolean> {
    const file = this.fileOf(dbname);
    const had = fs.existsSync(file);
    for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
    return had;
  }

  async has(dbname: string): Promise<boolean> {
    return fs.existsSync(this.fileOf(dbname));
  }

  async hasClubs(): Promise<boolean> {
    const folder = clubsFolder(this.dataDir);
    return fs.existsSync(folder) && fs.readdirSync(folder).some((f) => f.endsWith('.sqlite'));
  }

  // One process per data folder is the SQLite way of running; nothing to wait for.
  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    return fn();
  }

  private service: Database.Database | null = null;

  async securityState(now: () => number): Promise<SecurityState> {
    fs.mkdirSync(this.dataDir, { recursive: true });
    this.service ??= openDatabase(path.join(this.dataDir, 'service.sqlite'), serviceMigrations);
    return sqlState(new SqliteSql(this.service), now);
  }

  async close(): Promise<void> {
    this.service?.close();
    this.service = null;
  }
}

/** Schema names as this server makes them; a name read back from the table of clubs is
 * checked against this before it goes into a connection setting. */
const SCHEMA_PATTERN = /^club_[a-z0-9_]{1,58}$/;

export interface PostgresSettings {
  url: string;
  /** Connections per club in each process (default: that of PG_POOL_SIZE). */
  poolSize?: number;
  /** The bound of the process's cache of replies and settings, in bytes. */
  cacheBytes?: number;
}

export class PostgresStorage implements ClubStorage {
  readonly engine = 'postgres';
  private service: pg.Pool;
  private pools = new Set<pg.Pool>();
  private readonly cache: ByteCache;

  constructor(private readonly settings: PostgresSettings) {
    this.cache = new ByteCache(settings.cacheBytes ?? optionDefaults.cacheBytes);
    // Every request looks up its session here: as many connections as a club has.
    this.service = this.pool(null, settings.poolSize ?? optionDefaults.pgPoolSize);
  }

  get where(): string {
    return parsePostgresUrl(this.settings.url).redacted;
  }

  /** A pool whose connections work in one club's schema (`schema` null: the service's). */
  private pool(schema: string | null, max: number): pg.Pool {
    if (schema !== null && !SCHEMA_PATTERN.test(schema)) throw new Error('a club schema name is not valid');
    const pool = createPostgresPool({
      url: this.settings.url,
      max,
      // A name that matched the pattern above needs no quoting.
      options: `-c search_path=${schema ?? 'member_api'}`,
      types: { getTypeParser },
      idleTimeoutMillis: 30_000,
    });
    // A connection that breaks while idle must not end the process; the next query reconnects.
    pool.on('error', () => undefined);
    this.pools.add(pool);
    return pool;
  }

  private prepared: Promise<void> | null = null;

  /** Makes the service's schema and tables once per process, one process at a time. */
  private prepareService(): Promise<void> {
    this.prepared ??= (async () => {
      const client = await this.service.connect();
      try {
        await client.query('BEGIN');
        await client.query('SELECT pg_advisory_xact_lock($1)', [ADVISORY_LOCKS.service]);
        await client.query('CREATE SCHEMA IF NOT EXISTS member_api');
        await client.query(
          'CREATE TABLE IF NOT EXISTS member_api.clubs (dbname TEXT PRIMARY KEY, schema_name TEXT NOT NULL UNIQUE)',
        );
        await migratePostgres(new PostgresSql(client, true), serviceMigrations);
        await client.query('COMMIT');
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        this.prepared = null;
        throw e;
      } finally {
        client.release();
      }
    })();
    return this.prepared;
  }

  async securityState(now: () => number): Promise<SecurityState> {
    await this.prepareService();
    return sqlState(new PostgresSql(this.service), now);
  }

  private async openSchema(schema: string): Promise<Club> {
    const pool = this.pool(schema, this.settings.poolSize ?? optionDefaults.pgPoolSize);
    const sql = new PostgresSql(pool);
    await migratePostgres(sql, migrations);
    return new Club(
      sql,
      await readIdentity(sql),
      async () => {
        this.pools.delete(pool);
        await pool.end();
      },
      this.cache,
    );
  }

  async openAll(): Promise<Club[]> {
    await this.prepareService();
    const rows = (await this.service.query('SELECT schema_name FROM member_api.clubs ORDER BY dbname'))
      .rows as { schema_name: string }[];
    const clubs: Club[] = [];
    for (const r of rows) clubs.push(await this.openSchema(r.schema_name));
    return clubs;
  }

  async create(identity: ClubIdentity): Promise<Club> {
    checkIdentity(identity);
    const schema = `club_${identity.dbname.toLowerCase()}`;
    if (!SCHEMA_PATTERN.test(schema)) throw new Error('a database name on PostgreSQL is at most 58 characters');
    await this.prepareService();
    const client = await this.service.connect();
    try {
      await client.query('BEGIN');
      const taken = await client.query('SELECT 1 FROM member_api.clubs WHERE dbname = $1 OR schema_name = $2', [
        identity.dbname,
        schema,
      ]);
      if (taken.rowCount) throw new Error(`the club ${identity.dbname} exists`);
      await client.query('INSERT INTO member_api.clubs (dbname, schema_name) VALUES ($1, $2)', [
        identity.dbname,
        schema,
      ]);
      // The name matched SCHEMA_PATTERN; quoted all the same.
      await client.query(`CREATE SCHEMA "${schema}"`);
      await client.query('COMMIT');
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
    const pool = this.pool(schema, this.settings.poolSize ?? optionDefaults.pgPoolSize);
    const sql = new PostgresSql(pool);
    await migratePostgres(sql, migrations);
    const club = new Club(
      sql,
      identity,
      async () => {
        this.pools.delete(pool);
        await pool.end();
      },
      this.cache,
    );
    await writeIdentity(club, identity);
    return club;
  }

  async remove(dbname: string): Promise<boolean> {
    await this.prepareService();
    const row = (await this.service.query('DELETE FROM member_api.clubs WHERE dbname = $1 RETURNING schema_name', [dbname]))
      .rows[0] as { schema_name: string } | undefined;
    if (row === undefined) return false;
    if (!SCHEMA_PATTERN.test(row.schema_name)) throw new Error('a club schema name is not valid');
    await this.service.query(`DROP SCHEMA IF EXISTS "${row.schema_name}" CASCADE`);
    return true;
  }

  async has(dbname: string): Promise<boolean> {
    await this.prepareService();
    return ((await this.service.query('SELECT 1 FROM member_api.clubs WHERE dbname = $1', [dbname])).rowCount ?? 0) > 0;
  }

  async hasClubs(): Promise<boolean> {
    await this.prepareService();
    return ((await this.service.query('SELECT 1 FROM member_api.clubs LIMIT 1')).rowCount ?? 0) > 0;
  }

  async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const client = await this.service.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [ADVISORY_LOCKS.start]);
      try {
        return await fn();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [ADVISORY_LOCKS.start]);
      }
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    const pools = [...this.pools];
    this.pools.clear();
    await Promise.all(pools.map((p) => p.end()));
  }
}

// Whole numbers and decimals come back as numbers, as they do from SQLite (our counts and
// rounded sums; money columns are double precision).
const INT8 = 20;
const NUMERIC = 1700;
function getTypeParser(oid: number, format?: string): (value: string) => unknown {
  if (oid === INT8 || oid === NUMERIC) return Number;
  return pg.types.getTypeParser(oid, format as 'text');
}

/** The storage the settings name: PostgreSQL when a database address is given, else the
 * SQLite files of the data folder. */
export function storageFor(opts: {
  dataDir: string;
  databaseUrl?: string | null;
  poolSize?: number;
  cacheBytes?: number;
}): ClubStorage {
  if (opts.databaseUrl)
    return new PostgresStorage({
      url: opts.databaseUrl,
      ...(opts.poolSize !== undefined ? { poolSize: opts.poolSize } : {}),
      ...(opts.cacheBytes !== undefined ? { cacheBytes: opts.cacheBytes } : {}),
    });
  return new SqliteStorage(opts.dataDir, opts.cacheBytes);
}

/** The clubs of a storage, found by name and by member id suffix. */
export class ClubRegistry {
  private byName = new Map<string, Club>();
  private bySuffix = new Map<string, Club>();

  constructor(readonly storage: ClubStorage) {}

  static async open(storage: ClubStorage): Promise<ClubRegistry> {
    const reg = new ClubRegistry(storage);
    for (const club of await storage.exclusive(() => storage.openAll())) reg.add(club);
    return reg;
  }

  add(club: Club): void {
    const suffix = club.identity.idsuffix.toLowerCase();
    if (this.byName.has(club.identity.dbname)) throw new Error(`two clubs are named ${club.identity.dbname}`);
    if (this.bySuffix.has(suffix)) throw new Error(`two clubs use the member id suffix ${suffix}`);
    this.byName.set(club.identity.dbname, club);
    this.bySuffix.set(suffix, club);
  }

  /** The club of a request's "DBName" and "DBUser"; null unless both match. */
  find(dbname: string, dbuser: string): Club | null {
    const club = this.byName.get(dbname);
    return club !== undefined && club.identity.dbuser === dbuser ? club : null;
  }

  /** The club of a "DBName" alone (for records that carry only the name); null when none. */
  named(dbname: string): Club | null {
    return this.byName.get(dbname) ?? null;
  }

  /** The club of a member id ("<number>@<suffix>"); null when none is known. */
  forMemberId(memberid: string): Club | null {
    const at = memberid.indexOf('@');
    if (at < 0 || memberid.indexOf('@', at + 1) >= 0) return null;
    return this.bySuffix.get(memberid.slice(at + 1).toLowerCase()) ?? null;
  }

  all(): Club[] {
    return [...this.byName.values()];
  }

  async close(): Promise<void> {
    const clubs = [...this.byName.values()];
    this.byName.clear();
    this.bySuffix.clear();
    for (const c of clubs) await c.close();
    await this.storage.close();
  }
}
