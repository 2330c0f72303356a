// The clubs this server holds: one SQLite database per club under <data>/clubs/, named by the
// club's database name ("DBName" of the requests). A club's own settings table carries its
// database user (checked against "DBUser") and the member id suffix after the "@" that
// routes a login, which carries no database name, to the club.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './migrations';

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

export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function readSetting(db: Database.Database, scope: SettingScope, key: string): unknown {
  const row = db.prepare('SELECT value FROM settings WHERE scope = ? AND key = ?').get(scope, key) as
    { value: string } | undefined;
  return row === undefined ? undefined : JSON.parse(row.value);
}

export function writeSetting(db: Database.Database, scope: SettingScope, key: string, value: unknown): void {
  db.prepare(
    'INSERT INTO settings (scope, key, value) VALUES (?, ?, ?) ON CONFLICT (scope, key) DO UPDATE SET value = excluded.value',
  ).run(scope, key, JSON.stringify(value));
}

/**
 * Serialised replies of read endpoints (and rows they are made from), kept while the club's data is unchanged: an entry
 * holds the database's change mark of when it was made (`data_version` counts the commits of
 * other connections, such as an outlet system writing to the same file, and total_changes()
 * this connection's own writes), and is remade once the mark has moved.
 */
class ReplyCache {
  private entries = new Map<string, { mark: string; value: unknown }>();
  private markStmt: Database.Statement;

  constructor(
    db: Database.Database,
    private maxEntries = 2000,
  ) {
    this.markStmt = db
      .prepare("SELECT (SELECT data_version FROM pragma_data_version) || ':' || total_changes()")
      .pluck();
  }

  /** The change mark of the database now. */
  mark(): string {
    return this.markStmt.get() as string;
  }

  /** The value under `key` if the data has not changed since it was made, else a new one.
   * Values are shared between requests and must not be changed. */
  get<T>(key: string, build: () => T): T {
    const mark = this.mark();
    const hit = this.entries.get(key);
    if (hit !== undefined && hit.mark === mark) return hit.value as T;
    const value = build();
    if (hit === undefined && this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(key, { mark, value });
    return value;
  }
}

/** One club's open database. */
export class Club {
  readonly identity: ClubIdentity;
  readonly replies: ReplyCache;
  private cachedSettings = new Map<SettingScope, { mark: string; value: Record<string, unknown> }>();

  constructor(readonly db: Database.Database) {
    const id = (key: string) => {
      const v = readSetting(db, 'club', key);
      if (typeof v !== 'string' || v === '') throw new Error(`club database lacks the setting ${key}`);
      return v;
    };
    this.identity = {
      dbname: id('dbname'),
      dbuser: id('dbuser'),
      idsuffix: id('idsuffix'),
      name: id('name'),
    };
    this.replies = new ReplyCache(db);
  }

  /** All settings of one scope as one object, in key order of insertion. */
  settings(scope: SettingScope): Record<string, unknown> {
    const mark = this.replies.mark();
    const hit = this.cachedSettings.get(scope);
    if (hit !== undefined && hit.mark === mark) return hit.value;
    {
      const s: Record<string, unknown> = {};
      const rows = this.db
        .prepare('SELECT key, value FROM settings WHERE scope = ? ORDER BY rowid')
        .all(scope) as {
        key: string;
        value: string;
      }[];
      for (const r of rows) s[r.key] = JSON.parse(r.value);
      this.cachedSettings.set(scope, { mark, value: s });
      return s;
    }
  }

  setSetting(scope: SettingScope, key: string, value: unknown): void {
    writeSetting(this.db, scope, key, value);
    this.cachedSettings.delete(scope);
  }

  close(): void {
    this.db.close();
  }
}

/** Makes a new, empty club database; fails when the club exists. */
export function createClub(dataDir: string, identity: ClubIdentity): Club {
  if (!DB_NAME_PATTERN.test(identity.dbname))
    throw new Error('a database name is letters, digits and "_" only');
  if (identity.idsuffix.includes('@') || identity.idsuffix.includes('/') || identity.idsuffix === '') {
    throw new Error('a member id suffix holds no "@" or "/"');
  }
  const folder = clubsFolder(dataDir);
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${identity.dbname}.sqlite`);
  if (fs.existsSync(file)) throw new Error(`the club ${identity.dbname} exists`);
  const db = openDatabase(file);
  db.transaction(() => {
    for (const [k, v] of Object.entries(identity)) writeSetting(db, 'club', k, v);
  })();
  return new Club(db);
}

/** The clubs of a data folder, found by name and by member id suffix. */
export class ClubRegistry {
  private byName = new Map<string, Club>();
  private bySuffix = new Map<string, Club>();

  static open(dataDir: string): ClubRegistry {
    const reg = new ClubRegistry();
    const folder = clubsFolder(dataDir);
    fs.mkdirSync(folder, { recursive: true });
    for (const entry of fs.readdirSync(folder).sort()) {
      if (!entry.endsWith('.sqlite')) continue;
      reg.add(new Club(openDatabase(path.join(folder, entry))));
    }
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

  /** The club of a member id ("<number>@<suffix>"); null when none is known. */
  forMemberId(memberid: string): Club | null {
    const at = memberid.indexOf('@');
    if (at < 0 || memberid.indexOf('@', at + 1) >= 0) return null;
    return this.bySuffix.get(memberid.slice(at + 1).toLowerCase()) ?? null;
  }

  all(): Club[] {
    return [...this.byName.values()];
  }

  close(): void {
    for (const c of this.byName.values()) c.close();
    this.byName.clear();
    this.bySuffix.clear();
  }
}
