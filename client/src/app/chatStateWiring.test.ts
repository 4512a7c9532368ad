/*
 * Tests how the chat state follows the session and the realtime connection once wireChatState has
 * joined them. The first groups use a real ChatProvider and Session over fake sockets and a
 * service double, with a fake clock that drives reconnects. The last one puts a real ApiClient
 * over a fake server, so that a refused refresh travels the whole way to the chat state. The
 * checks cover what is forgotten at a session end, when the stored key is handed over and what is
 * fetched again after a reopen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient } from "../core/api/ApiClient";
import type { ApiResponse } from "../core/api/ApiRequest";
import { Session, type SessionEndReason } from "../core/auth/Session";
import { setDebugLogSink } from "../core/platform/debugLog";
import { MemorySecureStore } from "../core/platform/SecureStore";
import { ChatProvider, type ChatServiceApi } from "../modules/chat/state/ChatProvider";
import { ConversationModel } from "../shared/models/ConversationModel";
import { MessageModel } from "../shared/models/MessageModel";
import { unusedApiClient } from "../testing/FakeApi";
import { FakeRealtime } from "../testing/FakeRealtime";
import { fakeFetch, jsonResponse, makeJwt } from "../testing/fakeFetch";
import { realtimeOverFakeSockets } from "../testing/FakeSocket";
import { wireChatState } from "./chatStateWiring";
import { conversationJson, messageJson } from "../testing/records";

const conversation = (id: string) =>
  conversationJson(id, { title: `Chat ${id}`, created_at: "2024-05-01T08:00:00Z" });

/** A chat service double whose conversations gain one more message per list fetch, newest first. */
function fakeChatService() {
  // Counts the list fetches, so the messages tell how many came before them. With round at 0 a
  // conversation has only m0; after two list fetches it has m2, m1 and m0.
  let round = 0;
  const service = {
    getConversations: vi.fn(() =>
      Promise.resolve([ConversationModel.fromJson(conversation(`c-${++round}`))]),
    ),
    getMessages: vi.fn((id: string) =>
      Promise.resolve(
        Array.from({ length: round + 1 }, (_, i) =>
          MessageModel.fromJson(messageJson(`${id}-m${round - i}`, { conversation_id: id })),
        ),
      ),
    ),
    getAgentMode: vi.fn(() => Promise.resolve({ mode: "manual" })),
  };
  return service;
}

/**
 * Builds the parts around one session and one store, so that a session end reaches all of them.
 * The returned release undoes the wiring.
 */
function wiredParts() {
  const storage = new MemorySecureStore();
  const session = new Session({ store: storage });
  // Signed in by the flag alone, without tokens or a profile request.
  session.isAuthenticated.value = true;
  const { client: realtime, sockets, last } = realtimeOverFakeSockets(undefined, { session });
  const service = fakeChatService();
  const chat = new ChatProvider(unusedApiClient(), realtime, service as unknown as ChatServiceApi);
  const release = wireChatState({ chat, realtime, session, storage });
  return { realtime, service, chat, storage, session, release, sockets, last };
}

/**
 * Lets pending promises and zero-delay timers run without moving the fake clock on.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  setDebugLogSink(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  setDebugLogSink(null);
});

describe("chat state wiring: the session", () => {
  // The row without a reason is the control: it shows that the state stays when nothing ends, so
  // the clearing in the other rows comes from session.end.
  it.each<[string, SessionEndReason | null, boolean]>([
    ["a sign-out", "signedOut", true],
    ["a refused refresh", "expired", true],
    ["no end", null, false],
  ])(
    "on %s forgets the chat state and the stored AI key only when the session ends",
    async (_case, reason, cleared) => {
      const { chat, storage, session } = wiredParts();
      await storage.write("qwen_api_key", "sk-secret");
      chat.setUserApiKey("sk-secret");
      chat.currentUserId = "u-1";
      await chat.loadConversations();
      if (reason) await session.end(reason);
      await settle();
      expect(chat.conversations.length === 0).toBe(cleared);
      expect(chat.userApiKey).toBe(cleared ? null : "sk-secret");
      expect(chat.currentUserId).toBe(cleared ? null : "u-1");
      // The key is held twice, in the chat state and in the store, and both copies have to go.
      expect(storage.values.has("qwen_api_key")).toBe(!cleared);
    },
  );

  it("forgets the messages, modes and followed conversations of the previous user", async () => {
    const { chat, session, service } = wiredParts();
    service.getAgentMode.mockResolvedValue({ mode: "semi_auto" });
    await chat.loadMessages("c-9");
    // One message, since no list has been fetched and round is still 0.
    expect(chat.getMessages("c-9")).toHaveLength(1);
    await session.end("signedOut");
    expect(chat.getMessages("c-9")).toEqual([]);
    expect(chat.agentModes.size).toBe(0);
    expect(chat.followedConversationIds).toEqual([]);
  });

  it("closes the realtime connection when the session ends, so no reconnect runs without one", async () => {
    const { realtime, session, last, sockets } = wiredParts();
    realtime.connect();
    await settle();
    last().open();
    await session.end("signedOut");
    // 3 is the CLOSED state of a WebSocket.
    expect(last().readyState).toBe(3);
    expect(realtime.isConnected).toBe(false);
    // A minute is far beyond the 3 seconds that the reopen tests below allow for a reconnect, so a
    // planned one would have made a second socket by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sockets).toHaveLength(1);
  });

  // The counterpart of the sign-out case: after release the same session end leaves both the list
  // and the stored key alone.
  it("stops following once released", async () => {
    const { chat, session, release, storage } = wiredParts();
    await storage.write("qwen_api_key", "sk-secret");
    await chat.loadConversations();
    release();
    await session.end("signedOut");
    await settle();
    expect(chat.conversations).toHaveLength(1);
    expect(storage.values.get("qwen_api_key")).toBe("sk-secret");
  });
});

describe("chat state wiring: the stored AI key", () => {
  const profile = {
    get: () => Promise.resolve({ status: 200, headers: {}, data: { id: "u-1" } } as ApiResponse),
  };
  const pair = { accessToken: "access-1", refreshToken: "refresh-1" };

  // Two ways into a session, with the key already in the store before either begins, as left by an
  // earlier visit.
  it.each<[string, (session: Session) => Promise<unknown>]>([
    ["a sign-in", (session) => session.start(pair, profile)],
    [
      "a restore at start-up",
      async (session) => {
        await session.tokens.saveTokens(pair.accessToken, pair.refreshToken);
        return session.restore(profile);
      },
    ],
  ])("is handed to the chat state on %s", async (_case, begin) => {
    const { chat, storage, session } = wiredParts();
    await storage.write("qwen_api_key", "sk-stored");
    await begin(session);
    await settle();
    expect(chat.userApiKey).toBe("sk-stored");
  });

  // Holds the read of the key open across a sign-out. The read starts with the sign-in and is let
  // go only after the end has begun, so it returns a key that belongs to a finished session and
  // must be dropped.
  it("is not handed on when the session ended while it was read", async () => {
    const { chat, storage, session } = wiredParts();
    await storage.write("qwen_api_key", "sk-stored");
    let release: () => void = () => undefined;
    // Bound before the spy replaces the method; otherwise the double would call itself.
    const read = storage.read.bind(storage);
    vi.spyOn(storage, "read").mockImplementation(async (key) => {
      // Each read waits here until release is called, and release always points at the latest
      // read.
      await new Promise<void>((resolve) => (release = resolve));
      return read(key);
    });
    await session.start(pair, profile);
    // The key is still there to read, as when the deletion of the end failed.
    const ended = session.end("signedOut");
    await storage.write("qwen_api_key", "sk-stored");
    release();
    await ended;
    await settle();
    expect(chat.userApiKey).toBeNull();
  });
});

describe("chat state wiring: the realtime connection", () => {
  // Leaves an open socket with c-a and c-b followed and c-gone dropped again. Clearing the mocks
  // at the end keeps the fetches of this set-up out of the counts in the tests.
  async function followingTwoOfThree() {
    const parts = wiredParts();
    parts.realtime.connect();
    await settle();
    parts.last().open();
    await settle();
    await parts.chat.loadConversations();
    for (const id of ["c-a", "c-b", "c-gone"]) await parts.chat.loadMessages(id);
    parts.chat.unsubscribeConversation("c-gone");
    parts.service.getMessages.mockClear();
    parts.service.getConversations.mockClear();
    return parts;
  }

  it.each<[string, (parts: Awaited<ReturnType<typeof followingTwoOfThree>>) => Promise<void>]>([
    [
      "a lost socket opens again",
      async ({ last }) => {
        // Drops the socket from the far side, then waits long enough for the client to make the
        // next one.
        last().dropped();
        await vi.advanceTimersByTimeAsync(3_000);
      },
    ],
    [
      // What was fetched before a socket opens may have changed before it did.
      "the application connects anew",
      async ({ realtime }) => {
        realtime.connect();
        await settle();
      },
    ],
  ])("reloads the list and every followed conversation when %s", async (_case, step) => {
    const parts = await followingTwoOfThree();
    const { service, chat, last } = parts;
    await step(parts);
    // Read after the step, because last() now gives the new socket; one taken earlier would be the
    // old one.
    const reopened = last();
    reopened.open();
    await settle();
    expect(service.getConversations).toHaveBeenCalledTimes(1);
    // Sorted because the order of the reloads does not matter, only that c-gone is not among them.
    expect(service.getMessages.mock.calls.map(([id]) => id).sort()).toEqual(["c-a", "c-b"]);
    // The first open loaded the list once more, so the server is a round further on.
    expect(chat.getMessages("c-a").map((m) => m.id)).toEqual(["c-a-m3", "c-a-m2", "c-a-m1", "c-a-m0"]);
    // The new connection follows the same conversations again.
    expect(reopened.frames).toEqual(
      expect.arrayContaining([
        { action: "subscribe_conversation", conversation_id: "c-a" },
        { action: "subscribe_conversation", conversation_id: "c-b" },
      ]),
    );
    expect(reopened.frames).not.toContainEqual({
      action: "subscribe_conversation",
      conversation_id: "c-gone",
    });
  });

  it("reloads nothing on a reopen after the user signed out", async () => {
    const parts = await followingTwoOfThree();
    // Only the flag changes, without session.end, so the socket is not closed by the wiring and
    // can still reopen. That leaves the flag as the one thing that holds back the reload.
    parts.session.isAuthenticated.value = false;
    parts.last().dropped();
    await vi.advanceTimersByTimeAsync(3_000);
    parts.last().open();
    await settle();
    expect(parts.service.getConversations).not.toHaveBeenCalled();
    expect(parts.service.getMessages).not.toHaveBeenCalled();
  });
});

describe("chat state wiring: a failed token refresh", () => {
  /** A JWT an hour from expiry, so it is sent without a refresh first. */
  it("signs out through the interceptor and leaves no trace of the chats or the AI key", async () => {
    // Undoes the fake clock from beforeEach, so that waitFor below polls in real time.
    vi.useRealTimers();
    let sessionValid = true;
    const server = fakeFetch((request) => {
      // The refresh is refused from the start, but it is not asked for until the other requests
      // begin to answer 401.
      if (request.path.endsWith("/auth/refresh")) return jsonResponse(401, { detail: "expired" });
      return sessionValid ? jsonResponse(200, [conversation("c-1")]) : jsonResponse(401, {});
    });
    const store = new MemorySecureStore();
    const session = new Session({ store });
    const tokens = session.tokens;
    const api = new ApiClient({ fetch: server.fetch, baseUrl: "https://chat.test/api/v1", session });
    const realtime = new FakeRealtime();
    const chat = new ChatProvider(api, realtime);
    wireChatState({ chat, realtime, session, storage: store });

    await tokens.saveTokens(makeJwt(3600), "refresh-old");
    await store.write("qwen_api_key", "sk-secret");
    chat.setUserApiKey("sk-secret");
    session.isAuthenticated.value = true;
    await chat.loadConversations();
    expect(chat.conversations).toHaveLength(1);

    sessionValid = false;
    await chat.loadConversations();

    // One refresh attempt, with no second try after the refusal.
    expect(server.seen.filter((r) => r.path.endsWith("/auth/refresh"))).toHaveLength(1);
    expect(session.isAuthenticated.value).toBe(false);
    expect(chat.conversations).toEqual([]);
    expect(chat.userApiKey).toBeNull();
    // The store is emptied asynchronously, so this polls. A size of 0 covers the tokens as well as
    // the AI key.
    await vi.waitFor(() => {
      expect(store.values.size).toBe(0);
    });
  });
});
