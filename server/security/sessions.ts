// Bearer tokens: 32 random bytes, kept only as their SHA-256 digest, each bound to one member
// of one club. A login session opens the member endpoints; a reset session, issued for a
// checked one-time code, opens only the password update of that member and is used once.
// A member keeps at most MAX_PER_MEMBER sessions; a new one ends the oldest.
import crypto from 'node:crypto';
import type { Session, SessionKind, SessionState } from './stores';

export type { Session, SessionKind } from './stores';

export const MAX_PER_MEMBER = 20;

export function tokenDigest(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('base64url');
}

// Random bytes drawn in blocks: one system call per 128 tokens instead of one per token.
const pool = Buffer.alloc(4096);
let poolAt = pool.length;

export function randomToken(): string {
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
  constructor(
    private state: SessionState,
    private now: () => number,
  ) {}

  async issue(kind: SessionKind, dbname: string, memberid: string, ttlMs: number): Promise<string> {
    const token = randomToken();
    await this.state.add(
      tokenDigest(token),
      { kind, dbname, memberid, expires: this.now() + ttlMs },
      MAX_PER_MEMBER,
    );
    return token;
  }

  /** The live session of a token, or null. */
  find(token: string): Promise<Session | null> {
    return this.state.find(tokenDigest(token), this.now());
  }

  /** find, with the change mark of the clubs' database when the sessions share it (see
   * SessionState.findMarked). */
  async findMarked(token: string): Promise<{ session: Session | null; mark: string | null }> {
    const digest = tokenDigest(token);
    if (this.state.findMarked) return this.state.findMarked(digest, this.now());
    return { session: await this.state.find(digest, this.now()), mark: null };
  }

  /** Ends a live session of the kind and returns it; of concurrent calls only one gets it. */
  consume(token: string, kind: SessionKind): Promise<Session | null> {
    return this.state.consume(tokenDigest(token), kind, this.now());
  }

  revoke(token: string): Promise<void> {
    return this.state.end(tokenDigest(token));
  }

  /** Ends every session of a member (after a password change or reset), except the one of
   * the token `keep`. */
  revokeMember(dbname: string, memberid: string, keep: string | null = null): Promise<void> {
    return this.state.endMember(dbname, memberid, keep === null ? null : tokenDigest(keep));
  }
}
