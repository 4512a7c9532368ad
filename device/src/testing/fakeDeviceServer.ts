import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import type {
  ClaimRequest,
  DeviceBindCodePollResponse,
  DeviceBindCodeRequest,
  DeviceFrame,
  ServerDeviceFrame,
  Task,
} from "@corvane/protocol/device";

/** How the fake refuses a socket whose token it does not know; 4410 says the device was unbound. */
export type RefusalMode = "http_401" | "close_4401" | "close_4410";

export interface Upgrade {
  url: string;
  authorization: string | undefined;
}

/**
 * A stand-in for the Corvane server's device side over real loopback sockets: the device REST
 * and /ws/device, recording everything the device sends.
 */
export class FakeDeviceServer {
  readonly deviceId = "dev-1";
  readonly identityPayload = "cvd_identity-of-dev-1";
  deviceToken = "device-token-secret-1";
  readonly pollToken = "poll-token-secret-1";
  readonly ownBindCode = "DEVQR234";
  /** Codes users made in the app; each claims once. */
  readonly userBindCodes = new Set<string>(["ABCD2345"]);
  /** Answers of successive polls; `pending` once they run out. */
  pollAnswers: (DeviceBindCodePollResponse | { httpStatus: number })[] = [];
  refusal: RefusalMode = "close_4401";

  readonly claims: ClaimRequest[] = [];
  readonly bindCodeRequests: DeviceBindCodeRequest[] = [];
  readonly polls: Upgrade[] = [];
  readonly upgrades: Upgrade[] = [];
  readonly frames: DeviceFrame[] = [];
  readonly closes: { code: number; reason: string }[] = [];
  private readonly sockets = new Set<WebSocket>();
  private readonly http: Server;
  private readonly wss = new WebSocketServer({ noServer: true });
  url = "";

  private constructor() {
    this.http = createServer((request, response) => {
      void this.route(request, response);
    });
    this.http.on("upgrade", (request: IncomingMessage, socket, head) => {
      const upgrade = { url: request.url ?? "", authorization: request.headers.authorization };
      this.upgrades.push(upgrade);
      const path = new URL(upgrade.url, "http://fake").pathname;
      const accepted = path === "/ws/device" && upgrade.authorization === `Bearer ${this.deviceToken}`;
      if (!accepted && this.refusal === "http_401") {
        socket.end("HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      this.wss.handleUpgrade(request, socket, head, (ws) => {
        if (!accepted) {
          if (this.refusal === "close_4410") ws.close(4410, "Device unbound by its owner");
          else ws.close(4401, "Invalid device token");
          return;
        }
        this.sockets.add(ws);
        ws.on("message", (data) => {
          this.frames.push(JSON.parse((data as Buffer).toString("utf8")) as DeviceFrame);
        });
        ws.on("close", (code, reason) => {
          this.sockets.delete(ws);
          this.closes.push({ code, reason: reason.toString() });
        });
        ws.send(
          JSON.stringify({
            type: "welcome",
            device_id: this.deviceId,
            name: "Test Arm",
            identity_payload: this.identityPayload,
          }),
        );
      });
    });
  }

  static async start(): Promise<FakeDeviceServer> {
    const server = new FakeDeviceServer();
    await new Promise<void>((resolve) => server.http.listen(0, "127.0.0.1", resolve));
    server.url = `http://127.0.0.1:${(server.http.address() as AddressInfo).port}`;
    return server;
  }

  get openSockets(): number {
    return this.sockets.size;
  }

  send(frame: ServerDeviceFrame | Record<string, unknown>): void {
    for (const socket of this.sockets) socket.send(JSON.stringify(frame));
  }

  sendRaw(text: string): void {
    for (const socket of this.sockets) socket.send(text);
  }

  /** The owner removes the device: its socket is closed saying so, and its token opens nothing more. */
  unbind(): void {
    this.deviceToken = "unbound";
    this.refusal = "close_4410";
    for (const socket of this.sockets) socket.close(4410, "Device unbound by its owner");
  }

  /** Closes every device socket with this code and reason, as a server over its limits does. */
  closeWith(code: number, reason: string): void {
    for (const socket of this.sockets) socket.close(code, reason);
  }

  /** The token is revoked: the live socket is closed with 4401, and the token opens nothing more. */
  revoke(): void {
    this.deviceToken = "revoked";
    for (const socket of this.sockets) socket.close(4401, "Device token revoked");
  }

  /** Stops reading every device socket, leaving it open: a half-open connection that answers nothing. */
  goSilent(): void {
    for (const socket of this.sockets) socket.pause();
  }

  /** Cuts every device socket without a closing handshake, as a crashed server would. */
  dropConnections(): void {
    for (const socket of this.sockets) socket.terminate();
  }

  framesOf<T extends DeviceFrame["type"]>(type: T): Extract<DeviceFrame, { type: T }>[] {
    return this.frames.filter((frame): frame is Extract<DeviceFrame, { type: T }> => frame.type === type);
  }

  updatesOf(taskId: string): Extract<DeviceFrame, { type: "task.update" }>[] {
    return this.framesOf("task.update").filter((update) => update.task_id === taskId);
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.terminate();
    this.wss.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => {
      this.http.close(() => {
        resolve();
      });
    });
  }

  private async route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? "/", "http://fake");
    const body = await readJson(request);
    const answer = (status: number, value: unknown) => {
      response.writeHead(status, { "Content-Type": "application/json" });
      response.end(JSON.stringify(value));
    };
    if (request.method === "POST" && url.pathname === "/api/v1/device-api/claim") {
      const claim = body as ClaimRequest;
      this.claims.push(claim);
      if (!this.userBindCodes.delete(claim.bind_code)) {
        answer(400, { detail: "Bind code is invalid or expired" });
        return;
      }
      answer(200, { device_id: this.deviceId, device_token: this.deviceToken });
      return;
    }
    if (request.method === "POST" && url.pathname === "/api/v1/device-api/bind-codes") {
      this.bindCodeRequests.push(body as DeviceBindCodeRequest);
      answer(201, {
        bind_code: this.ownBindCode,
        expires_at: "2030-01-01T00:00:00.000Z",
        poll_token: this.pollToken,
      });
      return;
    }
    if (request.method === "GET" && url.pathname.startsWith("/api/v1/device-api/bind-codes/")) {
      this.polls.push({ url: request.url ?? "", authorization: request.headers.authorization });
      const code = decodeURIComponent(url.pathname.split("/").pop() ?? "");
      if (code !== this.ownBindCode || request.headers.authorization !== `Bearer ${this.pollToken}`) {
        answer(404, { detail: "Bind code not found" });
        return;
      }
      const next = this.pollAnswers.shift() ?? { status: "pending" };
      if ("httpStatus" in next) answer(next.httpStatus, { detail: "Temporarily unavailable" });
      else answer(200, next);
      return;
    }
    answer(404, { detail: "Not found" });
  }
}

async function readJson(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  return text === "" ? null : (JSON.parse(text) as unknown);
}

/** Waits until `check` holds, polling the loopback traffic; fails with `what` after the time-out, long enough for a busy machine. */
export async function until(what: string, check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

let taskCounter = 0;

/** A task as the server assigns a skill run from the app: `input_json` is `{skill_name, params}`. */
export function makeTask(skill: string, params: unknown, extra: Partial<Task> = {}): Task {
  taskCounter += 1;
  const input = { skill_name: skill, params };
  return {
    id: `task-${taskCounter}`,
    conversation_id: null,
    creator_user_id: "user-1",
    assignee_agent_id: null,
    target_device_id: "dev-1",
    title: skill,
    description: null,
    status: "pending",
    priority: "normal",
    trace_id: null,
    skill_name: skill,
    input_json: input,
    payload_json: input,
    output_json: null,
    result_json: null,
    error_message: null,
    created_at: "2025-01-01T00:00:00.000Z",
    started_at: null,
    finished_at: null,
    ...extra,
  };
}
