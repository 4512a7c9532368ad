import type { RateLimiter, RateRule } from "./rate-limiter";

/** One allowance per user, shared by every kind of request counted under its name. */
export class UserQuota {
  constructor(
    private readonly limiter: RateLimiter,
    private readonly name: string,
    private readonly rule: RateRule,
    private readonly detail: string,
  ) {}

  /** Counts one use by `userId`; 429 with Retry-After once the user is over the allowance. */
  async take(userId: string): Promise<void> {
    await this.limiter.take(`${this.name}:${userId}`, this.rule, this.detail);
  }
}
