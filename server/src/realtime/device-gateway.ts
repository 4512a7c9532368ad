import type { WebSocket } from "@fastify/websocket";
import type { FastifyBaseLogger } from "fastify";
import type { RawData } from "ws";
import type {
  DeviceFrame,
  DeviceRateLimitedCloseCode,
  DeviceTokenRefusedCloseCode,
  DeviceUnboundCloseCode,
  ServerDeviceFrame,
  Task,
} from "@corvane/protocol/device";
import type { Message } from "@corvane/protocol/messages";
import type { Clock } from "../clock";
import { newId } from "../ids";
import type { RateLimiter, RateRule } from "../rate-limit/rate-limiter";
import { FrameQuota, type FrameVerdict } from "./frame-quota";
import { parseDeviceFrame } from "./device-frames";
import { localDeviceRelay, type DeviceCommand, type DeviceRelay } from "./device-relay";
import { LocalPresence, type Presence } from "./presence";

/** The device behind one open /ws/device socket. */
export interface DeviceConnection {
  readonly deviceId: string;
  readonly name: string;
}

type FrameOf<Type extends DeviceFrame["type"]> = Extract<DeviceFrame, { type: Type }>;
export type DeviceFrameHandler<Type extends DeviceFrame["type"]> = (
  device: DeviceConnection,
  frame: FrameOf<Type>,
) => void | Promise<void>;
/** Handlers are kept by type; `on` ties each to the frames of its own type. */
type AnyFrameHandler = (device: DeviceConnection, frame: DeviceFrame) => void | Promise<void>;
export type DeviceLifecycleListener = (device: DeviceConnection) => void | Promise<void>;

export interface DeviceGatewayOptions {
  log: FastifyBaseLogger;
  /** How often every socket is pinged; 25 s in production, short in tests. */
  pingIntervalMs: number;
  /** A socket that leaves this many pings in a row unanswered is dropped. */
  maxMissedPongs?: number;
  /** Which process holds each device's socket; this process alone by default. */
  presence?: Presence;
  /** Reaches devices whose sockets other processes hold. */
  relay?: DeviceRelay;
  /** The frames one device may send; unlimited when absent. */
  frames?: { limiter: RateLimiter; rule: RateRule; clock: Clock };
}

export const tokenRefusedCloseCode: DeviceTokenRefusedCloseCode = 4401;
export const unboundCloseCode: DeviceUnboundCloseCode = 4410;
/** The device opened another socket; the old one gives way. */
export const replacedCloseCode = 4409;
export const rateLimitedCloseCode: DeviceRateLimitedCloseCode = 4429;

class Connection implements DeviceConnection {
  readonly id = newId();
  missedPongs = 0;
  /** Tasks already sent on this socket; a task is assigned once per connection. */
  readonly assigned = new Set<string>();

  constructor(
    readonly deviceId: string,
    readonly name: string,
    readonly socket: WebSocket,
    readonly quota: FrameQuota | null,
  ) {}

  send(frame: ServerDeviceFrame): boolean {
    if (this.socket.readyState !== this.socket.OPEN) return false;
    this.socket.send(JSON.stringify(frame));
    return true;
  }
}

interface PendingReply {
  deviceId: string;
  finish: (text: string | null) => void;
}

/**
 * Holds the one live socket of each connected device: replaces an older one, keeps it alive with
 * pings, hands its frames to the handlers, and sends it frames. Everything that happens to one
 * device (connection, frames, close) runs in order, so a status never overtakes an earlier one.
 * A device whose socket another process holds is reached through the relay; presence tells
 * which socket is the device's live one, so a socket replaced elsewhere does not take it offline.
 */
export class DeviceGateway {
  private readonly byDevice = new Map<string, Connection>();
  private readonly queues = new Map<string, Promise<void>>();
  private readonly handlers = new Map<string, AnyFrameHandler>();
  private readonly connectedListeners: DeviceLifecycleListener[] = [];
  private readonly disconnectedListeners: DeviceLifecycleListener[] = [];
  private readonly pongListeners: DeviceLifecycleListener[] = [];
  private readonly replies = new Map<string, PendingReply>();
  private readonly pingTimer: NodeJS.Timeout;
  private readonly maxMissedPongs: number;
  private readonly presence: Presence;
  private readonly relay: DeviceRelay;
  private closing = false;

  constructor(private readonly options: DeviceGatewayOptions) {
    this.maxMissedPongs = options.maxMissedPongs ?? 2;
    this.presence = options.presence ?? new LocalPresence();
    this.relay = options.relay ?? localDeviceRelay;
    this.relay.onCommand((command) => {
      this.obey(command);
    });
    this.pingTimer = setInterval(() => {
      this.pingAll();
    }, options.pingIntervalMs);
    this.pingTimer.unref();
  }

  on<Type extends DeviceFrame["type"]>(type: Type, handler: DeviceFrameHandler<Type>): void {
    if (type === "agent.reply") throw new Error("Replies to reply requests are the gateway's own");
    if (this.handlers.has(type)) throw new Error(`A handler for device frame "${type}" is already set`);
    this.handlers.set(type, handler as unknown as AnyFrameHandler);
  }

  onConnected(listener: DeviceLifecycleListener): void {
    this.connectedListeners.push(listener);
  }

  onDisconnected(listener: DeviceLifecycleListener): void {
    this.disconnectedListeners.push(listener);
  }

  /** Called for every answered ping: the device is still there. */
  onPong(listener: DeviceLifecycleListener): void {
    this.pongListeners.push(listener);
  }

  /** Takes over an accepted socket of a device whose token was checked. */
  attach(device: { id: string; name: string; identity_payload: string }, socket: WebSocket): void {
    const { frames } = this.options;
    const quota = frames
      ? new FrameQuota(frames.limiter, `device-frames:${device.id}`, frames.rule, frames.clock)
      : null;
    const connection = new Connection(device.id, device.name, socket, quota);
    const previous = this.byDevice.get(device.id);
    this.byDevice.set(device.id, connection);
    if (previous) {
      this.failReplies(device.id);
      previous.socket.close(replacedCloseCode, "Replaced by a newer connection");
    }
    socket.on("pong", () => {
      connection.missedPongs = 0;
      this.runListeners(connection, this.pongListeners);
    });
    socket.on("message", (data, isBinary) => {
      this.receive(connection, data, isBinary);
    });
    socket.on("close", () => {
      if (this.byDevice.get(device.id) !== connection) return;
      this.byDevice.delete(device.id);
      this.failReplies(device.id);
      // A stopping server's devices are marked offline as it leaves, or when one starts again.
      if (this.closing) return;
      this.enqueue(connection, "disconnect", async () => {
        // A newer socket, maybe on another process, has the device now: it is not offline.
        if (!(await this.releasePresence(connection))) return;
        this.relay.forward({ kind: "detached", deviceId: device.id });
        await this.runInTurn(connection, this.disconnectedListeners);
      });
    });
    connection.send({
      type: "welcome",
      device_id: device.id,
      name: device.name,
      identity_payload: device.identity_payload,
    });
    this.enqueue(connection, "connect", async () => {
      try {
        await this.presence.holdDevice(device.id, connection.id);
      } catch (error) {
        // The socket works all the same; other processes just cannot see it yet.
        this.options.log.error({ err: error, deviceId: device.id }, "recording a device socket failed");
      }
      this.relay.forward({ kind: "attached", deviceId: device.id, connectionId: connection.id });
      await this.runInTurn(connection, this.connectedListeners);
    });
  }

  isOnline(deviceId: string): boolean {
    return this.byDevice.has(deviceId);
  }

  /**
   * Sends a frame to the device's live socket, here or through the relay to the process holding
   * it; false when no process can have it (not connected here, and no other process).
   */
  send(deviceId: string, frame: ServerDeviceFrame): boolean {
    const connection = this.byDevice.get(deviceId);
    if (connection) return connection.send(frame);
    if (!this.relay.spansProcesses) return false;
    this.relay.forward({ kind: "frame", deviceId, frame });
    return true;
  }

  /** Sends a task to its device when connected (here or elsewhere), once per connection. */
  assign(deviceId: string, task: Task): void {
    if (!this.assignHere(deviceId, task)) this.relay.forward({ kind: "assign", deviceId, task });
  }

  /** Tells the device to stop a task it may be running. */
  cancel(deviceId: string, taskId: string): void {
    this.send(deviceId, { type: "task.cancel", task_id: taskId });
  }

  /**
   * Asks the device to answer `message` and waits for its `agent.reply`. Null when the device is
   * not connected, goes away, or has not answered within `timeoutMs`; rejects when `signal` aborts.
   */
  async requestReply(
    deviceId: string,
    conversationId: string,
    message: Message,
    timeoutMs: number,
    signal: AbortSignal,
  ): Promise<string | null> {
    signal.throwIfAborted();
    const here = this.byDevice.has(deviceId);
    if (!here && !(this.relay.spansProcesses && (await this.presence.isDeviceOnline(deviceId)))) return null;
    signal.throwIfAborted();
    const requestId = newId();
    return new Promise<string | null>((resolve, reject) => {
      const cleanUp = () => {
        clearTimeout(timer);
        signal.removeEventListener("abort", onAbort);
        this.replies.delete(requestId);
      };
      const finish = (text: string | null) => {
        cleanUp();
        resolve(text);
      };
      const onAbort = () => {
        cleanUp();
        reject(signal.reason as Error);
      };
      const timer = setTimeout(() => {
        finish(null);
      }, timeoutMs);
      signal.addEventListener("abort", onAbort, { once: true });
      this.replies.set(requestId, { deviceId, finish });
      const sent = this.send(deviceId, {
        type: "agent.reply_request",
        request_id: requestId,
        conversation_id: conversationId,
        message,
      });
      if (!sent) finish(null);
    });
  }

  /** Closes the device's socket, wherever it is, e.g. when its token is revoked. */
  disconnect(deviceId: string, code: number, reason: string): void {
    const connection = this.byDevice.get(deviceId);
    if (connection) connection.socket.close(code, reason);
    else this.relay.forward({ kind: "disconnect", deviceId, code, reason });
  }

  /** Resolves once everything queued for every device has run. */
  async settled(): Promise<void> {
    // Frames still being counted come first: once admitted they join the queues.
    for (const connection of [...this.byDevice.values()]) await connection.quota?.settled();
    while (this.queues.size > 0) await Promise.allSettled([...this.queues.values()]);
  }

  /** Stops pinging and closes every socket (1001: the server is going away). */
  close(): void {
    this.closing = true;
    clearInterval(this.pingTimer);
    for (const pending of [...this.replies.values()]) pending.finish(null);
    for (const connection of this.byDevice.values()) connection.socket.close(1001, "Server shutting down");
  }

  /** Whether the closed socket was still the device's live one. */
  private async releasePresence(connection: Connection): Promise<boolean> {
    try {
      return await this.presence.releaseDevice(connection.deviceId, connection.id);
    } catch (error) {
      this.options.log.error(
        { err: error, deviceId: connection.deviceId },
        "forgetting a device socket failed",
      );
      return true;
    }
  }

  /** False when the device's socket is not here. */
  private assignHere(deviceId: string, task: Task): boolean {
    const connection = this.byDevice.get(deviceId);
    if (!connection) return false;
    if (connection.assigned.has(task.id)) return true;
    if (connection.send({ type: "task.assigned", task })) connection.assigned.add(task.id);
    return true;
  }

  /** Carries out what another process asks of the devices held here. */
  private obey(command: DeviceCommand): void {
    const connection = this.byDevice.get(command.deviceId);
    switch (command.kind) {
      case "frame":
        connection?.send(command.frame);
        return;
      case "assign":
        this.assignHere(command.deviceId, command.task);
        return;
      case "disconnect":
        connection?.socket.close(command.code, command.reason);
        return;
      case "attached":
        if (connection && connection.id !== command.connectionId) {
          this.byDevice.delete(command.deviceId);
          this.failReplies(command.deviceId);
          connection.socket.close(replacedCloseCode, "Replaced by a newer connection");
        }
        return;
      case "detached":
        this.failReplies(command.deviceId);
        return;
      case "reply": {
        const pending = this.replies.get(command.requestId);
        if (pending?.deviceId === command.deviceId) pending.finish(command.text);
        return;
      }
    }
  }

  private failReplies(deviceId: string): void {
    for (const pending of [...this.replies.values()]) {
      if (pending.deviceId === deviceId) pending.finish(null);
    }
  }

  /** Runs `work` after everything queued before it for the same device. */
  private enqueue(connection: Connection, what: string, work: () => void | Promise<void>): void {
    const deviceId = connection.deviceId;
    const tail = (this.queues.get(deviceId) ?? Promise.resolve()).then(work).catch((error: unknown) => {
      this.options.log.warn({ err: error, deviceId, what }, "handling a device event failed");
    });
    this.queues.set(deviceId, tail);
    void tail.then(() => {
      if (this.queues.get(deviceId) === tail) this.queues.delete(deviceId);
    });
  }

  private runListeners(connection: Connection, listeners: readonly DeviceLifecycleListener[]): void {
    for (const listener of listeners) {
      this.enqueue(connection, "lifecycle", () => listener(connection));
    }
  }

  /** Runs each listener after the one before, within the current queued work. */
  private async runInTurn(
    connection: Connection,
    listeners: readonly DeviceLifecycleListener[],
  ): Promise<void> {
    for (const listener of listeners) {
      try {
        await listener(connection);
      } catch (error) {
        this.options.log.warn(
          { err: error, deviceId: connection.deviceId },
          "handling a device event failed",
        );
      }
    }
  }

  private receive(connection: Connection, data: RawData, isBinary: boolean): void {
    // Counted before the frame is even read: a flood costs as little as possible.
    if (connection.quota === null) this.handle(connection, data, isBinary);
    else
      connection.quota.judge((verdict) => {
        this.obeyQuota(verdict, connection, data, isBinary);
      });
  }

  private obeyQuota(verdict: FrameVerdict, connection: Connection, data: RawData, isBinary: boolean): void {
    if (verdict.kind === "admitted") {
      this.handle(connection, data, isBinary);
    } else if (verdict.kind === "flooding") {
      this.options.log.info({ deviceId: connection.deviceId }, "closing a device socket that keeps flooding");
      connection.socket.close(rateLimitedCloseCode, `Too many frames; retry after ${verdict.retryAfter} s`);
    } else if (verdict.first) {
      connection.send({ type: "rate_limited", retry_after: verdict.retryAfter, limit: "frames" });
    }
  }

  private handle(connection: Connection, data: RawData, isBinary: boolean): void {
    const { log } = this.options;
    const frame = isBinary ? null : parseDeviceFrame(rawText(data));
    if (frame === null) {
      log.debug({ deviceId: connection.deviceId }, "ignored a malformed device frame");
      return;
    }
    if (frame.type === "agent.reply") {
      const pending = this.replies.get(frame.request_id);
      // Only the device that was asked may answer.
      if (pending) {
        if (pending.deviceId === connection.deviceId) pending.finish(frame.text);
      } else if (this.relay.spansProcesses) {
        // Asked by another process, which checks the device the same way.
        const reply: DeviceCommand = {
          kind: "reply",
          deviceId: connection.deviceId,
          requestId: frame.request_id,
          text: frame.text,
        };
        this.relay.forward(reply);
      }
      return;
    }
    const handler = this.handlers.get(frame.type);
    if (!handler) {
      log.debug({ type: frame.type }, "ignored a device frame nobody handles");
      return;
    }
    this.enqueue(connection, frame.type, () => handler(connection, frame));
  }

  private pingAll(): void {
    for (const connection of [...this.byDevice.values()]) {
      if (connection.missedPongs >= this.maxMissedPongs) {
        this.options.log.info(
          { deviceId: connection.deviceId },
          "dropping a device socket that stopped answering pings",
        );
        // Terminating fires "close", which marks the device offline.
        connection.socket.terminate();
        continue;
      }
      connection.missedPongs += 1;
      connection.socket.ping();
    }
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}
