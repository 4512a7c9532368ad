import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../core/api/ApiClient";
import { Session } from "../core/auth/Session";
import { MemorySecureStore } from "../core/platform/SecureStore";
import { setDebugLogSink } from "../core/platform/debugLog";
import { WSClient } from "../core/websocket/WSClient";
import { chatProviderKey } from "../modules/chat/state/chatProviderKey";
import { createSharedObjects, releaseSharedObjects, wireSharedObjects } from "./sharedObjects";
import { FakeApi } from "../testing/FakeApi";
import { connectedRealtime } from "../testing/FakeSocket";
import { messageJson } from "../testing/records";

const created = (id: string) => ({ event_type: "message.created", payload: messageJson(id) });

/** The app's own objects, with the network under the ApiClient and the WSClient replaced. */
async function appObjects() {
  const api = new FakeApi({
    "GET /conversations/c-1/messages": [],
    "GET /conversations/c-1/agent-mode": { mode: "manual" },
  });
  const { client: ws, socket } = await connectedRealtime();
  const objects = createSharedObjects().provideValue(ApiClient, api.apiClient).provideValue(WSClient, ws);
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

  it("hand the stored AI key to the chat state when the session starts, before any screen asks for it", async () => {
    const { objects } = await appObjects();
    const store = new MemorySecureStore();
    await store.write("qwen_api_key", "sk-stored");
    const session = new Session({ store });
    objects.provideValue(Session, session);
    const unwire = wireSharedObjects(objects);
    await session.start(
      { accessToken: "a", refreshToken: "r" },
      { get: () => Promise.reject(new Error("offline")) },
    );
    await vi.waitFor(() => {
      expect(objects.peek(chatProviderKey)?.userApiKey).toBe("sk-stored");
    });
    unwire();
    releaseSharedObjects(objects);
  });
});
