// The attempt limits of the routes, each taken before the password or the code it guards is
// compared, so that parallel attempts cannot pass a limit between the check and the count.
import type { RateLimitRule, RateLimits } from '../config';
import type { AttemptCounter } from './stores';

export class Limits {
  constructor(
    private counter: AttemptCounter,
    private rules: RateLimits,
  ) {}

  /** Takes one attempt of each named limit in order, stopping at the first that refuses (the
   * ones taken before it are given back). The wait in milliseconds when refused, else 0. */
  async take(...limits: [keyof RateLimits, string][]): Promise<number> {
    const taken: string[] = [];
    for (const [name, key] of limits) {
      const rule: RateLimitRule = this.rules[name];
      const full = `${name}\0${key}`;
      const t = await this.counter.take(full, rule.max, rule.windowMs);
      if (!t.allowed) {
        for (const k of taken) await this.counter.giveBack(k);
        return Math.max(1, t.retryAfterMs);
      }
      taken.push(full);
    }
    return 0;
  }

  /** Gives back one attempt of each named limit (the attempt was good). */
  async giveBack(...limits: [keyof RateLimits, string][]): Promise<void> {
    for (const [name, key] of limits) await this.counter.giveBack(`${name}\0${key}`);
  }

  /** Forgets every attempt of a limit under the key, or with `prefix` under every key that
   * starts with it. */
  async forget(name: keyof RateLimits, key: string, prefix = false): Promise<void> {
    const full = `${name}\0${key}`;
    await (prefix ? this.counter.forgetPrefix(full) : this.counter.forget(full));
  }
}

/** "Too many attempts" with the wait in whole minutes. */
export function tooManyMessage(waitMs: number): string {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  return `Too many attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}
