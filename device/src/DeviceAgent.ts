import { setTimeout as sleep } from "node:timers/promises";
import WebSocket from "ws";
import type { Message } from "@corvane/protocol/messages";
import type {
  AgentReplyRequestFrame,
  DeviceBindCodePollResponse,
  DeviceCapabilities,
  DeviceFrame,
  ServerDeviceFrame,
  SkillDescriptor,
  TaskUpdateFrame,
  WelcomeFrame,
} from "@corvane/protocol/device";
import { defaultBackoff, reconnectDelay, type BackoffPolicy } from "./backoff";
import { DeviceApi, DeviceApiError, type FetchLike } from "./deviceApi";
import { deviceSocketUrl, parseServerUrl, serverKey } from "./serverAddress";
import { readServerFrame, retryAfterOfClose } from "./serverFrames";
import { defaultWatchdogTimings, SocketWatchdog, type WatchdogTimings } from "./socketWatchdog";
import type { SkillHandler } from "./skills/skillHandler";
import { TaskRunner, type TaskRunnerEvent } from "./TaskRunner";
import { deleteTokenFile, readTokenFile, writeTokenFile } from "./tokenFile";

/** What the device does besides its skills; a returned text is posted back. */
export interface DeviceHandlers {
  skills: Readonly<Record<string, SkillHandler>>;
  /** A person's message in one of the device's chats; return the answer, or nothing to stay quiet. */
  onMessage?: (message: Message) => string | null | undefined | Promise<string | null | undefined>;
  /** The owner's `auto_global` mode asks this device to answer on the owner's behalf. */
  onReplyRequest?: (request: AgentReplyRequestFrame) => string | Promise<string>;
}

export interface DeviceAgentOptions {
  /** e.g. http://127.0.0.1:8080 */
  serverUrl: string;
  token?: string;
  /** Where the token is kept (mode 0600) so a restarted device stays bound. */
  tokenFile?: string;
  name: string;
  deviceType: string;
  serialNumber: string;
  firmware?: string;
  skills: readonly SkillDescriptor[];
  handlers: DeviceHandlers;
  reconnect?: Partial<BackoffPolicy>;
  /** When a silent socket is pinged and given up (25 s, then 10 s). */
  heartbeat?: Partial<WatchdogTimings>;
  bindCodePollIntervalMs?: number;
  random?: () => number;
  now?: () => Date;
  fetch?: FetchLike;
}

export type ConnectionInfo = Omit<WelcomeFrame, "type">;

/** A code of the device's own, to show; `qr_text` is what its QR code holds. */
export interface BindCodeOffer {
  bind_code: string;
  expires_at: string;
  qr_text: string;
}

export type DeviceAgentEvent =
  | { type: "connecting"; url: string }
  | { type: "connected"; device_id: string; name: string; identity_payload: string }
  | { type: "disconnected"; code: number; reason: string }
  | { type: "connection_lost" }
  | { type: "reconnecting"; delay_ms: number; attempt: number }
  | { type: "token_refused" }
  /** The owner removed the device; `forgotten` is the token file it deleted, if it kept one. */
  | { type: "unbound"; forgotten: string | null }
  | { type: "claimed"; device_id: string }
  | { type: "message_received"; message: Message }
  | { type: "reply_requested"; request_id: string; conversation_id: string }
  /** The server dropped what the device sent past its allowance; it waits `retry_after_ms`. */
  | { type: "rate_limited"; limit: "frames" | "messages"; retry_after_ms: number }
  | { type: "error"; message: string }
  | TaskRunnerEvent;

export type DeviceAgentListener = (event: DeviceAgentEvent) => void;

/** The server no longer accepts this device's token: it was revoked or the device unbound. */
export class DeviceTokenRefusedError extends Error {
  override name = "DeviceTokenRefusedError";
}

/** The owner removed the device from their account; its token is gone and so is its token file. */
export class DeviceUnboundError extends Error {
  override name = "DeviceUnboundError";
}

export class BindCodeExpiredError extends Error {
  override name = "BindCodeExpiredError";
}

const tokenRefusedCloseCode = 4401;
const unboundCloseCode = 4410;
const rateLimitedCloseCode = 4429;
const cancelledByUser = "Cancelled by the user";
const closeWaitMs = 3000;

interface Waiter {
  resolve(info: ConnectionInfo): void;
  reject(error: Error): void;
}

/** Accepts a bare code or the app's QR text `{"bind_code": "…", "server": "…"}`. */
export function readBindCode(input: string): string {
  const text = input.trim();
  if (text.startsWith("{")) {
    try {
      const value: unknown = JSON.parse(text);
      const code = (value as Record<string, unknown> | null)?.bind_code;
      if (typeof code === "string" && code.trim() !== "") return code.trim();
    } catch {
      // Not JSON after all: let the server judge it as a code.
    }
  }
  if (text === "") throw new Error("The bind code is empty");
  return text;
}

/**
 * One edge device's link to a Corvane server: binds it, keeps its socket open (reconnecting with
 * backoff and resuming where it was), runs its tasks and answers its chats.
 */
export class DeviceAgent {
  private readonly server: URL;
  private readonly api: DeviceApi;
  private readonly runner: TaskRunner;
  private readonly listeners = new Set<DeviceAgentListener>();
  private readonly backoff: BackoffPolicy;
  private readonly heartbeat: WatchdogTimings;
  private readonly random: () => number;
  private readonly pollTokens = new Map<string, string>();
  /** Final updates that found no open socket; delivered after the next connection. */
  private readonly unsentFinals = new Map<string, TaskUpdateFrame>();
  private token: string | null;
  private socket: WebSocket | null = null;
  private wanted = false;
  private attempt = 0;
  private retryTimer: NodeJS.Timeout | null = null;
  private connection: ConnectionInfo | null = null;
  private waiters: Waiter[] = [];
  /** Until when the server asked the device not to post messages (ms since the epoch). */
  private quietUntil = 0;
  private readonly now: () => Date;

  constructor(private readonly options: DeviceAgentOptions) {
    this.server = parseServerUrl(options.serverUrl);
    this.api = new DeviceApi(this.server, options.fetch);
    this.backoff = { ...defaultBackoff, ...options.reconnect };
    this.heartbeat = { ...defaultWatchdogTimings, ...options.heartbeat };
    this.random = options.random ?? Math.random;
    this.now = options.now ?? (() => new Date());
    this.token = options.token ?? null;
    this.runner = new TaskRunner({
      skills: options.skills,
      handlers: options.handlers.skills,
      now: options.now ?? (() => new Date()),
      send: (update) => {
        this.deliverTaskUpdate(update);
      },
      onBusyChange: () => {
        this.sendStatus();
      },
      onEvent: (event) => {
        this.emit(event);
      },
    });
  }

  /** Every skill the device announces, the built-in emergency stop included. */
  get capabilities(): DeviceCapabilities {
    return { skills: this.runner.skills };
  }

  get isConnected(): boolean {
    return this.connection !== null && this.socket?.readyState === WebSocket.OPEN;
  }

  on(listener: DeviceAgentListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** True when a token is at hand, given or kept in the token file for this server. */
  async isBound(): Promise<boolean> {
    return (await this.loadToken()) !== null;
  }

  /** Presents a bind code a user made in the app; the device then belongs to that user. */
  async claim(bindCode: string): Promise<{ device_id: string }> {
    const answer = await this.api.claim({
      bind_code: readBindCode(bindCode),
      name: this.options.name,
      device_type: this.options.deviceType,
      serial_number: this.options.serialNumber,
      capabilities: this.capabilities,
    });
    await this.keepToken(answer.device_id, answer.device_token);
    return { device_id: answer.device_id };
  }

  /** Asks the server for a code of the device's own, for a user to claim by scanning it. */
  async requestBindCode(): Promise<BindCodeOffer> {
    const answer = await this.api.createBindCode({
      name: this.options.name,
      device_type: this.options.deviceType,
      serial_number: this.options.serialNumber,
      capabilities: this.capabilities,
    });
    this.pollTokens.set(answer.bind_code, answer.poll_token);
    return {
      bind_code: answer.bind_code,
      expires_at: answer.expires_at,
      qr_text: JSON.stringify({ type: "device_bind", bind_code: answer.bind_code }),
    };
  }

  /**
   * Asks for a code, hands it to `onCode` to show, then polls until a user claims it. Rejects
   * with BindCodeExpiredError when it expires first. An unreachable server only delays the poll.
   */
  async waitForClaim(
    onCode: (offer: BindCodeOffer) => void | Promise<void>,
    options: { signal?: AbortSignal } = {},
  ): Promise<{ device_id: string }> {
    const offer = await this.requestBindCode();
    await onCode(offer);
    const pollToken = this.pollTokens.get(offer.bind_code) ?? "";
    const interval = this.options.bindCodePollIntervalMs ?? 3000;
    try {
      for (;;) {
        await sleep(interval, undefined, options.signal === undefined ? {} : { signal: options.signal });
        let answer: DeviceBindCodePollResponse;
        try {
          answer = await this.api.pollBindCode(offer.bind_code, pollToken);
        } catch (error) {
          if (error instanceof DeviceApiError && error.isTransient) {
            this.emit({ type: "error", message: error.message });
            continue;
          }
          throw error;
        }
        if (answer.status === "expired") {
          throw new BindCodeExpiredError(`Bind code ${offer.bind_code} expired before anyone claimed it`);
        }
        if (answer.status === "claimed") {
          if (answer.device_id === undefined || answer.device_token === undefined) {
            throw new DeviceApiError("The server reported the claim without a device token", 200);
          }
          await this.keepToken(answer.device_id, answer.device_token);
          return { device_id: answer.device_id };
        }
      }
    } finally {
      this.pollTokens.delete(offer.bind_code);
    }
  }

  /**
   * Opens the device socket and resolves once the server has welcomed the device. Until
   * `disconnect()`, a dropped socket is reopened with backoff; this rejects only when the token
   * is refused or `disconnect()` comes first.
   */
  async connect(): Promise<ConnectionInfo> {
    const token = await this.loadToken();
    if (token === null) {
      throw new Error("This device is not bound yet: claim a bind code first");
    }
    this.token = token;
    if (this.isConnected && this.connection !== null) return this.connection;
    const welcomed = new Promise<ConnectionInfo>((resolve, reject) => {
      this.waiters.push({ resolve, reject });
    });
    if (!this.wanted) {
      this.wanted = true;
      this.attempt = 0;
      this.openSocket();
    }
    return welcomed;
  }

  /** Stops the running task (reported cancelled) and closes the socket for good. */
  async disconnect(): Promise<void> {
    this.wanted = false;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.runner.shutDown("The device was shut down during the task");
    this.settleWaiters(new Error("The device was disconnected"));
    const socket = this.socket;
    this.socket = null;
    this.connection = null;
    if (socket === null || socket.readyState === WebSocket.CLOSED) return;
    const closed = new Promise<void>((resolve) =>
      socket.once("close", () => {
        resolve();
      }),
    );
    if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
    else socket.close(1000, "Device shutting down");
    const timer = setTimeout(() => {
      socket.terminate();
    }, closeWaitMs);
    await closed;
    clearTimeout(timer);
  }

  /** Posts a text as the device in one of its conversations. */
  sendMessage(conversationId: string, text: string): void {
    if (text.trim() === "") throw new Error("A message needs some text");
    const wait = this.quietUntil - this.now().getTime();
    if (wait > 0) {
      throw new Error(
        `Too many messages: the server asks to wait ${Math.ceil(wait / 1000)} s before the next`,
      );
    }
    if (!this.send({ type: "message", conversation_id: conversationId, text })) {
      throw new Error("The device is not connected to the server");
    }
  }

  private async loadToken(): Promise<string | null> {
    if (this.token !== null) return this.token;
    const path = this.options.tokenFile;
    if (path === undefined) return null;
    const stored = await readTokenFile(path);
    if (stored === null) return null;
    if (stored.server !== serverKey(this.server)) {
      // Never hand one server's token to another.
      throw new Error(
        `Token file ${path} binds this device to ${stored.server}, not ${serverKey(this.server)}: bind it again or use another token file`,
      );
    }
    return stored.device_token;
  }

  private async keepToken(deviceId: string, deviceToken: string): Promise<void> {
    this.token = deviceToken;
    if (this.options.tokenFile !== undefined) {
      await writeTokenFile(this.options.tokenFile, {
        server: serverKey(this.server),
        device_id: deviceId,
        device_token: deviceToken,
      });
    }
    this.emit({ type: "claimed", device_id: deviceId });
  }

  /** After an unbinding: the token is useless now, and a restart must not present it again. */
  private async forgetToken(): Promise<void> {
    this.token = null;
    const path = this.options.tokenFile ?? null;
    try {
      if (path !== null) await deleteTokenFile(path);
      this.emit({ type: "unbound", forgotten: path });
    } catch (error) {
      this.emit({ type: "unbound", forgotten: null });
      this.emit({
        type: "error",
        message: `Deleting the token file ${path ?? ""} failed: ${describe(error)}`,
      });
    }
    this.settleWaiters(
      new DeviceUnboundError("The owner removed this device from their account; bind it again to use it"),
    );
  }

  private openSocket(): void {
    const url = deviceSocketUrl(this.server);
    this.emit({ type: "connecting", url: url.href });
    const socket = new WebSocket(url, {
      headers: { Authorization: `Bearer ${this.token ?? ""}` },
      handshakeTimeout: 10_000,
    });
    this.socket = socket;
    let refused = false;
    let failure = "";
    let watchdog: SocketWatchdog | null = null;
    const heard = () => watchdog?.heard();
    socket.on("unexpected-response", (_request, response) => {
      refused = response.statusCode === 401 || response.statusCode === 403;
      failure = `the server answered HTTP ${response.statusCode}`;
      response.resume();
      socket.terminate();
    });
    socket.on("error", (error) => {
      if (failure === "") failure = error.message;
    });
    socket.on("open", () => {
      watchdog = new SocketWatchdog(
        {
          ping: () => {
            socket.ping();
          },
          dead: () => {
            this.emit({ type: "connection_lost" });
            socket.terminate();
          },
        },
        this.heartbeat,
      );
      this.resume();
    });
    socket.on("ping", heard);
    socket.on("pong", heard);
    socket.on("message", (data, isBinary) => {
      heard();
      if (isBinary) return;
      this.receive(textOf(data));
    });
    socket.on("close", (code, reasonBuffer) => {
      watchdog?.stop();
      if (this.socket !== socket) return;
      this.socket = null;
      this.connection = null;
      const reason = reasonBuffer.toString() || failure;
      this.emit({ type: "disconnected", code, reason });
      if (code === unboundCloseCode) {
        this.wanted = false;
        void this.forgetToken();
        return;
      }
      if (refused || code === tokenRefusedCloseCode) {
        this.wanted = false;
        this.emit({ type: "token_refused" });
        this.settleWaiters(
          new DeviceTokenRefusedError(
            "The server refused this device's token: it was revoked or the device was unbound; bind the device again",
          ),
        );
        return;
      }
      // Sent too much: come back no sooner than the server said.
      const atLeast = code === rateLimitedCloseCode ? retryAfterOfClose(reason) : 0;
      if (this.wanted) this.scheduleReconnect(atLeast);
    });
  }

  private scheduleReconnect(atLeastMs = 0): void {
    const delay = Math.max(atLeastMs, reconnectDelay(this.attempt, this.backoff, this.random));
    this.attempt += 1;
    this.emit({ type: "reconnecting", delay_ms: delay, attempt: this.attempt });
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.wanted) this.openSocket();
    }, delay);
  }

  /** On every (re)connection: who the device is, how it is, and where its tasks stand. */
  private resume(): void {
    this.send({
      type: "hello",
      capabilities: this.capabilities,
      ...(this.options.firmware === undefined ? {} : { firmware: this.options.firmware }),
      // What is not in the list was cut off by the disconnect, and the server fails it.
      tasks: [...this.runner.heldTaskIds(), ...this.unsentFinals.keys()],
    });
    this.sendStatus();
    for (const update of this.runner.runningUpdates()) this.send(update);
    for (const [taskId, update] of this.unsentFinals) {
      if (this.send(update)) this.unsentFinals.delete(taskId);
    }
  }

  private receive(text: string): void {
    const frame = readServerFrame(text);
    if (frame === null) {
      this.emit({
        type: "error",
        message: `Ignored a frame this device does not understand: ${text.slice(0, 120)}`,
      });
      return;
    }
    this.handle(frame);
  }

  private handle(frame: ServerDeviceFrame): void {
    switch (frame.type) {
      case "welcome": {
        this.connection = {
          device_id: frame.device_id,
          name: frame.name,
          identity_payload: frame.identity_payload,
        };
        this.attempt = 0;
        this.emit({ type: "connected", ...this.connection });
        for (const waiter of this.waiters.splice(0)) waiter.resolve(this.connection);
        return;
      }
      case "task.assigned":
        this.runner.accept(frame.task);
        return;
      case "task.cancel":
        this.runner.cancelTask(frame.task_id, cancelledByUser);
        return;
      case "message.created":
        void this.answerMessage(frame.payload);
        return;
      case "agent.reply_request":
        void this.answerReplyRequest(frame);
        return;
      case "rate_limited": {
        const waitMs = frame.retry_after * 1000;
        if (frame.limit === "messages") this.quietUntil = this.now().getTime() + waitMs;
        this.emit({ type: "rate_limited", limit: frame.limit, retry_after_ms: waitMs });
        return;
      }
    }
  }

  private async answerMessage(message: Message): Promise<void> {
    // The device's own posts, notices and AI-written replies come back here too: answering
    // them would start an endless exchange.
    if (message.sender_type !== "user" || message.ai_generated) return;
    this.emit({ type: "message_received", message });
    const handler = this.options.handlers.onMessage;
    if (handler === undefined) return;
    try {
      const reply = await handler(message);
      if (reply === null || reply === undefined || reply.trim() === "") return;
      if (!this.send({ type: "message", conversation_id: message.conversation_id, text: reply })) {
        this.emit({ type: "error", message: "The answer to a chat message was lost: the device is offline" });
      }
    } catch (error) {
      this.emit({ type: "error", message: `Answering a chat message failed: ${describe(error)}` });
    }
  }

  private async answerReplyRequest(request: AgentReplyRequestFrame): Promise<void> {
    this.emit({
      type: "reply_requested",
      request_id: request.request_id,
      conversation_id: request.conversation_id,
    });
    const handler = this.options.handlers.onReplyRequest;
    if (handler === undefined) {
      this.emit({
        type: "error",
        message: "The server asked for a reply, but this device has no reply handler",
      });
      return;
    }
    try {
      const text = await handler(request);
      if (text.trim() === "") throw new Error("the reply handler answered no text");
      if (!this.send({ type: "agent.reply", request_id: request.request_id, text })) {
        this.emit({ type: "error", message: "A requested reply was lost: the device is offline" });
      }
    } catch (error) {
      this.emit({
        type: "error",
        message: `Answering reply request ${request.request_id} failed: ${describe(error)}`,
      });
    }
  }

  private deliverTaskUpdate(update: TaskUpdateFrame): void {
    if (this.send(update) || update.status === "in_progress") return;
    this.unsentFinals.set(update.task_id, update);
  }

  private sendStatus(): void {
    this.send({ type: "status", status: this.runner.isBusy ? "busy" : "online" });
  }

  private send(frame: DeviceFrame): boolean {
    const socket = this.socket;
    if (socket?.readyState !== WebSocket.OPEN) return false;
    socket.send(JSON.stringify(frame));
    return true;
  }

  private settleWaiters(error: Error): void {
    for (const waiter of this.waiters.splice(0)) waiter.reject(error);
  }

  private emit(event: DeviceAgentEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch (error) {
        // A faulty listener must not stop the device; it is only an observer.
        console.error("A device event listener failed:", error);
      }
    }
  }
}

function textOf(data: WebSocket.RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.from(new Uint8Array(data)).toString("utf8");
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
