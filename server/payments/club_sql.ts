// The club database as the payment ledger speaks to it: statements with "?" placeholders,
// awaited, and a transaction that other requests' statements cannot land inside.
import type Database from 'better-sqlite3';
import type { Club } from '../db/clubs';

export type Row = Record<string, unknown>;

export interface Sql {
  all<T = Row>(sql: string, params?: readonly unknown[]): Promise<T[]>;
  get<T = Row>(sql: string, params?: readonly unknown[]): Promise<T | undefined>;
  /** Resolves to the number of rows changed. */
  run(sql: string, params?: readonly unknown[]): Promise<number>;
  /** Committed when `fn` resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
}

const adapters = new WeakMap<Club, Sql>();

class SqliteSql implements Sql {
  private busy: Promise<void> | null = null;
  private statements = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (s === undefined) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private readonly direct: Sql = {
    all: async <T>(sql: string, params: readonly unknown[] = []) => this.stmt(sql).all(params) as T[],
    get: async <T>(sql: string, params: readonly unknown[] = []) =>
      this.stmt(sql).get(params) as T | undefined,
    run: async (sql: string, params: readonly unknown[] = []) => this.stmt(sql).run(params).changes,
    transaction: (fn) => fn(this.direct),
  };

  async all<T = Row>(sql: string, params?: readonly unknown[]): Promise<T[]> {
    while (this.busy !== null) await this.busy;
    return this.direct.all<T>(sql, params);
  }

  async get<T = Row>(sql: string, params?: readonly unknown[]): Promise<T | undefined> {
    while (this.busy !== null) await this.busy;
    return this.direct.get<T>(sql, params);
  }

  async run(sql: string, params?: readonly unknown[]): Promise<number> {
    while (this.busy !== null) await this.busy;
    return this.direct.run(sql, params);
  }

  async transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    while (this.busy !== null) await this.busy;
    let done!: () => void;
    this.busy = new Promise((resolve) => (done = resolve));
    try {
      // IMMEDIATE: another process writing the same file waits for us rather than failing.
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
      this.busy = null;
      done();
    }
  }
}

export function clubSql(club: Club): Sql {
  let s = adapters.get(club);
  if (s === undefined) {
    s = new SqliteSql(club.db);
    adapters.set(club, s);
  }
  return s;
}
