/*
 * Follows read markers, unread counts and typing signals through ChatProvider as live events
 * arrive. The service and the realtime channel are fakes, and the provider's pauses are promises
 * that the test ends itself, so seconds of pacing pass without real waiting. Tests usually trigger
 * an event, let pending promises settle, then read the conversation row or the recorded calls. The
 * last group checks the decoding of a conversation without a provider.
 */
import { describe, expect, it } from "vitest";
import { ConversationModel } from "../../../shared/models/ConversationModel";
import type { JsonObject } from "../../../shared/models/json";
import { MessageModel } from "../../../shared/models/MessageModel";
import { captureDebugLog } from "../../../testing/debugLog";
import { deferred } from "../../../testing/deferred";
import { unusedApiClient } from "../../../testing/FakeApi";
import { FakeRealtime } from "../../../testing/FakeRealtime";
import { conversationJson, messageJson } from "../../../testing/records";
import { FakeChatService } from "../testing/chatDoubles";
import { ChatProvider } from "./ChatProvider";
import { READ_PACE_MS } from "./ReadMarking";
import { TYPING_SEND_INTERVAL_MS, TYPING_SHOWN_MS } from "./Typing";

/** The chat state's pauses, each ended by the test. */
class Pauses {
  /**
   * Pauses not yet ended, in the order they began; the length tells a read pause from a typing
   * one.
   */
  readonly waiting: { ms: number; end: () => void }[] = [];
  readonly wait = (ms: number) =>
    new Promise<void>((resolve) => {
      this.waiting.push({ ms, end: resolve });
    });

  /** Ends every pause of this length begun so far. */
  async end(ms: number): Promise<void> {
    // Resolving just queues the continuations, so no new pause can be added before the next line
    // trims the list. A pause begun by those continuations therefore stays for a later `end`.
    for (const pause of this.waiting.filter((p) => p.ms === ms)) pause.end();
    this.waiting.splice(0, this.waiting.length, ...this.waiting.filter((p) => p.ms !== ms));
    await settle();
  }
}

/**
 * A timer fires after the queued promise callbacks have run, so chains of several awaits are
 * finished when this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const listed = (id: string, fields: JsonObject = {}) =>
  ConversationModel.fromJson(conversationJson(id, fields));

/**
 * A message from the other person in c-1. `fields` is spread last, so a test can turn it into the
 * user's own message or a notice.
 */
const incoming = (id: string, fields: JsonObject = {}) =>
  messageJson(id, {
    conversation_id: "c-1",
    sender_id: "u-bob",
    created_at: "2024-05-02T10:00:00Z",
    ...fields,
  });

async function setup(conversations: ConversationModel[] = []) {
  captureDebugLog();
  const pauses = new Pauses();
  const service = new FakeChatService();
  const realtime = new FakeRealtime();
  const chat = new ChatProvider(unusedApiClient(), realtime, service, undefined, pauses.wait);
  // The provider needs to know who the user is to tell their own messages, markers and typing from
  // those of others.
  chat.currentUserId = "u-me";
  service.getConversations.mockResolvedValue(conversations);
  // This is the first call of `getConversations`, which tests that count calls must include.
  await chat.loadConversations();
  // Looks the row up again on each call, so a check after an event does not read an older model.
  const row = (id = "c-1") => chat.getConversation(id);
  const order = () => chat.conversations.map((c) => c.id);
  return { pauses, service, realtime, chat, row, order };
}

describe("the conversation list follows live messages", () => {
  // Each row lists just the fields it is about, and `toMatchObject` ignores the rest. The row
  // starts with 2 unread, so another person's message makes 3, while the user's own brings it to
  // 0.
  it.each<[string, JsonObject, string, JsonObject]>([
    ["another's message counts as unread", {}, "private", { unreadCount: 3, lastReadMessageId: "m-0" }],
    [
      "the user's own message reads everything before it",
      { sender_id: "u-me" },
      "private",
      { unreadCount: 0, lastReadMessageId: "m-new" },
    ],
    [
      "the other person's message in a private chat moves their marker",
      {},
      "private",
      { peerLastReadMessageId: "m-new" },
    ],
    ["a group member's message moves no marker", {}, "group", { peerLastReadMessageId: null }],
    [
      "a notice counts as unread",
      { sender_type: "system", message_type: "system" },
      "group",
      { unreadCount: 3 },
    ],
  ])("%s", async (_case, fields, type, expected) => {
    // c-1 is listed second, so finding it first afterwards shows that the new message moved it up.
    const { realtime, row, order } = await setup([
      listed("c-2", { updated_at: "2024-05-01T09:00:00Z" }),
      listed("c-1", { type, unread_count: 2, last_read_message_id: "m-0" }),
    ]);
    realtime.created(incoming("m-new", fields));
    expect(order()).toEqual(["c-1", "c-2"]);
    expect(row()?.lastMessage?.id).toBe("m-new");
    expect(row()?.updatedAt.toIsoString()).toBe("2024-05-02T10:00:00.000Z");
    expect(row()).toMatchObject(expected);
  });

  it("counts a message only once, and sums the counts for the tab", async () => {
    const { realtime, chat, row } = await setup([
      listed("c-1", { unread_count: 1 }),
      listed("c-2", { unread_count: 4 }),
    ]);
    realtime.created(incoming("m-new"));
    // The same id again, as when an event is repeated: the count goes from 1 to 2 and stays there,
    // and with the 4 of c-2 the total is 6.
    realtime.created(incoming("m-new"));
    expect(row()?.unreadCount).toBe(2);
    expect(chat.totalUnread).toBe(6);
  });

  it("lists again for a message of a conversation it does not hold", async () => {
    const { realtime, service, order } = await setup([listed("c-2")]);
    // Replaces the answer for the second listing, which is where c-1 and its count come from.
    service.getConversations.mockResolvedValue([listed("c-1", { unread_count: 1 }), listed("c-2")]);
    realtime.created(incoming("m-new"));
    await settle();
    expect(service.getConversations).toHaveBeenCalledTimes(2);
    expect(order()).toEqual(["c-1", "c-2"]);
  });

  it.each<[string, string, JsonObject]>([
    ["the user's own marker, from another client", "u-me", { unreadCount: 0, lastReadMessageId: "m-5" }],
    ["the other person's marker", "u-bob", { unreadCount: 3, peerLastReadMessageId: "m-5" }],
  ])("takes %s from conversation.read", async (_case, userId, expected) => {
    const { realtime, row } = await setup([listed("c-1", { unread_count: 3 })]);
    // Both cases carry an `unread_count` of 0. It applies to the row when the marker is the user's
    // own; the other person's marker leaves the 3 unread as they were.
    realtime.emit("conversation.read", {
      event_type: "conversation.read",
      payload: { conversation_id: "c-1", user_id: userId, last_read_message_id: "m-5", unread_count: 0 },
    });
    expect(row()).toMatchObject(expected);
  });
});

describe("marking messages read", () => {
  it("sends one marker at a time, the newest seen meanwhile after a pause", async () => {
    const { chat, service, pauses, row } = await setup([listed("c-1", { unread_count: 5 })]);
    // Keeps the first request open, so that the markers seen next have to wait.
    const answer = deferred<{ lastReadMessageId: string; unreadCount: number }>();
    service.markRead.mockReturnValueOnce(answer.promise);
    chat.markSeen("c-1", "m-1");
    for (const id of ["m-2", "m-3", "m-4"]) chat.markSeen("c-1", id);
    expect(service.markRead.mock.calls).toEqual([["c-1", "m-1"]]);
    answer.resolve({ lastReadMessageId: "m-1", unreadCount: 3 });
    await settle();
    // The row takes the count from the server's answer, 3, and not a guess based on the markers
    // still waiting.
    expect(row()).toMatchObject({ unreadCount: 3, lastReadMessageId: "m-1" });
    // Seen during the pause, m-5 replaces the waiting m-4. The markers m-2 to m-4 are never sent,
    // since reading up to m-5 covers them.
    chat.markSeen("c-1", "m-5");
    expect(service.markRead).toHaveBeenCalledTimes(1);
    await pauses.end(READ_PACE_MS);
    expect(service.markRead.mock.calls).toEqual([
      ["c-1", "m-1"],
      ["c-1", "m-5"],
    ]);
    expect(row()).toMatchObject({ unreadCount: 0, lastReadMessageId: "m-5" });
    await pauses.end(READ_PACE_MS);
    // Nothing new was seen: no third request, and the next one goes at once.
    expect(service.markRead).toHaveBeenCalledTimes(2);
    chat.markSeen("c-1", "m-6");
    expect(service.markRead).toHaveBeenCalledTimes(3);
  });

  it("sends nothing for what is already read", async () => {
    const { chat, service } = await setup([listed("c-1", { unread_count: 0, last_read_message_id: "m-9" })]);
    chat.markSeen("c-1", "m-9");
    expect(service.markRead).not.toHaveBeenCalled();
  });

  it("keeps a failed marker to the log and tries the next one seen", async () => {
    const { chat, service, pauses } = await setup([listed("c-1", { unread_count: 2 })]);
    service.markRead.mockRejectedValueOnce(new Error("offline"));
    chat.markSeen("c-1", "m-1");
    await settle();
    // The failure must not leave the conversation stuck as if a request were still running: m-2
    // has gone out once the pause ends.
    chat.markSeen("c-1", "m-2");
    await pauses.end(READ_PACE_MS);
    expect(service.markRead).toHaveBeenLastCalledWith("c-1", "m-2");
  });

  it("drops the answer of a marker sent before a sign-out", async () => {
    const { chat, service } = await setup([listed("c-1", { unread_count: 2 })]);
    const answer = deferred<{ lastReadMessageId: string; unreadCount: number }>();
    service.markRead.mockReturnValueOnce(answer.promise);
    chat.markSeen("c-1", "m-1");
    // The reset happens while the marker is in flight. Its late answer must not bring the
    // conversation back into the emptied list.
    chat.reset();
    answer.resolve({ lastReadMessageId: "m-1", unreadCount: 0 });
    await settle();
    expect(chat.conversations).toEqual([]);
  });
});

describe("typing", () => {
  it("shows the other person typing until 5 s pass without a signal, or their message comes", async () => {
    const { chat, realtime, pauses } = await setup([listed("c-1")]);
    const typing = (userId: string) => {
      realtime.emit("conversation.typing", {
        event_type: "conversation.typing",
        payload: { conversation_id: "c-1", user_id: userId },
      });
    };
    // The user's own signal comes back from the server too and must not show them as typing.
    typing("u-me");
    expect(chat.getTypist("c-1")).toBeNull();
    typing("u-bob");
    expect(chat.getTypist("c-1")).toBe("u-bob");
    // A second signal begins its own pause. The end of the first must not hide the typist, or the
    // sign would flicker while the person keeps typing.
    typing("u-bob");
    // The first signal's pause ends, the second's not yet.
    pauses.waiting[0]?.end();
    await settle();
    expect(chat.getTypist("c-1")).toBe("u-bob");
    await pauses.end(TYPING_SHOWN_MS);
    expect(chat.getTypist("c-1")).toBeNull();

    typing("u-bob");
    // The message itself ends the sign at once, though the pause of the last signal is still
    // running.
    realtime.created(incoming("m-new"));
    expect(chat.getTypist("c-1")).toBeNull();
  });

  it("tells the server at most once per interval while the user types", async () => {
    const { chat, realtime, pauses } = await setup([listed("c-1")]);
    // Other frames may go over the same channel, so only typing ones are counted.
    const sent = () => realtime.sent.filter((frame) => frame["action"] === "typing");
    // Five keystrokes in one interval give one frame: the first is sent at once and the others are
    // dropped.
    for (let key = 0; key < 5; key++) chat.typingIn("c-1");
    expect(sent()).toEqual([{ action: "typing", conversation_id: "c-1" }]);
    await pauses.end(TYPING_SEND_INTERVAL_MS);
    // The end of the interval sends nothing by itself; it takes another keystroke to send the
    // second frame.
    chat.typingIn("c-1");
    expect(sent()).toHaveLength(2);
  });
});

describe("a listed conversation", () => {
  it("decodes the last message and the read state of a conversation", () => {
    const model = ConversationModel.fromJson(
      conversationJson("c-1", {
        updated_at: "2024-05-03T00:00:00Z",
        last_message: incoming("m-1"),
        unread_count: 4,
        last_read_message_id: "m-0",
        peer_last_read_message_id: "m-1",
      }),
    );
    // The nested message must decode to the same model as it would on its own.
    expect(model.lastMessage).toEqual(MessageModel.fromJson(incoming("m-1")));
    expect(model).toMatchObject({ unreadCount: 4, lastReadMessageId: "m-0", peerLastReadMessageId: "m-1" });
    expect(model.updatedAt.toIsoString()).toBe("2024-05-03T00:00:00.000Z");
  });
});
