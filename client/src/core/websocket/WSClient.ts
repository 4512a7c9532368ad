import type { ApiClient } from "../api/ApiClient";
import { ApiPaths } from "../api/ApiEndpoints";
import { debugLog } from "../platform/debugLog";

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

export type RealtimeMessage = Record<string, unknown>;
export type RealtimeHandler = (message: RealtimeMessage) => void;
export type ReconnectedListener = () => void;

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
}

const SOCKET_OPEN = 1;
const MAX_RECONNECT_ATTEMPTS = 5;
const RECONNECT_STEP_MS = 3_000;
const NORMAL_CLOSURE = 1000;
const HEARTBEAT_INTERVAL_MS = 25_000;
const HEARTBEAT_TIMEOUT_MS = 10_000;
const PING_FRAME = JSON.stringify({ action: "ping" });
/** Receives every message, whatever its event type. */
export const ANY_EVENT = "*";

class HandlerListChanged extends Error {}

/**
 * One realtime connection: incoming JSON objects are dispatched by event type to registered
 * handlers, and a lost connection is retried after 3, 6, 9, 12 and 15 seconds. Each attempt
 * first fetches a one-time ticket through the API client (so an expiring token is refreshed), and
 * only the ticket travels in the socket address.
 */
export class WSClient {
  readonly url: string;
  /** Gates `connect`: without a token nothing is opened. */
  accessToken: string | null = null;
  private _isConnected = false;
  private reconnectAttempts = 0;
  private connection: RealtimeSocket | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly handlers = new Map<string, RealtimeHandler[]>();
  /** Messages sent while the ticket is fetched or the socket opens, flushed on open. */
  private held: string[] = [];
  /** Bumped by every connect and disconnect, so an older attempt's late results are ignored. */
  private attempt = 0;
  /**
   * Set when a connection is lost or an opening fails, cleared by the application's own
   * `connect` and `disconnect`: the next open then follows a gap in which events were missed.
   */
  private recovering = false;
  private readonly reconnectedListeners = new Set<{ listener: ReconnectedListener }>();
  private readonly apiClient: Pick<ApiClient, "post">;
  private readonly createSocket: (url: string) => RealtimeSocket;
  private readonly heartbeatIntervalMs: number;
  private readonly heartbeatTimeoutMs: number;
  private readonly openTimeoutMs: number;
  /** Watches the opening socket, then the open socket's silences. */
  private heartbeatTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the open socket last showed it is alive (opened or received a frame). */
  private lastHeardAt = 0;

  constructor(options: WSClientOptions) {
    this.url = options.url;
    this.apiClient = options.apiClient;
    this.createSocket = options.createSocket ?? ((address) => new WebSocket(address));
    this.heartbeatIntervalMs = options.heartbeatIntervalMs ?? HEARTBEAT_INTERVAL_MS;
    this.heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? HEARTBEAT_TIMEOUT_MS;
    this.openTimeoutMs = options.openTimeoutMs ?? this.heartbeatIntervalMs + this.heartbeatTimeoutMs;
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  connect(): void {
    this.recovering = false;
    this.start();
  }

  disconnect(): void {
    this.attempt++;
    this.recovering = false;
    this.release();
    this._isConnected = false;
  }

  /**
   * Calls `listener` each time a connection opens after the previous one was lost or failed to
   * open, so its user can fetch what it missed meanwhile. An open that follows the application's
   * `connect` with no failure in between does not count. Returns the unsubscribe.
   */
  onReconnected(listener: ReconnectedListener): () => void {
    const entry = { listener };
    this.reconnectedListeners.add(entry);
    return () => {
      this.reconnectedListeners.delete(entry);
    };
  }

  private start(): void {
    this.release();
    const attempt = ++this.attempt;
    if (!this.accessToken) {
      this._isConnected = false;
      return;
    }
    this._isConnected = true;
    void this.open(attempt);
  }

  on(eventType: string, handler: RealtimeHandler): void {
    const list = this.handlers.get(eventType);
    if (list) list.push(handler);
    else this.handlers.set(eventType, [handler]);
  }

  off(eventType: string, handler: RealtimeHandler): void {
    const list = this.handlers.get(eventType);
    const index = list?.indexOf(handler) ?? -1;
    if (list && index >= 0) list.splice(index, 1);
  }

  /** Sends one JSON text frame; held while opening, dropped when not connected. */
  send(message: RealtimeMessage): void {
    if (!this._isConnected) return;
    const frame = JSON.stringify(message);
    const socket = this.connection;
    if (socket && socket.readyState === SOCKET_OPEN) socket.send(frame);
    else this.held.push(frame);
  }

  private async open(attempt: number): Promise<void> {
    let ticket: string;
    try {
      ticket = await this.requestTicket();
    } catch (error) {
      if (attempt !== this.attempt) return;
      debugLog(`[WSClient] realtime ticket request failed: ${describe(error)}`);
      this.openingFailed();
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
    this.watchOpening(socket);
    socket.onopen = () => {
      this.reconnectAttempts = 0;
      this.lastHeardAt = Date.now();
      this.watchSilence(socket, this.heartbeatIntervalMs);
      const frames = this.held;
      this.held = [];
      for (const frame of frames) socket.send(frame);
      if (this.recovering) {
        this.recovering = false;
        this.notifyReconnected();
      }
    };
    socket.onmessage = (event) => {
      this.lastHeardAt = Date.now();
      if (typeof event.data === "string") this.handleMessage(event.data);
    };
    // An error is usually followed by a close of the same socket; detaching makes it count once.
    socket.onerror = () => {
      this.connectionLost(socket);
    };
    socket.onclose = () => {
      this.connectionLost(socket);
    };
  }

  /**
   * A handshake whose answer never comes (a connection that vanished on its way) neither opens nor
   * closes: without a limit the client would wait on it forever, connected in name only.
   */
  private watchOpening(socket: RealtimeSocket): void {
    this.stopHeartbeat();
    this.heartbeatTimer = setTimeout(() => {
      this.heartbeatTimer = null;
      if (socket !== this.connection || socket.readyState === SOCKET_OPEN) return;
      debugLog("[WSClient] the connection did not open in time: the attempt is taken for failed");
      this.connectionLost(socket);
    }, this.openTimeoutMs);
  }

  /**
   * A browser cannot see the protocol's pings, and a connection whose peer vanished without a close
   * (a dropped network, a sleeping NAT) stays open forever while every event is lost. After a silence
   * the client asks for a `pong`; any frame counts as an answer, and none in time means it is dead.
   */
  private watchSilence(socket: RealtimeSocket, delayMs: number): void {
    this.stopHeartbeat();
    this.heartbeatTimer = setTimeout(() => {
      this.heartbeatTimer = null;
      if (socket !== this.connection) return;
      const silentFor = Date.now() - this.lastHeardAt;
      if (silentFor < this.heartbeatIntervalMs) {
        this.watchSilence(socket, this.heartbeatIntervalMs - silentFor);
        return;
      }
      socket.send(PING_FRAME);
      const askedAt = Date.now();
      this.heartbeatTimer = setTimeout(() => {
        this.heartbeatTimer = null;
        if (socket !== this.connection) return;
        if (this.lastHeardAt >= askedAt) {
          this.watchSilence(socket, this.heartbeatIntervalMs - (Date.now() - this.lastHeardAt));
          return;
        }
        debugLog("[WSClient] no answer to a ping: the connection is taken for lost");
        this.connectionLost(socket);
      }, this.heartbeatTimeoutMs);
    }, delayMs);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer !== null) {
      clearTimeout(this.heartbeatTimer);
      this.heartbeatTimer = null;
    }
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

  private openingFailed(): void {
    this.recovering = true;
    this._isConnected = false;
    this.held = [];
    this.attemptReconnect();
  }

  private connectionLost(socket: RealtimeSocket): void {
    if (socket !== this.connection) return;
    this.stopHeartbeat();
    detach(socket);
    this.connection = null;
    socket.close();
    this.recovering = true;
    this._isConnected = false;
    this.held = [];
    this.attemptReconnect();
  }

  private attemptReconnect(): void {
    if (this.reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) return;
    this.reconnectAttempts++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.start();
    }, RECONNECT_STEP_MS * this.reconnectAttempts);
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
    this.stopHeartbeat();
    if (this.reconnectTimer !== null) {
      clearTimeout(this.reconnectTimer);
      this.reconnectTimer = null;
    }
    const socket = this.connection;
    this.connection = null;
    this.held = [];
    if (socket) {
      detach(socket);
      socket.close(NORMAL_CLOSURE);
    }
  }

  /**
   * Malformed messages are dropped without a report. A failing handler ends the message for
   * the handlers after it, as does a handler that changes the list being walked.
   */
  private handleMessage(text: string): void {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof decoded !== "object" || decoded === null || Array.isArray(decoded)) return;
    const message = decoded as RealtimeMessage;
    const eventType = message.event_type ?? message.type;
    if (eventType !== undefined && eventType !== null && typeof eventType !== "string") return;
    try {
      // "*" is reserved: a message naming it as its type must not reach those handlers twice.
      if (typeof eventType === "string" && eventType !== ANY_EVENT) this.dispatch(eventType, message);
      this.dispatch(ANY_EVENT, message);
    } catch (error) {
      if (!(error instanceof HandlerListChanged)) {
        debugLog(`[WSClient] handler for ${eventType ?? ANY_EVENT} failed: ${describe(error)}`);
      }
    }
  }

  private dispatch(eventType: string, message: RealtimeMessage): void {
    const list = this.handlers.get(eventType);
    if (!list) return;
    const walked = [...list];
    for (const handler of walked) {
      handler(message);
      if (!sameHandlers(walked, this.handlers.get(eventType))) throw new HandlerListChanged();
    }
  }
}

function sameHandlers(a: readonly RealtimeHandler[], b: readonly RealtimeHandler[] | undefined) {
  return b !== undefined && a.length === b.length && a.every((handler, i) => handler === b[i]);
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
