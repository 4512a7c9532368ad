import { backoffPauseMs, type Backoff } from "../platform/backoff";

/** However long the outage, a try at least this often once the network is back. */
export const RECONNECT_CAP_MS = 30_000;

/** 3, 6, 9 … 30 s, each shortened by up to half, so clients dropped together come back spread out. */
const reconnectBackoff: Backoff = {
  pausesMs: Array.from({ length: RECONNECT_CAP_MS / 3_000 }, (_, n) => 3_000 * (n + 1)),
  jitter: -0.5,
};

/** The pause before the `attempt`-th try (1-based) for a draw in [0, 1). */
export function reconnectDelayMs(attempt: number, draw: number): number {
  return backoffPauseMs(reconnectBackoff, attempt - 1, draw);
}

/**
 * When to try a lost connection again: 3 s more after each failed try, up to 30 s, for as long as
 * it takes. A server restarted under every client at once would meet them all on the same beat,
 * so each pause is shortened by a random part of up to half.
 */
export class ReconnectSchedule {
  private attempts = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private retry: (() => void) | null = null;
  /** Before this time (ms since the epoch) the server asked not to be tried again. */
  private notBefore = 0;

  /** `random` draws from [0, 1); tests fix it. */
  constructor(
    private readonly random: () => number = Math.random,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Runs `retry` after the next pause, and no sooner than `atLeastMs` when the server asked to wait. */
  schedule(retry: () => void, atLeastMs = 0): void {
    this.cancel();
    this.attempts++;
    this.retry = retry;
    this.notBefore = atLeastMs > 0 ? this.clock() + atLeastMs : 0;
    this.timer = setTimeout(
      () => {
        this.fire();
      },
      Math.max(atLeastMs, reconnectDelayMs(this.attempts, this.random())),
    );
  }

  /** Whether a try is waiting for its pause to end. */
  get isWaiting(): boolean {
    return this.timer !== null;
  }

  /**
   * Runs the waiting try at once (the network may be back); nothing when none waits, or while the
   * server's own wait lasts.
   */
  now(): void {
    if (this.timer === null || this.clock() < this.notBefore) return;
    clearTimeout(this.timer);
    this.fire();
  }

  /** A connection that opened earns the next loss the whole schedule again. */
  reset(): void {
    this.attempts = 0;
  }

  /** Drops the pending attempt; the count stays. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.retry = null;
  }

  private fire(): void {
    const retry = this.retry;
    this.timer = null;
    this.retry = null;
    retry?.();
  }
}
