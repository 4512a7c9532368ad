import type { Clock } from "../clock";
import { HttpError } from "../http/errors";
import type { RateLimitStore } from "./rate-limit-store";

export interface RateRule {
  limit: number;
  windowMs: number;
}

/** Counts events per key and refuses once a key reached its rule's limit within the window. */
export class RateLimiter {
  constructor(
    private readonly store: RateLimitStore,
    private readonly clock: Clock,
  ) {}

  /** Throws 429 with `detail` when `key` has used up its allowance. */
  async assertAllowed(key: string, rule: RateRule, detail: string): Promise<void> {
    const window = await this.store.peek(key);
    if (window && window.count >= rule.limit) {
      const retryAfter = Math.max(1, Math.ceil((window.resetAt - this.clock.now()) / 1000));
      throw new HttpError(429, detail, { "retry-after": String(retryAfter) });
    }
  }

  async record(key: string, rule: RateRule): Promise<void> {
    await this.store.hit(key, rule.windowMs);
  }
}
