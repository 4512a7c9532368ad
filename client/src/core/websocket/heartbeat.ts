import { debugLog } from "../platform/debugLog";

const PING_FRAME = JSON.stringify({ action: "ping" });

export interface HeartbeatOptions {
  /** Silence after which the client asks the server for a `pong`. */
  intervalMs: number;
  /** Further silence after that ask that marks the connection dead. */
  timeoutMs: number;
  /** How long a socket may take to open. */
  openTimeoutMs: number;
}

/** The one socket being watched: how to ask it for a sign of life, and what to do when it has none. */
export interface WatchedSocket {
  isOpen(): boolean;
  send(frame: string): void;
  /** Called once the socket is taken for dead. */
  dead(): void;
}

/**
 * Watches one socket at a time: an opening one for the time it may take, then the open one's
 * silences. A browser cannot see the protocol's pings, and a connection whose peer vanished
 * without a close (a dropped network, a sleeping NAT) stays open forever while every event is
 * lost; so after a silence it asks for a `pong`, any frame counts as an answer, and none in time
 * means the connection is dead.
 */
export class Heartbeat {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** When the open socket last showed it is alive (opened or received a frame). */
  private lastHeardAt = 0;
  private socket: WatchedSocket | null = null;

  constructor(private readonly options: HeartbeatOptions) {}

  /**
   * A handshake whose answer never comes (a connection that vanished on its way) neither opens nor
   * closes: without a limit the client would wait on it forever, connected in name only.
   */
  watchOpening(socket: WatchedSocket): void {
    this.stop();
    this.socket = socket;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (socket !== this.socket || socket.isOpen()) return;
      debugLog("[WSClient] the connection did not open in time: the attempt is taken for failed");
      socket.dead();
    }, this.options.openTimeoutMs);
  }

  /** The socket opened: from now on its silences are watched. */
  opened(socket: WatchedSocket): void {
    this.socket = socket;
    this.heard();
    this.watchSilence(socket, this.options.intervalMs);
  }

  /** A frame arrived. */
  heard(): void {
    this.lastHeardAt = Date.now();
  }

  stop(): void {
    this.socket = null;
    this.clearTimer();
  }

  private watchSilence(socket: WatchedSocket, delayMs: number): void {
    this.clearTimer();
    const { intervalMs } = this.options;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (socket !== this.socket) return;
      const silentFor = Date.now() - this.lastHeardAt;
      if (silentFor < intervalMs) {
        this.watchSilence(socket, intervalMs - silentFor);
        return;
      }
      this.ask(socket);
    }, delayMs);
  }

  /**
   * Asks the open socket for a sign of life now rather than after the next silence, e.g. when the
   * page is shown again after the device slept: its connection may have died meanwhile.
   */
  probe(): void {
    const socket = this.socket;
    if (socket === null || !socket.isOpen()) return;
    this.clearTimer();
    this.ask(socket);
  }

  private ask(socket: WatchedSocket): void {
    const { intervalMs, timeoutMs } = this.options;
    socket.send(PING_FRAME);
    const askedAt = Date.now();
    this.timer = setTimeout(() => {
      this.timer = null;
      if (socket !== this.socket) return;
      if (this.lastHeardAt >= askedAt) {
        this.watchSilence(socket, intervalMs - (Date.now() - this.lastHeardAt));
        return;
      }
      debugLog("[WSClient] no answer to a ping: the connection is taken for lost");
      socket.dead();
    }, timeoutMs);
  }

  private clearTimer(): void {
    if (this.timer === null) return;
    clearTimeout(this.timer);
    this.timer = null;
  }
}
