// The server's security state in the database, shared by every process on the same storage:
// attempt counts, sessions (by token digest), one-time codes, single-use tickets and the
// development outbox. Each method is one atomic step on either engine: a single statement
// (DELETE … RETURNING, UPDATE … WHERE, INSERT … ON CONFLICT), or a transaction that first takes
// the row of its key with INSERT … ON CONFLICT DO UPDATE, which holds off any other process's
// transaction on the same key until it commits (SQLite runs one writer at a time anyway).
import { POSTGRES_MARK } from './reply_cache';
import type {
  AttemptCounter,
  CodeCheck,
  CodeState,
  DeviceState,
  OutboxMessage,
  OutboxState,
  SecurityState,
  Session,
  SessionKind,
  SessionState,
  Take,
  TicketState,
} from '../security/stores';
import type { Sql } from './sql';

/**
 * Keys as stored: PostgreSQL texts hold no NUL, which our keys use as a separator. The escape
 * keeps one key a prefix of another exactly when it was before.
 */
export function storedKey(key: string): string {
  return key.replace(/\\/g, '\\\\').replace(/\0/g, '\\0');
}

/** Sweeps expired rows now and then, at most once a minute per process. Codes stay (one per
 * member at most) so that a late check can say the code has expired. */
class Sweeper {
  private last = 0;

  constructor(
    private sql: Sql,
    private now: () => number,
  ) {}

  async maybe(): Promise<void> {
    const now = this.now();
    if (now - this.last < 60_000) return;
    this.last = now;
    await this.sql.run('DELETE FROM attempt_windows WHERE expires <= ?', [now]);
    await this.sql.run('DELETE FROM sessions WHERE expires <= ?', [now]);
    await this.sql.run('DELETE FROM tickets WHERE expires <= ?', [now]);
    await this.sql.run('DELETE FROM devices WHERE expires <= ?', [now]);
  }
}

export class SqlAttempts implements AttemptCounter {
  constructor(
    private sql: Sql,
    private now: () => number,
    private sweeper: Sweeper,
  ) {}

  /** Runs `change` on the key's attempt times while holding the key's row; `change` gives
   * the new times and the moment the last of them stops counting. */
  private withTimes<T>(
    key: string,
    change: (times: number[], expires: number) => { times: number[]; expires: number; result: T },
  ): Promise<T> {
    const k = storedKey(key);
    return this.sql.transaction(async (tx) => {
      const row = await tx.get<{ times: string; expires: number }>(
        `INSERT INTO attempt_windows (key, times, expires) VALUES (?, '[]', 0)
         ON CONFLICT (key) DO UPDATE SET key = excluded.key RETURNING times, expires`,
        [k],
      );
      const { times, expires, result } = change(JSON.parse(row!.times) as number[], Number(row!.expires));
      await tx.run('UPDATE attempt_windows SET times = ?, expires = ? WHERE key = ?', [
        JSON.stringify(times),
        expires,
        k,
      ]);
      return result;
    });
  }

  async take(key: string, limit: number, windowMs: number): Promise<Take> {
    await this.sweeper.maybe();
    const now = this.now();
    return this.withTimes<Take>(key, (all, expires) => {
      const times = all.filter((t) => t > now - windowMs);
      if (times.length >= limit)
        return { times, expires, result: { allowed: false, retryAfterMs: times[0]! + windowMs - now } };
      times.push(now);
      return { times, expires: Math.max(expires, now + windowMs), result: { allowed: true, retryAfterMs: 0 } };
    });
  }

  async giveBack(key: string): Promise<void> {
    await this.withTimes(key, (times, expires) => ({ times: times.slice(0, -1), expires, result: undefined }));
  }

  async forget(key: string): Promise<void> {
    await this.sql.run('DELETE FROM attempt_windows WHERE key = ?', [storedKey(key)]);
  }

  async forgetPrefix(prefix: string): Promise<void> {
    const p = storedKey(prefix);
    await this.sql.run('DELETE FROM attempt_windows WHERE substr(key, 1, ?) = ?', [p.length, p]);
  }
}

function memberKey(dbname: string, memberid: string): string {
  return storedKey(`${dbname}\0${memberid.toLowerCase()}`);
}

interface SessionRow {
  kind: SessionKind;
  dbname: string;
  memberid: string;
  expires: number;
}

function session(r: SessionRow): Session {
  return { kind: r.kind, dbname: r.dbname, memberid: r.memberid, expires: Number(r.expires) };
}

export class SqlSessions implements SessionState {
  constructor(
    private sql: Sql,
    private sweeper: Sweeper,
  ) {}

  async add(digest: string, s: Session, maxPerMember: number): Promise<void> {
    await this.sweeper.maybe();
    const mk = memberKey(s.dbname, s.memberid);
    await this.sql.transaction(async (tx) => {
      await tx.run(
        'INSERT INTO sessions (digest, kind, dbname, memberid, member_key, expires) VALUES (?, ?, ?, ?, ?, ?)',
        [digest, s.kind, s.dbname, s.memberid, mk, s.expires],
      );
      // The newest by the order the database numbered them in.
      await tx.run(
        `DELETE FROM sessions WHERE member_key = ? AND id NOT IN (
           SELECT id FROM sessions WHERE member_key = ? ORDER BY id DESC LIMIT ?)`,
        [mk, mk, maxPerMember],
      );
    });
  }

  async find(digest: string, now: number): Promise<Session | null> {
    const r = await this.sql.get<SessionRow>(
      'SELECT kind, dbname, memberid, expires FROM sessions WHERE digest = ? AND expires > ?',
      [digest, now],
    );
    return r === undefined ? null : session(r);
  }

  async findMarked(digest: string, now: number): Promise<{ session: Session | null; mark: string | null }> {
    if (this.sql.engine !== 'postgres') return { session: await this.find(digest, now), mark: null };
    // One round trip: the session and the mark the request's reply is cached under.
    const r = await this.sql.get<Partial<SessionRow> & { mark: string }>(
      `SELECT ${POSTGRES_MARK} AS mark, s.kind, s.dbname, s.memberid, s.expires
       FROM (SELECT 1) AS one LEFT JOIN sessions s ON s.digest = ? AND s.expires > ?`,
      [digest, now],
    );
    return { session: r?.kind == null ? null : session(r as SessionRow), mark: r!.mark };
  }

  async consume(digest: string, kind: SessionKind, now: number): Promise<Session | null> {
    const r = await this.sql.get<SessionRow>(
      'DELETE FROM sessions WHERE digest = ? AND kind = ? AND expires > ? RETURNING kind, dbname, memberid, expires',
      [digest, kind, now],
    );
    return r === undefined ? null : session(r);
  }

  async end(digest: string): Promise<void> {
    await this.sql.run('DELETE FROM sessions WHERE digest = ?', [digest]);
  }

  async endMember(dbname: string, memberid: string, keep: string | null): Promise<void> {
    await this.sql.run('DELETE FROM sessions WHERE member_key = ? AND digest <> ?', [
      memberKey(dbname, memberid),
      keep ?? '',
    ]);
  }
}

export class SqlDevices implements DeviceState {
  constructor(private sql: Sql) {}

  async add(digest: string, member: string, expires: number, maxPerMember: number): Promise<void> {
    const mk = storedKey(member);
    await this.sql.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO devices (digest, member_key, expires) VALUES (?, ?, ?)
         ON CONFLICT (digest) DO UPDATE SET expires = excluded.expires`,
        [digest, mk, expires],
      );
      await tx.run(
        `DELETE FROM devices WHERE member_key = ? AND id NOT IN (
           SELECT id FROM devices WHERE member_key = ? ORDER BY id DESC LIMIT ?)`,
        [mk, mk, maxPerMember],
      );
    });
  }

  async belongsTo(digest: string, member: string, now: number): Promise<boolean> {
    const r = await this.sql.get('SELECT 1 AS one FROM devices WHERE digest = ? AND member_key = ? AND expires > ?', [
      digest,
      storedKey(member),
      now,
    ]);
    return r !== undefined;
  }

  async endMember(member: string): Promise<void> {
    await this.sql.run('DELETE FROM devices WHERE member_key = ?', [storedKey(member)]);
  }
}

export class SqlCodes implements CodeState {
  constructor(private sql: Sql) {}

  async put(key: string, digest: Buffer, expires: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO codes (key, digest, expires, tries) VALUES (?, ?, ?, 0)
       ON CONFLICT (key) DO UPDATE SET digest = excluded.digest, expires = excluded.expires, tries = 0`,
      [storedKey(key), digest, expires],
    );
  }

  async check(key: string, digest: Buffer, now: number, maxTries: number): Promise<CodeCheck> {
    const k = storedKey(key);
    // A right code is used up by the one request that deletes it.
    const used = await this.sql.get(
      'DELETE FROM codes WHERE key = ? AND digest = ? AND expires > ? AND tries < ? RETURNING key',
      [k, digest, now, maxTries],
    );
    if (used !== undefined) return 'ok';
    // A wrong one counts, as long as tries are left.
    const counted = await this.sql.get(
      'UPDATE codes SET tries = tries + 1 WHERE key = ? AND expires > ? AND tries < ? RETURNING tries',
      [k, now, maxTries],
    );
    if (counted !== undefined) return 'wrong';
    const gone = await this.sql.get<{ expires: number }>(
      'DELETE FROM codes WHERE key = ? AND expires <= ? RETURNING expires',
      [k, now],
    );
    if (gone !== undefined) return 'expired';
    const left = await this.sql.get('SELECT tries FROM codes WHERE key = ?', [k]);
    return left === undefined ? 'none' : 'exhausted';
  }

  async consume(key: string, now: number): Promise<boolean> {
    const r = await this.sql.get<{ expires: number }>('DELETE FROM codes WHERE key = ? RETURNING expires', [
      storedKey(key),
    ]);
    return r !== undefined && Number(r.expires) > now;
  }
}

export class SqlTickets implements TicketState {
  constructor(
    private sql: Sql,
    private sweeper: Sweeper,
  ) {}

  async put(digest: string, value: string, expires: number): Promise<void> {
    await this.sweeper.maybe();
    await this.sql.run('INSERT INTO tickets (digest, value, expires) VALUES (?, ?, ?)', [digest, value, expires]);
  }

  async take(digest: string, now: number): Promise<string | null> {
    const r = await this.sql.get<{ value: string; expires: number }>(
      'DELETE FROM tickets WHERE digest = ? RETURNING value, expires',
      [digest],
    );
    return r !== undefined && Number(r.expires) > now ? r.value : null;
  }
}

export class SqlOutbox implements OutboxState {
  constructor(
    private sql: Sql,
    private keep = 100,
  ) {}

  async add(to: string, text: string, at: Date): Promise<void> {
    const id = await this.sql.insert('INSERT INTO outbox (at, to_number, text) VALUES (?, ?, ?)', [
      at.toISOString(),
      to,
      text,
    ]);
    await this.sql.run('DELETE FROM outbox WHERE id <= ?', [id - this.keep]);
  }

  async list(): Promise<readonly OutboxMessage[]> {
    return this.sql.all<OutboxMessage>(
      'SELECT id, at, to_number AS "to", text FROM outbox ORDER BY id DESC LIMIT ?',
      [this.keep],
    );
  }
}

/** The security state on the service's tables, which `sql` reaches (migrated first). */
export function sqlState(sql: Sql, now: () => number): SecurityState {
  const sweeper = new Sweeper(sql, now);
  return {
    attempts: new SqlAttempts(sql, now, sweeper),
    sessions: new SqlSessions(sql, sweeper),
    devices: new SqlDevices(sql),
    codes: new SqlCodes(sql),
    tickets: new SqlTickets(sql, sweeper),
    outbox: new SqlOutbox(sql),
  };
}
