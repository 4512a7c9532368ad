import type { ApiClient } from "../api/ApiClient";
import type { RateLimitedCloseCode, TooManySocketsCloseCode } from "@corvane/protocol/realtime";
import { ApiPaths } from "../api/ApiEndpoints";
import { retryAfterSeconds } from "../api/RequestError";
import type { Session } from "../auth/Session";
import type { NetworkSignals } from "../platform/networkSignals";
import { debugLog } from "../platform/debugLog";
import { ObservableValue } from "../state/ObservableValue";
import { Heartbeat } from "./heartbeat";
import { RealtimeDispatch, type RealtimeHandler, type RealtimeMessage } from "./realtimeDispatch";
import { RECONNECT_CAP_MS, ReconnectSchedule } from "./reconnectSchedule";

/** The part of a browser WebSocket the client uses; tests pass a fake. */
export interface RealtimeSocket {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type { RealtimeHandler, RealtimeMessage } from "./realtimeDispatch";
export { ANY_EVENT } from "./realtimeDispatch";
export type ReconnectedListener = () => void;
/** off: not asked to connect (signed out); connecting: asked, but no socket is open; open: live. */
export type ConnectionStatus = "off" | "connecting" | "open";
/** The status and since when (epoch ms) it holds. */
export interface ConnectionState {
  readonly status: ConnectionStatus;
  readonly since: number;
}

export interface WSClientOptions {
  /** The realtime endpoint without query, e.g. wss://host/ws/client. */
  url: string;
  /** Asks the server for the one-time ticket that opens each connection. */
  apiClient: Pick<ApiClient, "post">;
  createSocket?: (url: string) => RealtimeSocket;
  /** Silence after which the client asks the server for a `pong` (25 s). */
  heartbeatIntervalMs?: number;
  /** Further silence after that ask that marks the connection dead (10 s). */
  heartbeatTimeoutMs?: number;
  /**
   * How long a socket may take to open before the attempt counts as failed; by default the
   * heartbeat's whole allowance (35 s), so a server slowed by everyone reconnecting at once is
   * not given up on sooner than an open socket would be.
   */
  openTimeoutMs?: number;
  /**
   * The sign-in the connection belongs to: it opens with the token of each start or restore and
   * closes when the session ends. Without one the owner sets `accessToken` and connects itself.
   */
  session?: Pick<Session, "onStart" | "onEnd">;
  /** Moments to try at once instead of waiting out the pause (the network is back, the page shown). */
  network?: Pick<NetworkSignals, "onWake">;
  /** Draws the jitter of each pause from [0, 1). */
  random?: () => number;
}

const SOCKET_OPEN = 1;
const NORMAL_CLOSURE = 1000;
const TOO_MANY_SOCKETS: TooManySocketsCloseCode = 4409;
const TOO_MANY_ACTIONS: RateLimitedCloseCode = 4429;
const HEARTBEAT_INTERVAL_MS = 25_000;
const HEARTBEAT_TIMEOUT_MS = 10_000;

/**
 * One realtime connection: incoming JSON objects are dispatched by event type to registered
 * handlers, and a lost connection is retried for as long as the session lasts (see
 * `ReconnectSchedule`), at once when the network signals say it may work again. Each attempt
 * first fetches a one-time ticket through the API client (so an expiring token is refreshed), and
 * only the ticket travels in the socket address.
 */
export class WSClient {
  readonly url: string;
  /** Gates `connect`: without a token nothing is opened. */
  accessToken: string | null = null;
  /** Whether the connection is live, and since when, for the screens that say so. */
  readonly state = new ObservableValue<ConnectionState>({ status: "off", since: Date.now() });
  private _isConnected = false;
  private connection: RealtimeSocket | null = null;
  /** Messages sent while the ticket is fetched or the socket opens, flushed on open. */
  private held: string[] = [];
  /** Bumped by every connect and disconnect, so an older attempt's late results are ignored. */
  private attempt = 0;
  private readonly reconnectedListeners = new Set<{ listener: ReconnectedListener }>();
  private readonly apiClient: Pick<ApiClient, "post">;
  private readonly createSocket: (url: string) => RealtimeSocket;
  private readonly dispatch = new RealtimeDispatch();
  private readonly reconnects: ReconnectSchedule;
  private readonly heartbeat: Heartbeat;

  constructor(options: WSClientOptions) {
    this.url = options.url;
    this.apiClient = options.apiClient;
    this.createSocket = options.createSocket ?? ((address) => new WebSocket(address));
    this.reconnects = new ReconnectSchedule(options.random);
    const intervalMs = options.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS;
    const timeoutMs = options.heartbeatTimeoutMs ?? HEARTBEAT_TIMEOUT_MS;
    this.heartbeat = new Heartbeat({
      intervalMs,
      timeoutMs,
      openTimeoutMs: options.openTimeoutMs ?? intervalMs + timeoutMs,
    });
    options.session?.onStart((accessToken) => {
      this.accessToken = accessToken;
      this.connect();
    });
    // Left open, its reconnects would ask for tickets without a session and report it expired again.
    options.session?.onEnd(() => {
      this.disconnect();
    });
    // Back from the background, an open socket may have died unseen while the device slept.
    options.network?.onWake(() => {
      if (this.state.value.status === "open") this.heartbeat.probe();
      else this.retryNow();
    });
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  connect(): void {
    this.start();
  }

  disconnect(): void {
    this.attempt++;
    this.release();
    this._isConnected = false;
    this.setStatus("off");
  }

  /**
   * Tries a lost connection now rather than after the rest of its pause, e.g. when the user sends
   * something. Nothing happens while a try is under way or the connection is open.
   */
  retryNow(): void {
    this.reconnects.now();
  }

  /**
   * Calls `listener` each time a connection opens, so its user can fetch what it missed: events
   * sent while no socket was open are gone, and that holds for the first open too, since what the
   * screens fetched before it may have changed before it opened. Returns the unsubscribe.
   */
  onReconnected(listener: ReconnectedListener): () => void {
    const entry = { listener };
    this.reconnectedListeners.add(entry);
    return () => {
      this.reconnectedListeners.delete(entry);
    };
  }

  on(eventType: string, handler: RealtimeHandler): void {
    this.dispatch.on(eventType, handler);
  }

  off(eventType: string, handler: RealtimeHandler): void {
    this.dispatch.off(eventType, handler);
  }

  /** Sends one JSON text frame; held while opening, dropped when not connected. */
  send(message: RealtimeMessage): void {
    if (!this._isConnected) return;
    const frame = JSON.stringify(message);
    const socket = this.connection;
    if (socket && socket.readyState === SOCKET_OPEN) socket.send(frame);
    else this.held.push(frame);
  }

  private start(): void {
    this.release();
    const attempt = ++this.attempt;
    if (!this.accessToken) {
      this._isConnected = false;
      this.setStatus("off");
      return;
    }
    this._isConnected = true;
    this.setStatus("connecting");
    void this.open(attempt);
  }

  private async open(attempt: number): Promise<void> {
    let ticket: string;
    try {
      ticket = await this.requestTicket();
    } catch (error) {
      if (attempt !== this.attempt) return;
      debugLog(`[WSClient] realtime ticket request failed: ${describe(error)}`);
      this.openingFailed((retryAfterSeconds(error) ?? 0) * 1000);
      return;
    }
    if (attempt !== this.attempt) return;

    let socket: RealtimeSocket;
    try {
      socket = this.createSocket(`${this.url}?token=${encodeURIComponent(ticket)}`);
    } catch (error) {
      debugLog(`[WSClient] connection cannot be opened: ${describe(error)}`);
      this.openingFailed();
      return;
    }
    this.connection = socket;
    const watched = {
      isOpen: () => socket.readyState === SOCKET_OPEN,
      send: (frame: string) => {
        socket.send(frame);
      },
      dead: () => {
        this.connectionLost(socket);
      },
    };
    this.heartbeat.watchOpening(watched);
    socket.onopen = () => {
      this.reconnects.reset();
      this.heartbeat.opened(watched);
      this.setStatus("open");
      const frames = this.held;
      this.held = [];
      for (const frame of frames) socket.send(frame);
      this.notifyReconnected();
    };
    socket.onmessage = (event) => {
      this.heartbeat.heard();
      if (typeof event.data === "string") this.dispatch.deliver(event.data);
    };
    // An error is usually followed by a close of the same socket; detaching makes it count once.
    socket.onerror = () => {
      this.connectionLost(socket);
    };
    socket.onclose = (event) => {
      this.connectionLost(socket, serverAskedWaitMs(event));
    };
  }

  private setStatus(status: ConnectionStatus): void {
    if (this.state.value.status !== status) this.state.value = { status, since: Date.now() };
  }

  private async requestTicket(): Promise<string> {
    const response = await this.apiClient.post(ApiPaths.realtimeTicket);
    const body = response.data;
    const ticket =
      typeof body === "object" && body !== null ? (body as Record<string, unknown>).ticket : null;
    if (typeof ticket !== "string" || ticket === "") {
      throw new Error("Realtime ticket answer has no ticket");
    }
    return ticket;
  }

  private openingFailed(atLeastMs = 0): void {
    this._isConnected = false;
    this.setStatus("connecting");
    this.held = [];
    this.reconnects.schedule(() => {
      this.start();
    }, atLeastMs);
  }

  private connectionLost(socket: RealtimeSocket, atLeastMs = 0): void {
    if (socket !== this.connection) return;
    this.heartbeat.stop();
    detach(socket);
    this.connection = null;
    socket.close();
    this.openingFailed(atLeastMs);
  }

  /** A failing listener is logged and does not keep the others from hearing of the reopen. */
  private notifyReconnected(): void {
    for (const { listener } of [...this.reconnectedListeners]) {
      try {
        listener();
      } catch (error) {
        debugLog(`[WSClient] reconnected listener failed: ${describe(error)}`);
      }
    }
  }

  /** Drops the socket and any pending reconnect; handlers, token and attempt count stay. */
  private release(): void {
    this.heartbeat.stop();
    this.reconnects.cancel();
    const socket = this.connection;
    this.connection = null;
    this.held = [];
    if (socket) {
      detach(socket);
      socket.close(NORMAL_CLOSURE);
    }
  }
}

/**
 * How long a close asks the client to stay away: a socket closed for sending too much names its
 * wait; one closed because the user opened too many would only close another one by coming back
 * at once, so it waits the longest pause.
 */
function serverAskedWaitMs(event: CloseEvent): number {
  if (event.code === TOO_MANY_SOCKETS) return RECONNECT_CAP_MS;
  if (event.code !== TOO_MANY_ACTIONS) return 0;
  const seconds = /retry after (\d+) s/.exec(event.reason)?.[1];
  return seconds === undefined ? RECONNECT_CAP_MS : Number(seconds) * 1000;
}

function detach(socket: RealtimeSocket): void {
  socket.onopen = null;
  socket.onmessage = null;
  socket.onerror = null;
  socket.onclose = null;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
