import { beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../../../core/api/ApiClient";
import type { ApiResponse } from "../../../core/api/ApiRequest";
import { TokenManager } from "../../../core/auth/TokenManager";
import { MemorySecureStore } from "../../../core/platform/SecureStore";
import { WSClient, type RealtimeSocket } from "../../../core/websocket/WSClient";
import { MessageModel } from "../../../shared/models/MessageModel";
import { captureDebugLog } from "../testing/chatTestKit";
import { ChatProvider, type ChatServiceApi } from "./ChatProvider";

class FakeSocket implements RealtimeSocket {
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  readonly frames: unknown[] = [];

  send(data: string): void {
    this.frames.push(JSON.parse(data));
  }

  close(): void {
    this.readyState = 3;
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event("open"));
  }

  receive(message: unknown): void {
    this.onmessage?.(new MessageEvent("message", { data: JSON.stringify(message) }));
  }
}

const payload = (id: string, conversationId = "c-1") => ({
  id,
  conversation_id: conversationId,
  sender_type: "user",
  sender_id: "u-2",
  message_type: "text",
  content_json: { text: id },
  created_at: "2024-05-01T08:30:00Z",
});

/** The chat state over the real realtime client, with a socket double under it. */
async function connected() {
  const sockets: FakeSocket[] = [];
  const ticketAnswer = { status: 200, headers: {}, data: { ticket: "t-1" } } as unknown as ApiResponse;
  const wsClient = new WSClient({
    url: "wss://chat.test/ws/client",
    apiClient: { post: () => Promise.resolve(ticketAnswer) },
    createSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
  });
  wsClient.accessToken = "access";
  wsClient.connect();
  await vi.waitFor(() => {
    expect(sockets).toHaveLength(1);
  });
  const socket = sockets[0] as FakeSocket;
  socket.open();
  const service = {
    getMessages: vi.fn(() => Promise.resolve([MessageModel.fromJson(payload("m-1"))])),
    getAgentMode: vi.fn(() => Promise.resolve({ mode: "manual" })),
  } as Partial<ChatServiceApi> as ChatServiceApi;
  const chat = new ChatProvider(unusedApiClient(), wsClient, service);
  return { chat, socket, service };
}

/** The provider is given a service double, so its own service never reaches this client. */
const unusedApiClient = () =>
  new ApiClient({
    baseUrl: "https://chat.test/api/v1",
    tokenManager: new TokenManager(new MemorySecureStore()),
    fetch: () => Promise.reject(new Error("no server in this test")),
  });

let log: string[];

beforeEach(() => {
  log = captureDebugLog();
});

describe("ChatProvider over the realtime client", () => {
  it("subscribes through the socket and shows messages that arrive on it", async () => {
    const { chat, socket } = await connected();
    await chat.loadMessages("c-1");
    expect(socket.frames).toEqual([{ action: "subscribe_conversation", conversation_id: "c-1" }]);
    socket.receive({ event_type: "message.created", payload: payload("m-2") });
    socket.receive({ type: "message.created", payload: payload("m-3") });
    socket.receive({ event_type: "message.created", payload: payload("m-4", "c-other") });
    socket.receive({ event_type: "message.created", payload: payload("m-2") });
    expect(chat.getMessages("c-1").map((m) => m.id)).toEqual(["m-3", "m-2", "m-1"]);
  });

  it("a malformed event is dropped and the next one still arrives", async () => {
    const { chat, socket } = await connected();
    await chat.loadMessages("c-1");
    socket.receive({ event_type: "message.created", payload: { id: "m-bad" } });
    socket.receive({ event_type: "message.created", payload: payload("m-2") });
    expect(chat.getMessages("c-1").map((m) => m.id)).toEqual(["m-2", "m-1"]);
    expect(log).toHaveLength(1);
  });

  it("keeps a message that arrived while a reload's page was on its way and is missing from it", async () => {
    const { chat, socket, service } = await connected();
    await chat.loadMessages("c-1");
    let answer: (page: MessageModel[]) => void = () => undefined;
    vi.mocked(service.getMessages).mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    );
    const reload = chat.resync();
    await vi.waitFor(() => {
      expect(service.getMessages).toHaveBeenCalledTimes(2);
    });
    socket.receive({ event_type: "message.created", payload: payload("m-3") });
    socket.receive({ event_type: "message.created", payload: payload("m-2") });
    // The server read the page before m-3 was stored, but after m-2.
    answer([MessageModel.fromJson(payload("m-2")), MessageModel.fromJson(payload("m-1"))]);
    await reload;
    expect(chat.getMessages("c-1").map((m) => m.id)).toEqual(["m-3", "m-2", "m-1"]);
  });

  it("hears nothing after dispose", async () => {
    const { chat, socket } = await connected();
    await chat.loadMessages("c-1");
    const before = chat.getMessages("c-1");
    chat.dispose();
    socket.receive({ event_type: "message.created", payload: payload("m-2") });
    expect(chat.getMessages("c-1")).toBe(before);
  });
});
