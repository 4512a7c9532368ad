const MAX_RECONNECT_ATTEMPTS = 5;
const RECONNECT_STEP_MS = 3_000;

/** When to try a lost connection again: after 3, 6, 9, 12 and 15 seconds, then no more. */
export class ReconnectSchedule {
  private attempts = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** Runs `retry` after the next pause; nothing once every attempt is used. */
  schedule(retry: () => void): void {
    if (this.attempts >= MAX_RECONNECT_ATTEMPTS) return;
    this.attempts++;
    this.timer = setTimeout(() => {
      this.timer = null;
      retry();
    }, RECONNECT_STEP_MS * this.attempts);
  }

  /** A connection that opened earns the next loss the whole schedule again. */
  reset(): void {
    this.attempts = 0;
  }

  /** Drops the pending attempt; the count stays. */
  cancel(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
  }
}
