export interface WatchdogTimings {
  /** Silence after which the device pings the server. */
  intervalMs: number;
  /** Further silence after that ping that marks the connection dead. */
  timeoutMs: number;
}

export const defaultWatchdogTimings: WatchdogTimings = { intervalMs: 25_000, timeoutMs: 10_000 };

/** The open socket being watched: how to ask it for a sign of life, and how to give it up. */
export interface WatchedSocket {
  ping(): void;
  /** Called once, when the socket is taken for dead. */
  dead(): void;
}

/**
 * Watches one open socket's silences. A connection whose peer vanished without a close (a
 * dropped network, a sleeping NAT, a frozen server) stays open forever while every task and
 * message is lost; so after a silence the device pings, anything heard counts as an answer, and
 * nothing in time means the connection is dead and is given up, to be opened anew.
 */
export class SocketWatchdog {
  private timer: NodeJS.Timeout | null = null;
  private lastHeardAt = Date.now();
  private stopped = false;

  constructor(
    private readonly socket: WatchedSocket,
    private readonly timings: WatchdogTimings = defaultWatchdogTimings,
  ) {
    this.watchSilence(timings.intervalMs);
  }

  /** A frame, a ping or a pong arrived. */
  heard(): void {
    this.lastHeardAt = Date.now();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private watchSilence(delayMs: number): void {
    const { intervalMs, timeoutMs } = this.timings;
    this.schedule(delayMs, () => {
      const silentFor = Date.now() - this.lastHeardAt;
      if (silentFor < intervalMs) {
        this.watchSilence(intervalMs - silentFor);
        return;
      }
      const askedAt = Date.now();
      this.socket.ping();
      this.schedule(timeoutMs, () => {
        if (this.lastHeardAt >= askedAt) {
          this.watchSilence(Math.max(0, intervalMs - (Date.now() - this.lastHeardAt)));
          return;
        }
        this.stop();
        this.socket.dead();
      });
    });
  }

  private schedule(delayMs: number, run: () => void): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.stopped) run();
    }, delayMs);
    // A device process with nothing else to do still ends when its socket is closed.
    this.timer.unref();
  }
}
