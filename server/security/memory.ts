// The security state kept in this process: enough for one server process; it starts afresh
// when the server restarts. Every method does its work without awaiting in between, which is
// what makes it atomic on Node's single thread.
import crypto from 'node:crypto';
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
} from './stores';

/**
 * Sliding-window counter: each key holds the times of its own attempts, so a slot frees up exactly
 * one window after the attempt that took it, not at a fixed reset time.
 */
export class MemoryAttempts implements AttemptCounter {
  /** Times of the attempts in each key's window, oldest first. */
  private log = new Map<string, { times: number[]; windowMs: number }>();
  private lastSweep = 0;

  constructor(private now: () => number) {}

  /**
   * Drops times that have left the window, then counts the rest. With a limit of 3 and a window of
   * 60,000 ms, attempts at 0, 10,000 and 20,000 pass; one at 30,000 is refused with a wait of 0 +
   * 60,000 - 30,000 = 30,000 ms, and one at 60,000 passes because the first has just dropped out.
   * A refused attempt is not recorded, so retrying does not lengthen the wait.
   */
  take(key: string, limit: number, windowMs: number): Promise<Take> {
    const now = this.now();
    this.sweep(now);
    const entry = this.log.get(key) ?? { times: [], windowMs };
    entry.windowMs = windowMs;
    const from = now - windowMs;
    while (entry.times.length > 0 && entry.times[0]! <= from) entry.times.shift();
    if (entry.times.length >= limit) {
      this.log.set(key, entry);
      return Promise.resolve({ allowed: false, retryAfterMs: entry.times[0]! + windowMs - now });
    }
    entry.times.push(now);
    this.log.set(key, entry);
    return Promise.resolve({ allowed: true, retryAfterMs: 0 });
  }

  /**
   * Removes the newest time under the key, whichever caller added it; an unknown or empty key is
   * left as it is.
   */
  giveBack(key: string): Promise<void> {
    this.log.get(key)?.times.pop();
    return Promise.resolve();
  }

  forget(key: string): Promise<void> {
    this.log.delete(key);
    return Promise.resolve();
  }

  forgetPrefix(prefix: string): Promise<void> {
    for (const k of this.log.keys()) if (k.startsWith(prefix)) this.log.delete(k);
    return Promise.resolve();
  }

  /**
   * Runs at most once a minute, from take. The last time is the newest, so once it is outside the
   * entry's own window the whole entry is stale; an entry emptied by giveBack goes too.
   */
  private sweep(now: number): void {
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [k, e] of this.log) {
      const last = e.times[e.times.length - 1];
      if (last === undefined || last <= now - e.windowMs) this.log.delete(k);
    }
  }
}

/**
 * The NUL keeps the two parts apart, so "ab" with "c" and "a" with "bc" give different keys. Only
 * the member id ignores case.
 */
function memberKey(dbname: string, memberid: string): string {
  return `${dbname}\0${memberid.toLowerCase()}`;
}

/**
 * The sessions map decides what is live; byMember is just an index into it and may still name
 * digests that have ended, so its readers check them against sessions.
 */
export class MemorySessions implements SessionState {
  private sessions = new Map<string, Session>();
  /** The digests of each member's sessions, oldest first. */
  private byMember = new Map<string, string[]>();
  private lastSweep = 0;

  constructor(private now: () => number) {}

  add(digest: string, session: Session, maxPerMember: number): Promise<void> {
    this.sweep();
    this.sessions.set(digest, session);
    const mk = memberKey(session.dbname, session.memberid);
    // Ended sessions are dropped from the list first, so that they do not use up the member's
    // allowance. With a maximum of 2 and a, b live, adding c ends a.
    const list = (this.byMember.get(mk) ?? []).filter((k) => this.sessions.has(k));
    list.push(digest);
    while (list.length > maxPerMember) this.sessions.delete(list.shift()!);
    this.byMember.set(mk, list);
    return Promise.resolve();
  }

  /**
   * A session is already over at the very millisecond of its expiry, and is removed when a lookup
   * finds it so.
   */
  private live(digest: string, now: number): Session | null {
    const s = this.sessions.get(digest);
    if (s === undefined) return null;
    if (s.expires <= now) {
      this.sessions.delete(digest);
      return null;
    }
    return s;
  }

  find(digest: string, now: number): Promise<Session | null> {
    return Promise.resolve(this.live(digest, now));
  }

  /**
   * Single use: the session is deleted as it is handed out, so a second call gets null. One of
   * another kind is left in place.
   */
  consume(digest: string, kind: SessionKind, now: number): Promise<Session | null> {
    const s = this.live(digest, now);
    if (s === null || s.kind !== kind) return Promise.resolve(null);
    this.sessions.delete(digest);
    return Promise.resolve(s);
  }

  end(digest: string): Promise<void> {
    this.sessions.delete(digest);
    return Promise.resolve();
  }

  endMember(dbname: string, memberid: string, keep: string | null): Promise<void> {
    const mk = memberKey(dbname, memberid);
    for (const k of this.byMember.get(mk) ?? []) if (k !== keep) this.sessions.delete(k);
    // The kept digest is listed again only if its session still exists; an empty list stays until
    // the next sweep.
    this.byMember.set(mk, keep !== null && this.sessions.has(keep) ? [keep] : []);
    return Promise.resolve();
  }

  private sweep(): void {
    const now = this.now();
    if (now - this.lastSweep < 10 * 60_000) return;
    this.lastSweep = now;
    // Sessions go first, because the lists below are then filtered by what is left.
    for (const [k, s] of this.sessions) if (s.expires <= now) this.sessions.delete(k);
    for (const [mk, list] of this.byMember) {
      const live = list.filter((k) => this.sessions.has(k));
      if (live.length === 0) this.byMember.delete(mk);
      else this.byMember.set(mk, live);
    }
  }
}

export class MemoryDevices implements DeviceState {
  /** Insertion order is the order of first sign-in, oldest first. */
  private devices = new Map<string, { member: string; expires: number }>();

  add(digest: string, member: string, expires: number, maxPerMember: number): Promise<void> {
    // Setting an existing key would leave it at its old place in the Map; deleting it first makes
    // a device added again the newest, and so the last to be evicted.
    this.devices.delete(digest);
    this.devices.set(digest, { member, expires });
    const mine = [...this.devices].filter(([, d]) => d.member === member);
    // With 6 devices and a maximum of 5, slice(0, 1) drops the oldest. Math.max matters below the
    // maximum: 3 - 5 = -2, and slice(0, -2) would drop one of the three.
    for (const [k] of mine.slice(0, Math.max(0, mine.length - maxPerMember))) this.devices.delete(k);
    return Promise.resolve();
  }

  belongsTo(digest: string, member: string, now: number): Promise<boolean> {
    const d = this.devices.get(digest);
    return Promise.resolve(d !== undefined && d.member === member && d.expires > now);
  }

  endMember(member: string): Promise<void> {
    for (const [k, d] of this.devices) if (d.member === member) this.devices.delete(k);
    return Promise.resolve();
  }
}

export class MemoryCodes implements CodeState {
  private pending = new Map<string, { digest: Buffer; expires: number; tries: number }>();

  /**
   * A new code replaces the pending one under the key and starts again with no tries used.
   */
  put(key: string, digest: Buffer, expires: number): Promise<void> {
    this.pending.set(key, { digest, expires, tries: 0 });
    return Promise.resolve();
  }

  /**
   * The tries are tested before the digest: with maxTries 3, after three wrong codes even the
   * right one gives 'exhausted', until a new put. A correct code is removed, so it works once.
   */
  check(key: string, digest: Buffer, now: number, maxTries: number): Promise<CodeCheck> {
    const p = this.pending.get(key);
    let outcome: CodeCheck;
    if (p === undefined) outcome = 'none';
    else if (p.expires <= now) {
      this.pending.delete(key);
      outcome = 'expired';
    } else if (p.tries >= maxTries) outcome = 'exhausted';
    else if (p.digest.length === digest.length && crypto.timingSafeEqual(p.digest, digest)) {
      this.pending.delete(key);
      outcome = 'ok';
    } else {
      p.tries++;
      outcome = 'wrong';
    }
    return Promise.resolve(outcome);
  }

  consume(key: string, now: number): Promise<boolean> {
    const p = this.pending.get(key);
    this.pending.delete(key);
    return Promise.resolve(p !== undefined && p.expires > now);
  }
}

export class MemoryTickets implements TicketState {
  private tickets = new Map<string, { value: string; expires: number }>();

  constructor(private now: () => number) {}

  put(digest: string, value: string, expires: number): Promise<void> {
    // Expired tickets are cleared out only when more than 10,000 are held; take tests the expiry
    // itself, so leftovers are never honoured.
    if (this.tickets.size > 10_000) {
      const now = this.now();
      for (const [k, t] of this.tickets) if (t.expires <= now) this.tickets.delete(k);
    }
    this.tickets.set(digest, { value, expires });
    return Promise.resolve();
  }

  take(digest: string, now: number): Promise<string | null> {
    const t = this.tickets.get(digest);
    // Deleted before the expiry is looked at, so a ticket is spent by its first take, even a late
    // one.
    this.tickets.delete(digest);
    return Promise.resolve(t !== undefined && t.expires > now ? t.value : null);
  }
}

export class MemoryOutbox implements OutboxState {
  private messages: OutboxMessage[] = [];
  private nextId = 1;

  constructor(private keep = 100) {}

  add(to: string, text: string, at: Date): Promise<void> {
    this.messages.unshift({ id: this.nextId++, at: at.toISOString(), to, text });
    // Newest messages are at the front, so shortening the array discards the oldest.
    if (this.messages.length > this.keep) this.messages.length = this.keep;
    return Promise.resolve();
  }

  /**
   * Returns the live array, not a copy: a later add shows up in it.
   */
  list(): Promise<readonly OutboxMessage[]> {
    return Promise.resolve(this.messages);
  }
}

/**
 * The clock given here serves attempt times and the sweeps; expiry checks on lookup use the time
 * the caller passes, so both should come from the same clock.
 */
export function memoryState(now: () => number): SecurityState {
  return {
    attempts: new MemoryAttempts(now),
    sessions: new MemorySessions(now),
    devices: new MemoryDevices(),
    codes: new MemoryCodes(),
    tickets: new MemoryTickets(now),
    outbox: new MemoryOutbox(),
  };
}
