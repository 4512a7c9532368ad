import type { Clock } from "../clock";
import type { RateLimiter, RateRule } from "../rate-limit/rate-limiter";

/** What became of one frame. */
export type FrameVerdict =
  | { kind: "admitted" }
  /** Over the allowance: `first` for the first frame dropped since it ran out. */
  | { kind: "dropped"; retryAfter: number; first: boolean }
  /** Still sending long after being told: close the socket. */
  | { kind: "flooding"; retryAfter: number };

/**
 * The frames of one socket counted against its sender's allowance (kept by the one rate limiter,
 * so in Redis across processes when configured). Frames are judged in the order they came; once
 * the allowance is spent the rest of the window is dropped here, without asking the store again,
 * and so are frames that arrive faster than the store answers.
 */
export class FrameQuota {
  private judged: Promise<unknown> = Promise.resolve();
  private waiting = 0;
  private blockedUntil = 0;
  private droppedSinceBlocked = 0;

  constructor(
    private readonly limiter: RateLimiter,
    private readonly key: string,
    private readonly rule: RateRule,
    private readonly clock: Clock,
  ) {}

  /** Calls `decided` with the frame's verdict, in the order frames came. */
  judge(decided: (verdict: FrameVerdict) => void): void {
    const now = this.clock.now();
    if (now < this.blockedUntil) {
      decided(this.dropped(now));
      return;
    }
    // More frames waiting for the store than the whole allowance cannot all be admitted. The sender
    // is told in turn, after the frames before it.
    if (this.waiting >= this.rule.limit) {
      const verdict = this.dropped(now);
      if (verdict.kind === "dropped" && verdict.first)
        this.judged = this.judged.then(() => {
          decided(verdict);
        });
      else decided(verdict);
      return;
    }
    this.waiting += 1;
    this.judged = this.judged
      .then(() => this.limiter.tryTake(this.key, this.rule))
      .then(
        (retryAfter) => {
          this.waiting -= 1;
          if (retryAfter === null) {
            this.droppedSinceBlocked = 0;
            decided({ kind: "admitted" });
            return;
          }
          this.blockedUntil = Math.max(this.blockedUntil, this.clock.now() + retryAfter * 1000);
          decided(this.dropped(this.clock.now()));
        },
        // The store out of reach: a sender is not cut off for the server's own trouble.
        () => {
          this.waiting -= 1;
          decided({ kind: "admitted" });
        },
      );
  }

  /** Resolves once every frame judged so far has its verdict. */
  async settled(): Promise<void> {
    await this.judged;
  }

  private dropped(now: number): FrameVerdict {
    const retryAfter = Math.max(1, Math.ceil((this.blockedUntil - now) / 1000));
    this.droppedSinceBlocked += 1;
    if (this.droppedSinceBlocked > this.rule.limit) return { kind: "flooding", retryAfter };
    return { kind: "dropped", retryAfter, first: this.droppedSinceBlocked === 1 };
  }
}
