import type { Clock } from "../clock";
import { HttpError } from "../http/errors";
import type { RateLimitStore } from "./rate-limit-store";

export interface RateRule {
  limit: number;
  windowMs: number;
}

/** A 429 that says when to come back. */
export function tooManyRequests(detail: string, retryAfterSeconds: number): HttpError {
  return new HttpError(429, detail, { "retry-after": String(retryAfterSeconds) });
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
    const retryAfter = await this.tryTake(key, rule);
    if (retryAfter !== null) throw tooManyRequests(detail, retryAfter);
  }

  /** Counts one use of `key`: null when it is within the allowance, else the seconds until the window ends. */
  async tryTake(key: string, rule: RateRule): Promise<number | null> {
    const window = await this.store.hit(key, rule.windowMs);
    if (window.count <= rule.limit) return null;
    return this.secondsUntil(window.resetAt);
  }

  /** The seconds until `key` may be used again under `rule`, or null when it may be now; counts nothing. */
  async waitFor(key: string, rule: RateRule): Promise<number | null> {
    const window = await this.store.peek(key);
    if (window === null || window.count < rule.limit) return null;
    return this.secondsUntil(window.resetAt);
  }

  /** Remembers `key` for `forMs` (an address that signed in, say). */
  async note(key: string, forMs: number): Promise<void> {
    await this.store.hit(key, forMs);
  }

  /** Whether `key` was noted and is still remembered. */
  async noted(key: string): Promise<boolean> {
    return (await this.store.peek(key)) !== null;
  }

  /** Gives back a use taken for work that turned out not to count (a successful sign-in). */
  async giveBack(key: string): Promise<void> {
    await this.store.unhit(key);
  }

  private secondsUntil(at: number): number {
    return Math.max(1, Math.ceil((at - this.clock.now()) / 1000));
  }
}
