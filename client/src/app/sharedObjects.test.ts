import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../core/api/ApiClient";
import type { ApiResponse } from "../core/api/ApiRequest";
import { setDebugLogSink } from "../core/platform/debugLog";
import { WSClient, type RealtimeSocket } from "../core/websocket/WSClient";
import { chatProviderKey } from "../modules/chat/state/chatProviderKey";
import { createSharedObjects, releaseSharedObjects } from "./sharedObjects";
import { fakeApi } from "./testing/doubles";

class FakeSocket implements RealtimeSocket {
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onclose: ((event: CloseEvent) => void) | null = null;
  closed = false;
  send(): void {}
  close(): void {
    this.closed = true;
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

const created = (id: string) => ({
  event_type: "message.created",
  payload: {
    id,
    conversation_id: "c-1",
    sender_type: "user",
    sender_id: "u-2",
    message_type: "text",
    content_json: { text: id },
    created_at: "2024-05-01T08:30:00Z",
  },
});

/** The app's own objects, with the network under the ApiClient and the WSClient replaced. */
async function appObjects() {
  const sockets: FakeSocket[] = [];
  const { api } = fakeApi({
    "GET /conversations/c-1/messages": [],
    "GET /conversations/c-1/agent-mode": { mode: "manual" },
  });
  const ticket = { status: 200, headers: {}, data: { ticket: "t" } } as unknown as ApiResponse;
  const ws = new WSClient({
    url: "wss://chat.test/ws/client",
    apiClient: { post: () => Promise.resolve(ticket) },
    createSocket: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
  });
  ws.accessToken = "access";
  const objects = createSharedObjects().provideValue(ApiClient, api).provideValue(WSClient, ws);
  ws.connect();
  await vi.waitFor(() => {
    expect(sockets).toHaveLength(1);
  });
  const socket = sockets[0] as FakeSocket;
  socket.open();
  return { objects, socket };
}

beforeEach(() => {
  setDebugLogSink(() => undefined);
});
afterEach(() => {
  setDebugLogSink(null);
});

describe("shared objects", () => {
  it("build one chat state over the shared clients and release it with them", async () => {
    const { objects, socket } = await appObjects();
    await objects.whenReady(chatProviderKey);
    const chat = objects.get(chatProviderKey);
    expect(objects.get(chatProviderKey)).toBe(chat);
    await chat.loadMessages("c-1");
    socket.receive(created("m-1"));
    expect(chat.getMessages("c-1").map((m) => m.id)).toEqual(["m-1"]);

    const listener = vi.fn();
    chat.subscribe(listener);
    releaseSharedObjects(objects);
    expect(socket.closed).toBe(true);
    await chat.loadConversations();
    expect(listener).not.toHaveBeenCalled();
  });
});
