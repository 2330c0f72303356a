// Bearer tokens: 32 random bytes, kept only as their SHA-256 digest, each bound to one member
// of one club. A login session opens the member endpoints; a reset session, issued for a
// checked one-time code, opens only the password update of that member and is used once.
// A member keeps at most MAX_PER_MEMBER sessions; a new one ends the oldest.
import crypto from 'node:crypto';

export type SessionKind = 'login' | 'reset';

export interface Session {
  kind: SessionKind;
  dbname: string;
  memberid: string;
  expires: number;
}

export const MAX_PER_MEMBER = 20;

function digest(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('base64url');
}

// Random bytes drawn in blocks: one system call per 128 tokens instead of one per token.
const pool = Buffer.alloc(4096);
let poolAt = pool.length;

function randomToken(): string {
  if (poolAt + 32 > pool.length) {
    crypto.randomFillSync(pool);
    poolAt = 0;
  }
  const token = pool.toString('base64url', poolAt, poolAt + 32);
  // Each block is used once: its bytes are overwritten on the next fill.
  poolAt += 32;
  return token;
}

export class SessionStore {
  private sessions = new Map<string, Session>();
  /** The digests of each member's sessions, oldest first. */
  private byMember = new Map<string, string[]>();
  private lastSweep: number;

  constructor(private now: () => number) {
    this.lastSweep = now();
  }

  private memberKey(dbname: string, memberid: string): string {
    return `${dbname}\0${memberid.toLowerCase()}`;
  }

  issue(kind: SessionKind, dbname: string, memberid: string, ttlMs: number): string {
    this.sweep();
    const token = randomToken();
    const key = digest(token);
    this.sessions.set(key, { kind, dbname, memberid, expires: this.now() + ttlMs });
    const mk = this.memberKey(dbname, memberid);
    const list = (this.byMember.get(mk) ?? []).filter((k) => this.sessions.has(k));
    list.push(key);
    while (list.length > MAX_PER_MEMBER) this.sessions.delete(list.shift()!);
    this.byMember.set(mk, list);
    return token;
  }

  /** The live session of a token, or null. */
  find(token: string): Session | null {
    const key = digest(token);
    const s = this.sessions.get(key);
    if (s === undefined) return null;
    if (s.expires <= this.now()) {
      this.sessions.delete(key);
      return null;
    }
    return s;
  }

  revoke(token: string): void {
    this.sessions.delete(digest(token));
  }

  /** Ends every session of a member (after a password change or reset), except the one of
   * the token `keep`. */
  revokeMember(dbname: string, memberid: string, keep: string | null = null): void {
    const mk = this.memberKey(dbname, memberid);
    const kept = keep === null ? null : digest(keep);
    for (const k of this.byMember.get(mk) ?? []) if (k !== kept) this.sessions.delete(k);
    this.byMember.set(mk, kept !== null && this.sessions.has(kept) ? [kept] : []);
  }

  private sweep(): void {
    const now = this.now();
    if (now - this.lastSweep < 10 * 60_000) return;
    this.lastSweep = now;
    for (const [k, s] of this.sessions) if (s.expires <= now) this.sessions.delete(k);
    for (const [mk, list] of this.byMember) {
      const live = list.filter((k) => this.sessions.has(k));
      if (live.length === 0) this.byMember.delete(mk);
      else this.byMember.set(mk, live);
    }
  }
}
