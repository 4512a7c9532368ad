/**
 * The server's time as this page best knows it. Phones keep wrong clocks; a token's `exp` is
 * server time, so comparing it with the local clock alone would refresh on every request on a
 * fast clock and never before a 401 on a slow one. Every answer's Date header resets the offset.
 */
export class ServerClock {
  private offsetMs = 0;

  constructor(private readonly localNow: () => number = () => Date.now()) {}

  /** Learns the offset from an answer's Date header; a missing or unreadable header is ignored. */
  observe(dateHeader: string | undefined): void {
    if (!dateHeader) return;
    const serverMs = Date.parse(dateHeader);
    if (Number.isNaN(serverMs)) return;
    // The header has whole seconds: a difference below that is noise, not a wrong clock.
    const offset = serverMs - this.localNow();
    this.offsetMs = Math.abs(offset) < 2_000 ? 0 : offset;
  }

  now(): number {
    return this.localNow() + this.offsetMs;
  }
}
