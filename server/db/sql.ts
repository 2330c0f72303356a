// The one way the server reads and writes a database, on SQLite (better-sqlite3) or on
// PostgreSQL (a pg pool). Statements are written once, in the SQL both engines speak, with "?"
// or "@name" placeholders; every statement is prepared once and run with its values bound
// (SQLite: a cached statement per text; PostgreSQL: a named prepared statement per text on
// each connection).
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import type pg from 'pg';
import type { FailoverPoolConfig, PrimaryLocator } from './pg_failover';
import {
  DatabaseUnavailable,
  PRIMARY_WAIT_MS,
  connectionLost,
  createFailoverPool,
  isDatabaseUnavailable,
} from './pg_failover';

export type Engine = 'sqlite' | 'postgres';
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>;
export type Row = Record<string, unknown>;

export interface Sql {
  readonly engine: Engine;
  all<T = Row>(sql: string, params?: Params): Promise<T[]>;
  get<T = Row>(sql: string, params?: Params): Promise<T | undefined>;
  /** Runs a statement; resolves to the number of rows it changed. */
  run(sql: string, params?: Params): Promise<number>;
  /** Runs an INSERT into a table with an integer "id" key; resolves to the new row's id. */
  insert(sql: string, params?: Params): Promise<number>;
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
}

// ---- SQLite -----------------------------------------------------------------------------------

/** Transactions in progress in this process, by database file: connections to one file
 * take turns, since one that waited for SQLite's write lock would stop the whole process. */
const fileLocks = new Map<string, { busy: Promise<void> | null }>();

/**
 * better-sqlite3 answers at once, so a statement runs when it is called. A transaction may
 * await between its statements; meanwhile other requests' statements wait for it to end, so
 * that none of them lands inside it (and is rolled back with it).
 */
export class SqliteSql implements Sql {
  readonly engine = 'sqlite';
  private statements = new Map<string, Database.Statement>();
  private lock: { busy: Promise<void> | null };

  constructor(readonly db: Database.Database) {
    let lock = fileLocks.get(db.name);
    if (lock === undefined) {
      lock = { busy: null };
      if (db.name !== ':memory:') fileLocks.set(db.name, lock);
    }
    this.lock = lock;
  }

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (s === undefined) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  // Statements of a transaction in progress run here, past the wait.
  private readonly direct: Sql = {
    engine: 'sqlite',
    all: async <T>(sql: string, params: Params = []) => this.stmt(sql).all(params) as T[],
    get: async <T>(sql: string, params: Params = []) => this.stmt(sql).get(params) as T | undefined,
    run: async (sql: string, params: Params = []) => this.stmt(sql).run(params).changes,
    insert: async (sql: string, params: Params = []) => Number(this.stmt(sql).run(params).lastInsertRowid),
    transaction: (fn) => fn(this.direct),
  };

  async all<T = Row>(sql: string, params?: Params): Promise<T[]> {
    // No await between the wait and the statement: nothing can start in between.
    while (this.lock.busy !== null) await this.lock.busy;
    return this.direct.all<T>(sql, params);
  }

  async get<T = Row>(sql: string, params?: Params): Promise<T | undefined> {
    while (this.lock.busy !== null) await this.lock.busy;
    return this.direct.get<T>(sql, params);
  }

  async run(sql: string, params?: Params): Promise<number> {
    while (this.lock.busy !== null) await this.lock.busy;
    return this.direct.run(sql, params);
  }

  async insert(sql: string, params?: Params): Promise<number> {
    while (this.lock.busy !== null) await this.lock.busy;
    return this.direct.insert(sql, params);
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    while (this.lock.busy !== null) await this.lock.busy;
    let done!: () => void;
    this.lock.busy = new Promise((resolve) => (done = resolve));
    try {
      // IMMEDIATE: takes the write lock at once, so another process writing the same file
      // waits rather than failing half-way.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(this.direct);
        this.db.exec('COMMIT');
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    } finally {
      this.lock.busy = null;
      done();
    }
  }
}

// ---- PostgreSQL -------------------------------------------------------------------------------

interface Prepared {
  name: string;
  text: string;
  /** For "@name" placeholders: the names in the order of $1, $2, ... */
  names: string[] | null;
}

const preparedTexts = new Map<string, Prepared>();

/**
 * The statement as PostgreSQL takes it: "?" and "@name" become $1, $2, ... (outside quoted
 * texts, quoted names and comments), under a name derived from the text.
 */
export function toPostgresText(sql: string): Prepared {
  const hit = preparedTexts.get(sql);
  if (hit !== undefined) return hit;
  let out = '';
  let n = 0;
  const names: string[] = [];
  let named = false;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]!;
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      if (end < 0) throw new Error('unterminated quote in a statement');
      out += sql.slice(i, end + 1);
      i = end;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end - 1;
    } else if (c === '?') {
      out += `$${++n}`;
    } else if (c === '@' && /[A-Za-z_]/.test(sql[i + 1] ?? '')) {
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(sql.slice(i + 1))!;
      named = true;
      let at = names.indexOf(m[0]);
      if (at < 0) at = names.push(m[0]) - 1;
      out += `$${at + 1}`;
      i += m[0].length;
    } else {
      out += c;
    }
  }
  if (named && n > 0) throw new Error('a statement mixes "?" and "@name" placeholders');
  const name = 's_' + crypto.createHash('sha256').update(out).digest('hex').slice(0, 24);
  const prepared = { name, text: out, names: named ? names : null };
  preparedTexts.set(sql, prepared);
  return prepared;
}

function values(p: Prepared, params: Params): unknown[] {
  if (p.names === null) {
    if (!Array.isArray(params)) throw new Error('a statement with "?" takes a list of values');
    return params as unknown[];
  }
  const named = params as Record<string, unknown>;
  return p.names.map((k) => {
    if (!(k in named)) throw new Error(`no value for @${k}`);
    return named[k];
  });
}

type Queryable = pg.Pool | pg.PoolClient;

/** The locator each pool of ours follows, so a lost connection makes the next one look again. */
const locatorOfPool = new WeakMap<pg.Pool, PrimaryLocator>();

/**
 * A pool on the database of `url` (one host, or a formation's list of hosts): its connections
 * always go to the primary, and one that cannot be made in a few seconds fails with
 * DatabaseUnavailable rather than waiting.
 */
export function createPostgresPool(config: FailoverPoolConfig): pg.Pool {
  const { pool, locator } = createFailoverPool(config);
  locatorOfPool.set(pool, locator);
  return pool;
}

/** The error a lost connection ends in: DatabaseUnavailable (whose statement may have run). */
function unavailable(e: unknown): DatabaseUnavailable {
  if (isDatabaseUnavailable(e)) return e;
  return new DatabaseUnavailable('the connection to the database was lost', true, undefined, { cause: e });
}

/** Runs `attempt` again while it fails before reaching a server (no primary yet), for a bounded
 * time; any other loss of the connection ends as DatabaseUnavailable. */
async function onPrimary<T>(pool: pg.Pool, attempt: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + PRIMARY_WAIT_MS;
  const locator = locatorOfPool.get(pool);
  for (;;) {
    // Waits here, holding none of the pool's connections, until a primary is known: a request
    // that came during a failover gets its answer within the bound, not after a queue.
    await locator?.locate(deadline);
    try {
      return await attempt();
    } catch (e) {
      if (!connectionLost(e)) throw e;
      locator?.stale();
      if (isDatabaseUnavailable(e) && !e.sent && Date.now() < deadline) continue;
      throw unavailable(e);
    }
  }
}

export class PostgresSql implements Sql {
  readonly engine = 'postgres';

  /** On a pool, or (`inTransaction`) on the one connection of a transaction. */
  constructor(
    private readonly on: Queryable,
    private readonly inTransaction = false,
  ) {}

  private async query(sql: string, params: Params): Promise<pg.QueryResult> {
    const p = toPostgresText(sql);
    const config = { name: p.name, text: p.text, values: values(p, params) };
    if (!this.inTransaction) return onPrimary(this.on as pg.Pool, () => this.on.query(config));
    try {
      return await this.on.query(config);
    } catch (e) {
      throw connectionLost(e) ? unavailable(e) : e;
    }
  }

  async all<T = Row>(sql: string, params: Params = []): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async get<T = Row>(sql: string, params: Params = []): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, params: Params = []): Promise<number> {
    return (await this.query(sql, params)).rowCount ?? 0;
  }

  async insert(sql: string, params: Params = []): Promise<number> {
    const row = (await this.query(`${sql} RETURNING id`, params)).rows[0] as { id: number };
    return Number(row.id);
  }

  /** A transaction whose connection is lost before COMMIT is rolled back by the server; one
   * lost during COMMIT has an unknown outcome. Both end as DatabaseUnavailable, never as done. */
  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    if (this.inTransaction) return fn(this);
    const pool = this.on as pg.Pool;
    // Nothing has run yet while BEGIN fails: taken again until a primary answers.
    const client = await onPrimary(pool, async () => {
      const c = await pool.connect();
      try {
        await c.query('BEGIN');
        return c;
      } catch (e) {
        c.release(e instanceof Error ? e : true);
        throw e;
      }
    });
    let broken: Error | undefined;
    try {
      try {
        const result = await fn(new PostgresSql(client, true));
        await client.query('COMMIT');
        return result;
      } catch (e) {
        if (connectionLost(e)) {
          broken = e as Error;
          locatorOfPool.get(pool)?.stale();
          throw unavailable(e);
        }
        await client.query('ROLLBACK').catch((r: unknown) => {
          broken = r instanceof Error ? r : new Error('ROLLBACK failed');
        });
        throw e;
      }
    } finally {
      // A connection that failed is dropped, not handed to the next request.
      client.release(broken);
    }
  }
}

// ---- writes recorded first, run later -----------------------------------------------------------

/** The id a recorded insert will get, for the rows recorded after it that refer to it. */
export class InsertedId {
  id: number | null = null;
}

/**
 * Statements recorded in order by code that builds many rows at once (the demo's seed), then
 * run in one go on either engine. An insert's new id can be a value of later rows.
 */
export class Batch {
  private ops: { sql: string; params: Params; into: InsertedId | null }[] = [];

  prepare(sql: string): {
    run(...args: unknown[]): void;
    insert(...args: unknown[]): InsertedId;
  } {
    const record = (args: unknown[], into: InsertedId | null) => {
      const one = args.length === 1 ? args[0] : undefined;
      const params =
        one !== null && typeof one === 'object' && !(one instanceof InsertedId) && !Buffer.isBuffer(one)
          ? (one as Record<string, unknown>)
          : args;
      this.ops.push({ sql, params, into });
    };
    return {
      run: (...args) => record(args, null),
      insert: (...args) => {
        const into = new InsertedId();
        record(args, into);
        return into;
      },
    };
  }

  async apply(tx: Sql): Promise<void> {
    for (const op of this.ops) {
      const params = Array.isArray(op.params)
        ? op.params.map((v: unknown) => {
            if (!(v instanceof InsertedId)) return v;
            if (v.id === null) throw new Error('a row refers to an insert recorded after it');
            return v.id;
          })
        : op.params;
      if (op.into !== null) op.into.id = await tx.insert(op.sql, params);
      else await tx.run(op.sql, params);
    }
    this.ops = [];
  }
}
