import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../core/api/ApiClient";
import { setDebugLogSink } from "../core/platform/debugLog";
import { WSClient } from "../core/websocket/WSClient";
import { chatProviderKey } from "../modules/chat/state/chatProviderKey";
import { createSharedObjects, releaseSharedObjects } from "./sharedObjects";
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
});
