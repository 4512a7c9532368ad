import { backoffPauseMs, type Backoff } from "../platform/backoff";

/** Pauses after refreshes that got no answer, growing to the last, each lengthened by up to a quarter. */
const refreshBackoff: Backoff = { pausesMs: [8_000, 16_000, 30_000], jitter: 0.25 };

/**
 * When a session's next refresh may go out after ones that got no answer. The server may have
 * served each of them with the answer lost on the way; it honours the spent token again as long
 * as the retries keep coming, but holds off a burst of them, which is what a stolen copy looks
 * like. Retries seconds apart stay inside both rules however long the server takes to come back.
 */
export class RefreshPacing {
  private misses = 0;
  private nextAt = 0;

  constructor(private readonly random: () => number = Math.random) {}

  /** How long to wait, from `now`, before the next refresh goes out. */
  waitMs(now: number): number {
    return Math.max(0, this.nextAt - now);
  }

  /** A refresh ended at `now` without a usable answer; the server may have said how long to wait. */
  missed(now: number, retryAfterMs: number | null = null): void {
    const pause = backoffPauseMs(refreshBackoff, this.misses, this.random());
    this.misses += 1;
    this.nextAt = now + Math.max(pause, retryAfterMs ?? 0);
  }

  /** The server answered: the next refresh may go out at once. */
  answered(): void {
    this.misses = 0;
    this.nextAt = 0;
  }
}
