import type { FastifyBaseLogger } from "fastify";
import type { WebSocket } from "@fastify/websocket";
import type { RawData } from "ws";
import type {
  RateLimitedCloseCode,
  RateLimitedEvent,
  RealtimeEvent,
  TooManySocketsCloseCode,
} from "@corvane/protocol/realtime";
import type { Clock } from "../clock";
import type { RateLimiter, RateRule } from "../rate-limit/rate-limiter";
import { FrameQuota, type FrameVerdict } from "./frame-quota";
import { newId } from "../ids";
import { parseClientAction, type ClientActionDispatcher, type ClientConnection } from "./client-actions";
import type { EventBus } from "./event-bus";
import { LocalPresence, type Presence } from "./presence";
import type { TicketHolder } from "./tickets";

/**
 * Published to a user when one of their sign-in sessions is revoked (`payload.session_id`): every
 * hub closes that session's sockets instead of delivering it, whichever process holds them.
 */
export const sessionRevokedEvent = "session.revoked";
/** Close code of a socket whose session was revoked: the same as for a refused ticket. */
export const sessionRevokedCloseCode = 4401;

export function sessionRevokedEventOf(sessionId: string): RealtimeEvent {
  return { event_type: sessionRevokedEvent, payload: { session_id: sessionId } };
}

// Frames reach the hub serialised; the revocation is told apart by its start, which
// sessionRevokedEventOf fixes, so no other frame has to be parsed.
const sessionRevokedFramePrefix = JSON.stringify({ event_type: sessionRevokedEvent }).slice(0, -1);

function revokedSessionOf(frame: string): string | null {
  if (!frame.startsWith(sessionRevokedFramePrefix)) return null;
  const event = JSON.parse(frame) as { payload?: { session_id?: unknown } };
  const sessionId = event.payload?.session_id;
  return typeof sessionId === "string" ? sessionId : null;
}

export interface ClientHubOptions {
  bus: EventBus;
  dispatcher: ClientActionDispatcher;
  log: FastifyBaseLogger;
  /** How often every socket is pinged; 25 s in production, short in tests. */
  pingIntervalMs: number;
  /** A socket that leaves this many pings in a row unanswered is dropped. */
  maxMissedPongs?: number;
  /** Where this process's sockets are recorded for every process to see; this process alone by default. */
  presence?: Presence;
  /** The actions one user may send over all their sockets; unlimited when absent. */
  actions?: { limiter: RateLimiter; rule: RateRule; clock: Clock };
  /** Sockets one user may hold on this process; past it the oldest is closed. */
  maxSocketsPerUser?: number;
}

const tooManySocketsCloseCode: TooManySocketsCloseCode = 4409;
const floodingCloseCode: RateLimitedCloseCode = 4429;

class Connection implements ClientConnection {
  readonly id = newId();
  missedPongs = 0;

  constructor(
    readonly userId: string,
    readonly sessionId: string,
    readonly socket: WebSocket,
    readonly quota: FrameQuota | null,
  ) {}

  send(event: RealtimeEvent): void {
    this.sendFrame(JSON.stringify(event));
  }

  sendFrame(frame: string | Buffer): void {
    // A text frame either way; a Buffer is sent as it is, without encoding the text again.
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(frame, { binary: false });
  }
}

/**
 * Holds every open client socket by user, delivers the bus's events to them, keeps them alive with
 * pings, and hands their frames to the action dispatcher. The only owner of these sockets.
 */
/** Told when a user's first socket on this process opens (true) and when their last one closes (false). */
export type UserSocketsListener = (userId: string, connected: boolean) => Promise<void>;

export class ClientHub {
  private readonly byUser = new Map<string, Set<Connection>>();
  private readonly socketsListeners = new Set<UserSocketsListener>();
  private readonly pingTimer: NodeJS.Timeout;
  private readonly unsubscribe: () => void;
  private readonly maxMissedPongs: number;
  private readonly presence: Presence;

  constructor(private readonly options: ClientHubOptions) {
    this.maxMissedPongs = options.maxMissedPongs ?? 2;
    this.presence = options.presence ?? new LocalPresence();
    this.unsubscribe = options.bus.subscribe((userIds, frame) => {
      const revoked = revokedSessionOf(frame);
      if (revoked === null) this.deliverFrame(userIds, frame);
      else this.closeSession(userIds, revoked);
    });
    this.pingTimer = setInterval(() => {
      this.pingAll();
    }, options.pingIntervalMs);
    this.pingTimer.unref();
  }

  /** Takes over an accepted socket of the ticket's holder. */
  attach({ userId, sessionId }: TicketHolder, socket: WebSocket): ClientConnection {
    const { actions } = this.options;
    const quota = actions
      ? new FrameQuota(actions.limiter, `socket-actions:${userId}`, actions.rule, actions.clock)
      : null;
    const connection = new Connection(userId, sessionId, socket, quota);
    let connections = this.byUser.get(userId);
    if (!connections) {
      connections = new Set();
      this.byUser.set(userId, connections);
    }
    connections.add(connection);
    this.closeOldestPast(connections);
    this.presence.addClient(userId, connection.id);
    if (connections.size === 1) this.tellSockets(userId, true);
    socket.on("pong", () => {
      connection.missedPongs = 0;
    });
    socket.on("message", (data, isBinary) => {
      this.receive(connection, data, isBinary);
    });
    socket.on("close", () => {
      this.detach(connection);
    });
    return connection;
  }

  /** Calls `listener` as users come and go on this process; answers the unsubscribe. */
  onUserSockets(listener: UserSocketsListener): () => void {
    this.socketsListeners.add(listener);
    return () => this.socketsListeners.delete(listener);
  }

  /** Whether `userId` has at least one open socket on this process. */
  isConnected(userId: string): boolean {
    return (this.byUser.get(userId)?.size ?? 0) > 0;
  }

  connectionCount(userId: string): number {
    return this.byUser.get(userId)?.size ?? 0;
  }

  /** Sends one serialised event to every open socket of each user in `userIds`, once per socket. */
  deliverFrame(userIds: readonly string[], frame: string): void {
    let encoded: Buffer | null = null;
    for (const userId of new Set(userIds)) {
      for (const connection of this.byUser.get(userId) ?? []) {
        encoded ??= Buffer.from(frame, "utf8");
        connection.sendFrame(encoded);
      }
    }
  }

  /** Closes the sockets opened through the revoked session; the user's other sessions keep theirs. */
  private closeSession(userIds: readonly string[], sessionId: string): void {
    for (const userId of userIds) {
      for (const connection of [...(this.byUser.get(userId) ?? [])]) {
        if (connection.sessionId !== sessionId) continue;
        connection.socket.close(sessionRevokedCloseCode, "Session revoked");
        this.detach(connection);
      }
    }
  }

  /** Stops pinging and closes every socket (1001: the server is going away). */
  close(): void {
    clearInterval(this.pingTimer);
    this.unsubscribe();
    for (const connections of this.byUser.values()) {
      for (const connection of connections) connection.socket.close(1001, "Server shutting down");
    }
    this.byUser.clear();
  }

  /** Each socket receives every event of its user: a user may not multiply them without end. */
  private closeOldestPast(connections: Set<Connection>): void {
    const max = this.options.maxSocketsPerUser ?? Infinity;
    for (const oldest of connections) {
      if (connections.size <= max) return;
      oldest.socket.close(tooManySocketsCloseCode, "Too many connections");
      this.detach(oldest);
    }
  }

  private detach(connection: Connection): void {
    const connections = this.byUser.get(connection.userId);
    if (!connections?.delete(connection)) return;
    this.presence.removeClient(connection.userId, connection.id);
    if (connections.size > 0) return;
    this.byUser.delete(connection.userId);
    this.tellSockets(connection.userId, false);
  }

  private tellSockets(userId: string, connected: boolean): void {
    for (const listener of [...this.socketsListeners]) {
      listener(userId, connected).catch((error: unknown) => {
        this.options.log.error({ err: error, userId }, "a user sockets listener failed");
      });
    }
  }

  private pingAll(): void {
    for (const connections of this.byUser.values()) {
      for (const connection of connections) {
        if (connection.missedPongs >= this.maxMissedPongs) {
          this.options.log.info(
            { userId: connection.userId },
            "dropping a client socket that stopped answering pings",
          );
          connection.socket.terminate();
          this.detach(connection);
          continue;
        }
        connection.missedPongs += 1;
        connection.socket.ping();
      }
    }
  }

  private receive(connection: Connection, data: RawData, isBinary: boolean): void {
    // Counted before the frame is even read: a flood costs as little as possible.
    if (connection.quota === null) this.handle(connection, data, isBinary);
    else
      connection.quota.judge((verdict) => {
        this.obey(verdict, connection, data, isBinary);
      });
  }

  private obey(verdict: FrameVerdict, connection: Connection, data: RawData, isBinary: boolean): void {
    if (verdict.kind === "admitted") {
      this.handle(connection, data, isBinary);
    } else if (verdict.kind === "flooding") {
      this.options.log.info({ userId: connection.userId }, "closing a client socket that keeps flooding");
      connection.socket.close(floodingCloseCode, `Too many actions; retry after ${verdict.retryAfter} s`);
      this.detach(connection);
    } else if (verdict.first) {
      const event: RateLimitedEvent = {
        event_type: "rate_limited",
        payload: { retry_after: verdict.retryAfter },
      };
      connection.send(event);
    }
  }

  private handle(connection: Connection, data: RawData, isBinary: boolean): void {
    const { log, dispatcher } = this.options;
    const text = isBinary ? null : rawText(data);
    const message = text === null ? null : parseClientAction(text);
    if (message === null) {
      log.debug({ userId: connection.userId }, "ignored a malformed client frame");
      return;
    }
    dispatcher.dispatch(connection, message).then(
      (handled) => {
        if (!handled) log.debug({ action: message.action }, "ignored a client action nobody handles");
      },
      (error: unknown) => {
        log.warn({ err: error, action: message.action }, "client action failed");
      },
    );
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}
