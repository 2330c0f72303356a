// Bearer tokens: 32 random bytes, kept only as their SHA-256 digest, each bound to one member
// of one club. A login session opens the member endpoints; a reset session, issued for a
// checked one-time code, opens only the password update of that member and is used once.
import crypto from 'node:crypto';

export type SessionKind = 'login' | 'reset';

export interface Session {
  kind: SessionKind;
  dbname: string;
  memberid: string;
  expires: number;
}

function digest(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('base64url');
}

export class SessionStore {
  private sessions = new Map<string, Session>();
  private lastSweep = 0;

  constructor(private now: () => number) {}

  issue(kind: SessionKind, dbname: string, memberid: string, ttlMs: number): string {
    this.sweep();
    const token = crypto.randomBytes(32).toString('base64url');
    this.sessions.set(digest(token), { kind, dbname, memberid, expires: this.now() + ttlMs });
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
    const id = memberid.toLowerCase();
    const kept = keep === null ? null : digest(keep);
    for (const [k, s] of this.sessions) {
      if (s.dbname === dbname && s.memberid.toLowerCase() === id && k !== kept) this.sessions.delete(k);
    }
  }

  private sweep(): void {
    const now = this.now();
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [k, s] of this.sessions) if (s.expires <= now) this.sessions.delete(k);
  }
}
