// Numbered migrations, each run once inside a transaction, read from the files of
// migrations/club (one club's database) and migrations/service (the service's own tables).
// Each migration is one pair of files, "<version>_<name>.sqlite.sql" and
// "<version>_<name>.postgres.sql", written out in full for its engine; a new one is made by
// copying the last pair and numbering it one on. On SQLite the database's user_version holds
// the number of the last migration applied; on PostgreSQL (one schema per club) the table
// schema_migrations says the same.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';
import type { Sql } from './sql';

export interface Migration {
  version: number;
  name: string;
  sqlite: string;
  postgres: string;
}

const ENGINES = ['sqlite', 'postgres'] as const;
const FILE_NAME = /^(\d{3})_([a-z0-9_]+)\.(sqlite|postgres)\.sql$/;

/** The migrations in `folder`, in order. A number missing from the run, a migration without
 * its text for one engine, or a stray file stops the server rather than skipping a step. */
export function readMigrations(folder: string): Migration[] {
  const found = new Map<number, { name: string; sqlite?: string; postgres?: string }>();
  for (const file of fs.readdirSync(folder)) {
    const m = FILE_NAME.exec(file);
    if (m === null) throw new Error(`${file} in ${folder} is not named <version>_<name>.<engine>.sql`);
    const version = Number(m[1]);
    const entry = found.get(version) ?? { name: m[2]! };
    if (entry.name !== m[2]) throw new Error(`migration ${version} in ${folder} has two names`);
    entry[m[3] as (typeof ENGINES)[number]] = fs.readFileSync(path.join(folder, file), 'utf8');
    found.set(version, entry);
  }
  const list: Migration[] = [];
  for (let version = 1; version <= found.size; version++) {
    const entry = found.get(version);
    if (entry === undefined) throw new Error(`migration ${version} is missing from ${folder}`);
    for (const engine of ENGINES) {
      if (entry[engine] === undefined)
        throw new Error(`migration ${version} in ${folder} has no ${engine} text`);
    }
    list.push({ version, name: entry.name, sqlite: entry.sqlite!, postgres: entry.postgres! });
  }
  return list;
}

const folder = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/** One club's schema. */
export const migrations: readonly Migration[] = readMigrations(path.join(folder, 'club'));
/** The service's tables: the security state shared by every process. */
export const serviceMigrations: readonly Migration[] = readMigrations(path.join(folder, 'service'));

/** Applies the migrations the SQLite database has not seen yet. Foreign keys are off while
 * they run, so that a table can be made anew without its dependants' rows going with the old
 * one, and checked before each commits. */
export function migrate(db: Database.Database, list: readonly Migration[] = migrations): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current >= list.length) return;
  const keys = db.pragma('foreign_keys', { simple: true }) as number;
  db.pragma('foreign_keys = OFF');
  try {
    for (let v = current; v < list.length; v++) {
      db.transaction(() => {
        db.exec(list[v]!.sqlite);
        const broken = db.pragma('foreign_key_check') as unknown[];
        if (broken.length > 0) throw new Error(`migration ${v + 1} would break ${broken.length} references`);
        db.pragma(`user_version = ${v + 1}`);
      })();
    }
  } finally {
    db.pragma(`foreign_keys = ${keys ? 'ON' : 'OFF'}`);
  }
}

/** Applies the migrations that the schema `sql` works in has not seen yet. Callers hold a
 * lock, so two processes never race. */
export async function migratePostgres(sql: Sql, list: readonly Migration[]): Promise<number> {
  // The case-blind collation the club tables' member ids use, made in the schema itself.
  await sql.run(
    "CREATE COLLATION IF NOT EXISTS nocase (provider = icu, locale = 'und-u-ks-level2', deterministic = false)",
  );
  await sql.run(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
  );
  const row = await sql.get<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations');
  const current = row?.v ?? 0;
  for (let v = current; v < list.length; v++) {
    await sql.transaction(async (tx) => {
      for (const statement of splitStatements(list[v]!.postgres)) await tx.run(statement);
      await tx.run('INSERT INTO schema_migrations (version) VALUES (?)', [v + 1]);
    });
  }
  return list.length;
}

/** The statements of a migration text: its whole-line comments dropped, then split at the
 * semicolons that end a line (our migrations hold no such semicolon inside a quoted text). */
export function splitStatements(text: string): string[] {
  return text
    .replace(/^\s*--.*$/gm, '')
    .split(/;\s*(?:\n|$)/)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}
