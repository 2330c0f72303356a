// Prepared statements, made once per club database and reused.
import type Database from 'better-sqlite3';
import type { Club } from './clubs';

const cache = new WeakMap<Club, Map<string, Database.Statement>>();

export function stmt(club: Club, sql: string): Database.Statement {
  let m = cache.get(club);
  if (m === undefined) {
    m = new Map();
    cache.set(club, m);
  }
  let s = m.get(sql);
  if (s === undefined) {
    s = club.db.prepare(sql);
    m.set(sql, s);
  }
  return s;
}
