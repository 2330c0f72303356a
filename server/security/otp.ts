// One-time codes of the password reset: six digits, valid for ten minutes and five tries,
// one live code per member (a new request replaces the old code). Kept as digests in memory.
import crypto from 'node:crypto';

export const OTP_TTL_MS = 10 * 60_000;
export const OTP_MAX_TRIES = 5;

interface Pending {
  digest: Buffer;
  expires: number;
  tries: number;
}

export type OtpCheck = 'ok' | 'wrong' | 'expired' | 'none' | 'exhausted';

function digestOf(code: string): Buffer {
  return crypto.createHash('sha256').update(code, 'utf8').digest();
}

export class OtpStore {
  private pending = new Map<string, Pending>();

  constructor(private now: () => number) {}

  private key(dbname: string, memberid: string): string {
    return `${dbname}\0${memberid.toLowerCase()}`;
  }

  issue(dbname: string, memberid: string): string {
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    this.pending.set(this.key(dbname, memberid), {
      digest: digestOf(code),
      expires: this.now() + OTP_TTL_MS,
      tries: 0,
    });
    return code;
  }

  /** Checks a typed code; a right code is used up, a wrong one spends a try. */
  check(dbname: string, memberid: string, code: string): OtpCheck {
    const key = this.key(dbname, memberid);
    const p = this.pending.get(key);
    if (p === undefined) return 'none';
    if (p.expires <= this.now()) {
      this.pending.delete(key);
      return 'expired';
    }
    if (p.tries >= OTP_MAX_TRIES) return 'exhausted';
    if (crypto.timingSafeEqual(p.digest, digestOf(code))) {
      this.pending.delete(key);
      return 'ok';
    }
    p.tries++;
    return 'wrong';
  }

  /** Whether a code was issued to the member and is still live; used up by the call. Serves
   * the plain protocol, where the device compares the code itself. */
  consumeIssued(dbname: string, memberid: string): boolean {
    const key = this.key(dbname, memberid);
    const p = this.pending.get(key);
    this.pending.delete(key);
    return p !== undefined && p.expires > this.now();
  }
}
