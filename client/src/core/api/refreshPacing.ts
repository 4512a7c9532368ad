/** Pauses after refreshes that got no answer, growing to the last. */
const pausesMs = [8_000, 16_000, 30_000];
/** Up to this share is added to each pause, so clients cut off together do not retry together. */
const jitter = 0.25;

/**
 * When a session's next refresh may go out after ones that got no answer. The server may have
 * served each of them with the answer lost on the way; it honours the spent token again for a
 * while after its latest answer, but not a burst of them, which is what a stolen copy looks like.
 * Retries seconds apart stay inside both rules however long the server takes to come back.
 */
export class RefreshPacing {
  private misses = 0;
  private nextAt = 0;

  constructor(private readonly random: () => number = Math.random) {}

  /** How long to wait, from `now`, before the next refresh goes out. */
  waitMs(now: number): number {
    return Math.max(0, this.nextAt - now);
  }

  /** A refresh ended at `now` without an answer. */
  missed(now: number): void {
    const pause = pausesMs[Math.min(this.misses, pausesMs.length - 1)] ?? 0;
    this.misses += 1;
    this.nextAt = now + pause * (1 + jitter * this.random());
  }

  /** The server answered: the next refresh may go out at once. */
  answered(): void {
    this.misses = 0;
    this.nextAt = 0;
  }
}
