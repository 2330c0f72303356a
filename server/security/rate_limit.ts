// Counting attempts per key in a fixed window, in memory. Enough for one server process;
// the counts start afresh when the server restarts.
import type { RateLimitRule } from '../config';

export class RateLimiter {
  private windows = new Map<string, { count: number; resetAt: number }>();
  private lastSweep = 0;

  constructor(
    private rule: RateLimitRule,
    private now: () => number,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  blockedFor(key: string): number {
    const w = this.windows.get(key);
    if (w === undefined) return 0;
    const now = this.now();
    if (w.resetAt <= now) {
      this.windows.delete(key);
      return 0;
    }
    return w.count >= this.rule.max ? w.resetAt - now : 0;
  }

  hit(key: string): void {
    this.sweep();
    const now = this.now();
    const w = this.windows.get(key);
    if (w === undefined || w.resetAt <= now)
      this.windows.set(key, { count: 1, resetAt: now + this.rule.windowMs });
    else w.count++;
  }

  reset(key: string): void {
    this.windows.delete(key);
  }

  private sweep(): void {
    const now = this.now();
    if (now - this.lastSweep < 60_000) return;
    this.lastSweep = now;
    for (const [k, w] of this.windows) if (w.resetAt <= now) this.windows.delete(k);
  }
}

/** "Too many attempts" with the wait in whole minutes. */
export function tooManyMessage(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Too many attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}
