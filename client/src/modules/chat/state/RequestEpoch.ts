/**
 * Counts the sign-outs and the release of the chat state. Each part marks the epoch before a
 * request and drops the answer when a reset or release came in between, so one advance stops
 * every part at once.
 */
export class RequestEpoch {
  private value = 0;

  /** The returned check stays true until the next `advance`. */
  mark(): () => boolean {
    const at = this.value;
    return () => at === this.value;
  }

  advance(): void {
    this.value++;
  }
}
