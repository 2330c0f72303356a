// The shared security state of the server, behind small asynchronous interfaces, kept in the
// database of the clubs' storage so that several server processes share it. Each
// method is one atomic step: an implementation must never let two concurrent calls both see
// the state from before either of them (in SQL: one statement, or one transaction).

/** The outcome of taking one attempt. */
export interface Take {
  allowed: boolean;
  /** When refused: milliseconds until the oldest attempt in the window leaves it. */
  retryAfterMs: number;
}

/**
 * Attempt counts in sliding windows. `take` records an attempt under `key` unless `limit`
 * attempts already fall in the last `windowMs`, and says whether it did; a refused attempt is
 * not recorded. `giveBack` removes the newest attempt of a key (an attempt that turned out
 * good); `forget` removes every attempt of a key, `forgetPrefix` of every key that starts with
 * the text.
 */
export interface AttemptCounter {
  take(key: string, limit: number, windowMs: number): Promise<Take>;
  giveBack(key: string): Promise<void>;
  forget(key: string): Promise<void>;
  forgetPrefix(prefix: string): Promise<void>;
}

export type SessionKind = 'login' | 'reset';

export interface Session {
  kind: SessionKind;
  dbname: string;
  /** The member id as the club stores it. */
  memberid: string;
  /** Milliseconds since the epoch. */
  expires: number;
}

/**
 * Sessions by the digest of their bearer token (the token itself is never stored). `member`
 * keys are "<dbname>\0<member id in lower case>". `add` keeps at most `maxPerMember` sessions
 * of a member, ending the oldest. `find` answers only a live session. `consume` ends a live
 * session of the given kind and returns it, once: of concurrent calls for one digest at most one
 * gets the session. `endMember` ends every session of a member except the digest `keep`.
 */
export interface SessionState {
  add(digest: string, session: Session, maxPerMember: number): Promise<void>;
  find(digest: string, now: number): Promise<Session | null>;
  /** find, and where the sessions share a database with the clubs (PostgreSQL), that
   * database's change mark read in the same statement; null elsewhere. */
  findMarked?(digest: string, now: number): Promise<{ session: Session | null; mark: string | null }>;
  consume(digest: string, kind: SessionKind, now: number): Promise<Session | null>;
  end(digest: string): Promise<void>;
  endMember(dbname: string, memberid: string, keep: string | null): Promise<void>;
}

export type CodeCheck = 'ok' | 'wrong' | 'expired' | 'none' | 'exhausted';

/**
 * One-time codes by member key, kept as digests: `put` replaces the member's code; `check`
 * compares a digest, using a right code up and counting a wrong one against `maxTries`, in one
 * step; `consume` ends a live code and says whether there was one.
 */
export interface CodeState {
  put(key: string, digest: Buffer, expires: number): Promise<void>;
  check(key: string, digest: Buffer, now: number, maxTries: number): Promise<CodeCheck>;
  consume(key: string, now: number): Promise<boolean>;
}

/**
 * Single-use tickets by the digest of their random text, each carrying a short value: `take`
 * returns the value of a live ticket and ends it, once, also under concurrent calls.
 */
export interface TicketState {
  put(digest: string, value: string, expires: number): Promise<void>;
  take(digest: string, now: number): Promise<string | null>;
}

export interface OutboxMessage {
  id: number;
  at: string;
  to: string;
  text: string;
}

/** The development SMS outbox: the newest `keep` messages, newest first. */
export interface OutboxState {
  add(to: string, text: string, at: Date): Promise<void>;
  list(): Promise<readonly OutboxMessage[]>;
}

/**
 * The devices that have signed in as a member, by the digest of their device token (the token
 * itself is never stored). `member` keys are those of SessionState. `add` records a device, or
 * moves the expiry of a known one on, and keeps at most `maxPerMember` devices of a member,
 * ending the oldest; `belongsTo` says whether the digest is a live device of the member;
 * `endMember` forgets every device of a member.
 */
export interface DeviceState {
  add(digest: string, member: string, expires: number, maxPerMember: number): Promise<void>;
  belongsTo(digest: string, member: string, now: number): Promise<boolean>;
  endMember(member: string): Promise<void>;
}

export interface SecurityState {
  attempts: AttemptCounter;
  sessions: SessionState;
  devices: DeviceState;
  codes: CodeState;
  tickets: TicketState;
  outbox: OutboxState;
}
