import type { Clock } from "../clock";
import { HttpError } from "../http/errors";
import type { RateLimitStore } from "./rate-limit-store";

export interface RateRule {
  limit: number;
  windowMs: number;
}

/**
 * Counts events per key and refuses once a key went over its rule's limit within the window. The
 * hit is taken before the work it guards, so requests racing in parallel (or on other processes)
 * cannot all pass a check made before any of them counted.
 */
export class RateLimiter {
  constructor(
    private readonly store: RateLimitStore,
    private readonly clock: Clock,
  ) {}

  /** Counts one use of `key`; throws 429 with `detail` when that use is over the allowance. */
  async take(key: string, rule: RateRule, detail: string): Promise<void> {
    const window = await this.store.hit(key, rule.windowMs);
    if (window.count > rule.limit) {
      const retryAfter = Math.max(1, Math.ceil((window.resetAt - this.clock.now()) / 1000));
      throw new HttpError(429, detail, { "retry-after": String(retryAfter) });
    }
  }

  /** Gives back a use taken for work that turned out not to count (a successful sign-in). */
  async giveBack(key: string): Promise<void> {
    await this.store.unhit(key);
  }
}
