import { expect, vi } from "vitest";
import type { ApiResponse } from "../core/api/ApiRequest";
import {
  WSClient,
  type RealtimeMessage,
  type RealtimeSocket,
  type WSClientOptions,
} from "../core/websocket/WSClient";
import { fakeRequest } from "./requests";

/** A browser socket played by the test: it opens, receives and drops when told to. */
export class FakeSocket implements RealtimeSocket {
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  readonly sent: string[] = [];
  /** The code `close` was called with; null while it was not called. */
  closedWith: number | undefined | null = null;

  constructor(readonly url: string) {}

  /** What was sent, parsed. */
  get frames(): unknown[] {
    return this.sent.map((text) => JSON.parse(text) as unknown);
  }

  get closed(): boolean {
    return this.closedWith !== null;
  }

  send(data: string): void {
    if (this.readyState !== 1) throw new Error("InvalidStateError: still connecting");
    this.sent.push(data);
  }

  close(code?: number): void {
    this.closedWith = code;
    this.readyState = 3;
  }

  // What the server and the network do:
  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event("open"));
  }

  receive(message: RealtimeMessage | string): void {
    const data = typeof message === "string" ? message : JSON.stringify(message);
    this.onmessage?.(new MessageEvent("message", { data }));
  }

  error(): void {
    this.onerror?.(new Event("error"));
  }

  dropped(): void {
    this.closedByServer(1006);
  }

  closedByServer(code: number, reason = ""): void {
    this.readyState = 3;
    this.onclose?.(new CloseEvent("close", { code, reason }));
  }
}

export const realtimeUrl = "wss://corvane.test/ws/client";

/** The server's answer to a ticket request. */
export const ticketAnswer = (ticket = "t-1"): Promise<ApiResponse> =>
  Promise.resolve({
    status: 200,
    headers: {},
    data: { ticket, expires_in: 60 },
    request: fakeRequest("/realtime/ticket", "POST"),
  });

type TimingOptions = Partial<
  Pick<
    WSClientOptions,
    "heartbeatIntervalMs" | "heartbeatTimeoutMs" | "openTimeoutMs" | "session" | "network" | "random"
  >
>;

/**
 * The real realtime client, signed in, over sockets the test plays; `post` answers ticket requests.
 * Its pauses have no jitter unless the test draws its own `random`.
 */
export function realtimeOverFakeSockets(
  post: () => Promise<ApiResponse> = ticketAnswer,
  options: TimingOptions = {},
) {
  const sockets: FakeSocket[] = [];
  const api = { post: vi.fn(post) };
  const client = new WSClient({
    random: () => 0,
    ...options,
    url: realtimeUrl,
    apiClient: api,
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
  });
  client.accessToken = "access-token-secret";
  const last = () => {
    const socket = sockets.at(-1);
    if (!socket) throw new Error("no socket was opened");
    return socket;
  };
  return { client, api, sockets, last };
}

/** The realtime client connected over an open fake socket; waits for the ticket with real timers. */
export async function connectedRealtime() {
  const parts = realtimeOverFakeSockets();
  parts.client.connect();
  await vi.waitFor(() => {
    expect(parts.sockets).toHaveLength(1);
  });
  parts.last().open();
  return { ...parts, socket: parts.last() };
}
