/*
 * Checks how ChatProvider keeps its chat state in step with three sources that answer in no fixed
 * order: service requests, live events and the user's own actions. Every test builds a fresh
 * provider with setup(), scripts the fake service's answers, fires events through the fake
 * realtime client, and then reads lists, sent frames, handler counts or notifications. Deferred
 * promises hold an answer back so that something else can overtake it, which is what most race
 * tests rest on. Longer histories come from pagedConversation, which computes its pages from a
 * message count that a test can raise midway.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AgentMode } from "../../../shared/models/AgentMode";
import { ConversationModel } from "../../../shared/models/ConversationModel";
import type { JsonObject } from "../../../shared/models/json";
import { MessageModel } from "../../../shared/models/MessageModel";
import { captureDebugLog } from "../../../testing/debugLog";
import { deferred } from "../../../testing/deferred";
import { unusedApiClient } from "../../../testing/FakeApi";
import { FakeRealtime } from "../../../testing/FakeRealtime";
import { conversationJson, messageJson as messageRecord } from "../../../testing/records";
import { FakeChatService } from "../testing/chatDoubles";
import { ChatProvider } from "./ChatProvider";

// ---- fixtures -------------------------------------------------------------------------------

const messageJson = (id: string, conversationId = "c-1", text = `text of ${id}`) =>
  messageRecord(id, { conversation_id: conversationId, content_json: { text } });

/**
 * Leaving text out passes undefined on, which makes messageJson use its own default, so m-1 reads
 * "text of m-1".
 */
const message = (id: string, conversationId = "c-1", text?: string) =>
  MessageModel.fromJson(messageJson(id, conversationId, text));

const conversation = (id: string, title: string | null = null) =>
  ConversationModel.fromJson(conversationJson(id, { title }));

/** Lets every already settled promise run its continuations. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let log: string[];

beforeEach(() => {
  // Taken again before each test, so exact comparisons of the log see just the lines of the
  // running test.
  log = captureDebugLog();
});

/** `wait` stands in for the pause before a catch-up is tried again; by default none. */
function setup(wait: (ms: number) => Promise<void> = () => Promise.resolve()) {
  const service = new FakeChatService();
  // Echoes the conversation id it was called with, so the stored message lands in the conversation
  // it was sent to. Tests that care about the id or the timing override this for one call.
  service.sendTextMessage.mockImplementation((id) => Promise.resolve(message("m-sent", id)));
  const realtime = new FakeRealtime();
  // The undefined only holds the fourth position, so that wait can be passed as the fifth. With
  // the default wait a retry pause ends at once and no test has to sit through real seconds.
  const chat = new ChatProvider(unusedApiClient(), realtime, service, undefined, wait);
  let notified = 0;
  chat.subscribe(() => {
    notified++;
  });
  return {
    service,
    realtime,
    chat,
    // A function and not a number: tests destructure this object, and a plain value would stay at
    // the 0 it had when setup returned.
    notifications: () => notified,
    ids: (conversationId = "c-1") => chat.getMessages(conversationId).map((m) => m.id),
    // Filters the live array of sent frames at each call. Tests empty that array in place with
    // sent.length = 0 when they want only the frames sent from then on.
    subscriptions: () => realtime.sent.filter((frame) => frame["action"] === "subscribe_conversation"),
    shownFrames: () => realtime.sent.filter((frame) => frame["action"] === "show_conversation"),
  };
}

// ---- messages -------------------------------------------------------------------------------

describe("loadMessages", () => {
  it("stores the list newest first, follows the conversation and reads its mode", async () => {
    const { chat, service, realtime, subscriptions } = setup();
    service.getMessages.mockResolvedValueOnce([message("m-3"), message("m-2"), message("m-1")]);
    service.getAgentMode.mockResolvedValueOnce({ mode: "semi_auto" });
    await chat.loadMessages("c-1");
    expect(chat.getMessages("c-1").map((m) => m.id)).toEqual(["m-3", "m-2", "m-1"]);
    expect(chat.activeConversationId).toBe("c-1");
    expect(subscriptions()).toEqual([{ action: "subscribe_conversation", conversation_id: "c-1" }]);
    // toEqual ignores properties whose value is undefined, so the line above would accept an extra
    // key holding undefined. Comparing the keys themselves rules that out.
    expect(Object.keys(subscriptions()[0] ?? {})).toEqual(["action", "conversation_id"]);
    expect(realtime.count()).toBe(1);
    expect(chat.getAgentMode("c-1")).toBe(AgentMode.semiAuto);
  });

  it("subscribes only after the messages have arrived", async () => {
    const { chat, service, subscriptions } = setup();
    // Holding the page back makes the state in between visible: the loading flag is already set
    // when loadMessages returns its promise, while no subscription has been sent.
    const answer = deferred<MessageModel[]>();
    service.getMessages.mockReturnValueOnce(answer.promise);
    const loading = chat.loadMessages("c-1");
    expect(chat.isLoadingMessages("c-1")).toBe(true);
    expect(subscriptions()).toEqual([]);
    // An empty page counts as an answer like any other: loading ends and the subscription follows.
    answer.resolve([]);
    await loading;
    expect(chat.isLoadingMessages("c-1")).toBe(false);
    expect(subscriptions()).toHaveLength(1);
  });

  it("keeps an earlier list when a reload fails, and still subscribes and reads the mode", async () => {
    const { chat, service, realtime, subscriptions } = setup();
    service.getMessages.mockResolvedValueOnce([message("m-1")]);
    await chat.loadMessages("c-1");
    // Drops the handler of the first load. The count of 1 further down therefore proves that the
    // failed reload followed the conversation again, rather than that the old handler was left
    // over.
    chat.unsubscribeConversation("c-1");
    service.getMessages.mockRejectedValueOnce(new Error("timeout"));
    service.getAgentMode.mockResolvedValueOnce({ mode: "auto_current" });
    // The failure does not reach the caller as a rejection; it shows up in the log, and the steps
    // after the messages still run.
    await expect(chat.loadMessages("c-1")).resolves.toBeUndefined();
    expect(chat.getMessages("c-1").map((m) => m.id)).toEqual(["m-1"]);
    expect(chat.isLoadingMessages("c-1")).toBe(false);
    expect(subscriptions()).toHaveLength(2);
    expect(realtime.count()).toBe(1);
    expect(chat.getAgentMode("c-1")).toBe(AgentMode.autoCurrent);
    expect(log).toEqual(["[ChatProvider] loadMessages error: Error: timeout"]);
  });

  it("sends the subscription again when a conversation is opened twice, with one handler", async () => {
    const { chat, realtime, subscriptions } = setup();
    await chat.loadMessages("c-1");
    await chat.loadMessages("c-1");
    // The two numbers differ on purpose: the frame goes out once per opening, while the handler is
    // registered once per conversation however often it is opened.
    expect(subscriptions()).toHaveLength(2);
    expect(realtime.count()).toBe(1);
  });

  it("keeps a message that arrives while the first page is on its way and was stored after it", async () => {
    const { chat, service, realtime, ids } = setup();
    const answer = deferred<MessageModel[]>();
    service.getMessages.mockReturnValueOnce(answer.promise);
    const loading = chat.loadMessages("c-1");
    // The page is still pending here and, as the test on subscribing shows, no subscription frame
    // has gone out yet. The provider must already be listening and must merge m-2 on top of the
    // page instead of letting the page replace it.
    realtime.created(messageJson("m-2"));
    answer.resolve([message("m-1")]);
    await loading;
    expect(ids()).toEqual(["m-2", "m-1"]);
  });

  it("lets the later of two overlapping answers win", async () => {
    const { chat, service } = setup();
    const first = deferred<MessageModel[]>();
    const second = deferred<MessageModel[]>();
    service.getMessages.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const a = chat.loadMessages("c-1");
    const b = chat.loadMessages("c-1");
    second.resolve([message("m-second")]);
    // Lets the second load store m-second before the first is answered. Without this pause both
    // answers would be waiting together and their order would be less plain.
    await settle();
    first.resolve([message("m-first")]);
    await Promise.all([a, b]);
    // For two plain loads the order of arrival decides, not the order of asking: the first request
    // is answered last and its page stays. m-second came from a page and not as a live event, so
    // it is replaced rather than merged.
    expect(chat.getMessages("c-1").map((m) => m.id)).toEqual(["m-first"]);
  });
});

describe("reading messages", () => {
  it("gives an empty list and no loading for a conversation never seen", () => {
    const { chat } = setup();
    expect(chat.getMessages("nope")).toEqual([]);
    expect(chat.isLoadingMessages("nope")).toBe(false);
  });

  it("hands out a frozen list that stays the same object until the conversation changes", async () => {
    const { chat, service, realtime } = setup();
    service.getMessages.mockResolvedValueOnce([message("m-1")]);
    await chat.loadMessages("c-1");
    const first = chat.getMessages("c-1");
    expect(Object.isFrozen(first)).toBe(true);
    // The cast gets past the type checker so that the frozen array itself has to refuse the push,
    // which it does with a TypeError.
    expect(() => {
      (first as MessageModel[]).push(message("m-x"));
    }).toThrow(TypeError);
    expect(chat.getMessages("c-1")).toBe(first);
    // The outer collection follows the same rule as each list: a change yields a new object, so a
    // reader can detect it by comparing references.
    const conversations = chat.messagesByConversation;
    realtime.created(messageJson("m-2"));
    expect(chat.getMessages("c-1")).not.toBe(first);
    expect(chat.messagesByConversation).not.toBe(conversations);
    // The list handed out earlier still holds m-1 alone. Changes build a new list and leave the
    // one a reader already has untouched.
    expect(first.map((m) => m.id)).toEqual(["m-1"]);
  });
});

describe("message.created", () => {
  async function following(...conversationIds: string[]) {
    const context = setup();
    context.service.getMessages.mockImplementation((id) => Promise.resolve([message(`m-old-${id}`, id)]));
    // Loaded one after the other, so the last id given ends up as the active conversation. The
    // test that unsubscribes c-1 while c-2 is active relies on that order.
    for (const id of conversationIds) await context.chat.loadMessages(id);
    return context;
  }

  it("puts a new message of the conversation at the top and notifies", async () => {
    const { chat, realtime, notifications, ids } = await following("c-1");
    // Read after loading, which notifies as well; the difference to this number belongs to the
    // event alone.
    const seen = notifications();
    realtime.created(messageJson("m-new"));
    expect(ids()).toEqual(["m-new", "m-old-c-1"]);
    expect(notifications()).toBe(seen + 1);
    expect(chat.getMessages("c-1")[0]?.textContent).toBe("text of m-new");
  });

  it.each<[string, unknown]>([
    ["an id already in the list", messageJson("m-old-c-1")],
    ["a conversation that is not open", messageJson("m-9", "c-other")],
    ["no payload", undefined],
    ["a null payload", null],
    ["a payload that is not an object", "m-9"],
    ["a payload that fails to decode", { ...messageJson("m-9"), created_at: "later" }],
  ])("changes nothing and draws nothing for %s", async (_, payload) => {
    const { chat, realtime, notifications } = await following("c-1");
    const before = chat.getMessages("c-1");
    const seen = notifications();
    // The undefined row stands for a frame with no payload key at all, so it is emitted by hand.
    // The other rows, null among them, pass through created as a payload that is present but
    // unusable or unwanted.
    if (payload === undefined) realtime.emit("message.created", { event_type: "message.created" });
    else realtime.created(payload);
    // Same object, not just equal content: a handler that rebuilt an identical list would make
    // readers redraw for nothing.
    expect(chat.getMessages("c-1")).toBe(before);
    expect(chat.getMessages("c-other")).toEqual([]);
    expect(notifications()).toBe(seen);
  });

  it("adds an event to the one open conversation it belongs to", async () => {
    const { realtime, ids } = await following("c-1", "c-2");
    realtime.created(messageJson("m-new", "c-2"));
    expect(ids("c-1")).toEqual(["m-old-c-1"]);
    expect(ids("c-2")).toEqual(["m-new", "m-old-c-2"]);
  });

  it("is no longer followed after unsubscribing, which keeps the list and tells nobody", async () => {
    const { chat, realtime, notifications, ids } = await following("c-1");
    const seen = notifications();
    chat.unsubscribeConversation("c-1");
    expect(realtime.count()).toBe(0);
    expect(chat.activeConversationId).toBeNull();
    // Leaving a conversation changes the active id but does not notify, so listeners cannot count
    // on a call for it.
    expect(notifications()).toBe(seen);
    realtime.created(messageJson("m-late"));
    expect(ids()).toEqual(["m-old-c-1"]);
  });

  it("keeps the active conversation when another one is unsubscribed", async () => {
    const { chat } = await following("c-1", "c-2");
    chat.unsubscribeConversation("c-1");
    // c-2 was opened last and is therefore active. Leaving c-1 removes it from the followed ids
    // and must not clear an active id that belongs to another conversation.
    expect(chat.activeConversationId).toBe("c-2");
    expect(chat.followedConversationIds).toEqual(["c-2"]);
  });
});

describe("sendMessage", () => {
  it.each([["event before the answer"], ["answer before the event"]])(
    "keeps one copy of a sent message with the %s",
    async (order) => {
      const { chat, service, realtime, ids } = setup();
      await chat.loadMessages("c-1");
      const answer = deferred<MessageModel>();
      service.sendTextMessage.mockReturnValueOnce(answer.promise);
      const sending = chat.sendMessage("c-1", "hello");
      // The same message reaches the provider twice, as a live event and as the answer to the
      // send. Whichever comes second must find the id m-5 already held and add nothing.
      if (order === "event before the answer") {
        realtime.created(messageJson("m-5"));
        answer.resolve(message("m-5"));
        await sending;
      } else {
        answer.resolve(message("m-5"));
        await sending;
        realtime.created(messageJson("m-5"));
      }
      expect(ids()).toEqual(["m-5"]);
    },
  );

  it("sends the text unchanged and reports the stored message", async () => {
    const { chat, service, ids, realtime } = setup();
    const result = await chat.sendMessage("c-1", "  hi  ");
    expect(service.sendTextMessage).toHaveBeenCalledWith("c-1", "  hi  ");
    // Whoever sends wants the answers live: a lost connection is tried again at once.
    expect(realtime.retryNow).toHaveBeenCalledTimes(1);
    expect(result).toMatchObject({ status: "sent", message: { id: "m-sent" } });
    // c-1 was never loaded here, and the sent message is stored for it all the same.
    expect(ids()).toEqual(["m-sent"]);
  });

  it.each(["", "   ", "\n\t "])("sends nothing for the blank text %j", async (text) => {
    const { chat, service, realtime } = setup();
    // Blankness is judged on the trimmed text, as the tab and newline row shows, while a text that
    // is not blank goes out with its spaces kept. A skipped send does not touch the connection
    // either.
    expect(await chat.sendMessage("c-1", text)).toEqual({ status: "skipped" });
    expect(service.sendTextMessage).not.toHaveBeenCalled();
    expect(realtime.retryNow).not.toHaveBeenCalled();
  });

  it("never fails: a failed send is logged, adds nothing and tells the caller what happened", async () => {
    const { chat, service, ids, notifications } = setup();
    const failure = new Error("502");
    service.sendTextMessage.mockRejectedValueOnce(failure);
    const seen = notifications();
    // The caller gets the original error inside the result instead of a rejection, so code that
    // awaits sendMessage has to look at status to learn of a failure.
    expect(await chat.sendMessage("c-1", "hello")).toEqual({ status: "failed", error: failure });
    expect(ids()).toEqual([]);
    expect(notifications()).toBe(seen);
    expect(log).toEqual(["[ChatProvider] sendMessage error: Error: 502"]);
  });
});

// ---- the draft of an answer -----------------------------------------------------------------

describe("triggerSingleMessageGeneration", () => {
  // Loads two messages, newest first, with the question m-2 on top, so that a generation has a
  // loaded message to answer.
  async function withQuestion() {
    const context = setup();
    context.service.getMessages.mockResolvedValueOnce([
      message("m-2", "c-1", "How are you?"),
      message("m-1"),
    ]);
    await context.chat.loadMessages("c-1");
    return context;
  }

  it("fails with not found for a message that is not loaded, starting nothing", async () => {
    const { chat, service } = await withQuestion();
    // The error is thrown synchronously, before any stream starts, hence the wrapping function.
    // The second case uses an id that does exist, but in c-1: the lookup is per conversation.
    expect(() => {
      chat.triggerSingleMessageGeneration("c-1", "m-gone", () => undefined);
    }).toThrow("not found");
    expect(() => {
      chat.triggerSingleMessageGeneration("c-unloaded", "m-2", () => undefined);
    }).toThrow("not found");
    expect(service.streamSuggestReply).not.toHaveBeenCalled();
    expect(chat.getDraft("c-1").generating).toBe(false);
  });

  it("keeps running when the mode is switched to manual", async () => {
    const { chat, service } = await withQuestion();
    chat.triggerSingleMessageGeneration("c-1", "m-2", () => undefined);
    await chat.setAgentMode("c-1", AgentMode.manual);
    // Feeds the running stream after the switch to manual. The chunk still reaches the draft, so
    // changing the mode does not cancel a generation already under way.
    service.streams[0]?.add("still");
    expect(chat.getDraft("c-1").generating).toBe(true);
    expect(chat.getDraft("c-1").text).toBe("still");
  });
});

// ---- catching up, sign-out and release ------------------------------------------------------

/** Messages m1…m<count>, newest first. */
const stored = (count: number) => Array.from({ length: count }, (_, i) => message(`m${count - i}`));

/** The service pages a conversation of `count` messages as the server does, 50 at a time. */
function pagedConversation(service: FakeChatService, count: number) {
  // Handed back as an object so that a test can raise count later. The mock reads it at every
  // call, which makes new messages appear on the server without another mock being set up.
  const server = { count };
  service.getMessages.mockImplementation((_id, page = {}) => {
    const all = stored(server.count);
    const at = (id: string) => all.findIndex((m) => m.id === id);
    // Gives the 50 messages directly above the named one, not the newest 50. With 200 stored and
    // after m85, which sits at index 115, the slice 65 to 115 is m135 to m86.
    if (page.after !== undefined)
      return Promise.resolve(all.slice(Math.max(0, at(page.after) - 50), at(page.after)));
    // The window is 25 newer messages, the named one and 24 older. With 200 stored, m60 sits at
    // index 140, so the slice 115 to 165 is m85 to m36.
    if (page.around !== undefined) {
      const index = at(page.around);
      return Promise.resolve(all.slice(Math.max(0, index - 25), index + 25));
    }
    // Starts one past the named message, so pages never overlap: with 180 stored, before m131
    // begins at index 50 and gives m130 to m81.
    const start = page.before === undefined ? 0 : at(page.before) + 1;
    return Promise.resolve(all.slice(start, start + 50));
  });
  return server;
}

describe("the shown conversation", () => {
  const shown = (conversationId: string | null) => ({
    action: "show_conversation",
    conversation_id: conversationId,
  });

  it("is told to the server as the chat screen opens and leaves it, before the messages arrive", async () => {
    const { chat, service, shownFrames } = setup();
    const answer = deferred<MessageModel[]>();
    service.getMessages.mockReturnValueOnce(answer.promise);
    const loading = chat.loadMessages("c-1");
    // The answer is still pending, so the server learns what is on screen without waiting for the
    // page, unlike the subscription, which does wait.
    expect(shownFrames()).toEqual([shown("c-1")]);
    answer.resolve([]);
    await loading;
    chat.unsubscribeConversation("c-1");
    await chat.loadMessages("c-2");
    expect(shownFrames()).toEqual([shown("c-1"), shown(null), shown("c-2")]);
  });

  it("is not changed by leaving a conversation that is not shown", async () => {
    const { chat, shownFrames } = setup();
    await chat.loadMessages("c-1");
    await chat.loadMessages("c-2");
    chat.unsubscribeConversation("c-1");
    // Moving from c-1 straight to c-2 sends no null in between, and leaving c-1 afterwards sends
    // nothing, since c-2 is the one shown by then.
    expect(shownFrames()).toEqual([shown("c-1"), shown("c-2")]);
  });

  it.each<[string, (chat: ChatProvider) => Promise<void> | void, Record<string, unknown>[]]>([
    ["one is shown", async (chat) => chat.loadMessages("c-1"), [shown("c-1")]],
    [
      "the user left it",
      async (chat) => {
        await chat.loadMessages("c-1");
        chat.unsubscribeConversation("c-1");
      },
      [],
    ],
    [
      "the state was reset",
      async (chat) => {
        await chat.loadMessages("c-1");
        chat.reset();
      },
      [],
    ],
    [
      "the page is hidden",
      async (chat) => {
        await chat.loadMessages("c-1");
        chat.setPageVisible(false);
      },
      [],
    ],
  ])("is told again after a reconnect when %s", async (_case, arrange, told) => {
    const { chat, realtime, shownFrames } = setup();
    await arrange(chat);
    // Drops the frames sent while arranging the case, so that only those caused by resync are
    // compared. In the last three cases resync sends no frame at all, not even one with null.
    realtime.sent.length = 0;
    await chat.resync();
    expect(shownFrames()).toEqual(told);
  });

  it("is none while the page is hidden, and the chat again once it is shown", async () => {
    const { chat, shownFrames } = setup();
    await chat.loadMessages("c-1");
    chat.setPageVisible(false);
    // Hiding a page that is already hidden sends nothing more. The five expected frames are the
    // opening, the first hide, the show, the second hide, and c-2 once the page is visible again.
    chat.setPageVisible(false);
    chat.setPageVisible(true);
    chat.setPageVisible(false);
    // Opening another chat on a hidden page tells nothing until the page is shown.
    chat.unsubscribeConversation("c-1");
    await chat.loadMessages("c-2");
    chat.setPageVisible(true);
    expect(shownFrames()).toEqual([shown("c-1"), shown(null), shown("c-1"), shown(null), shown("c-2")]);
  });
});

describe("resync", () => {
  it("reloads the list and every followed conversation, keeping the active one", async () => {
    const { chat, service, realtime, ids, subscriptions } = setup();
    await chat.loadMessages("c-1");
    await chat.loadMessages("c-2");
    await chat.loadMessages("c-3");
    // Opening c-1 again makes it active though c-2 and c-3 were opened after its first load. A
    // resync that reloads the others as well must not leave one of them active.
    await chat.loadMessages("c-1");
    chat.unsubscribeConversation("c-3");
    realtime.sent.length = 0;
    service.getMessages.mockClear();
    service.getMessages.mockImplementation((id) => Promise.resolve([message(`m-missed-${id}`, id)]));
    service.getConversations.mockResolvedValueOnce([conversation("c-1")]);
    await chat.resync();
    // Sorted because the order of the reloads is not part of what is checked. c-3 was left before,
    // so it is missing here and its list stays empty.
    expect(service.getMessages.mock.calls.map(([id]) => id).sort()).toEqual(["c-1", "c-2"]);
    expect(ids("c-2")).toEqual(["m-missed-c-2"]);
    expect(ids("c-3")).toEqual([]);
    expect(chat.conversations.map((c) => c.id)).toEqual(["c-1"]);
    expect(chat.activeConversationId).toBe("c-1");
    expect(subscriptions()).toHaveLength(2);
    expect(realtime.count()).toBe(2);
  });

  it("fills a gap of more than a page that a reopened chat would not, keeping what was held", async () => {
    const { chat, service, ids } = setup();
    // The first load brings m60 to m11, which leaves m10 to m1 unread. They stay unread below,
    // which is why 170 messages are expected out of 180 and not all of them.
    const server = pagedConversation(service, 60);
    await chat.loadMessages("c-1");
    expect(ids()).toEqual(
      stored(60)
        .slice(0, 50)
        .map((m) => m.id),
    );

    server.count = 180;
    await chat.resync();
    expect(ids()).toEqual(
      stored(180)
        .slice(0, 170)
        .map((m) => m.id),
    );
    // slice(1) skips the first load. The catch-up reads m180 to m131, then m130 to m81, and
    // neither touches the held m60. The third page, m80 to m31, reaches it, so paging stops there.
    expect(service.getMessages.mock.calls.slice(1).map(([, page]) => page?.before)).toEqual([
      undefined,
      "m131",
      "m81",
    ]);

    // Opening the chat again shows the latest page, as it always has.
    service.getMessages.mockClear();
    await chat.loadMessages("c-1");
    // Unlike the catch-up, a plain opening replaces the 170 held messages with the newest page and
    // asks only once.
    expect(ids()).toHaveLength(50);
    expect(service.getMessages).toHaveBeenCalledTimes(1);
  });

  it("keeps what it held while a catch-up fails, tries again, and then fills the whole gap", async () => {
    const pauses: number[] = [];
    let duringPause: (count: number) => void = () => undefined;
    const { chat, service, realtime, ids } = setup((ms) => {
      // Recorded before the hook runs, because the hook receives the number of pauses so far,
      // counted from 1.
      pauses.push(ms);
      duringPause(pauses.length);
      return Promise.resolve();
    });
    const server = pagedConversation(service, 60);
    await chat.loadMessages("c-1");
    server.count = 180;
    const reset = () => Promise.reject(new Error("connection reset"));
    // Queues two failures ahead of the paged answers: the first try and the first retry fail, and
    // the second retry succeeds, which makes two pauses.
    service.getMessages.mockImplementationOnce(reset).mockImplementationOnce(reset);
    await chat.resync();
    expect(pauses).toEqual([1000, 2000]);
    expect(ids()).toEqual(
      stored(180)
        .slice(0, 170)
        .map((m) => m.id),
    );
    expect(log).toEqual(Array(2).fill("[ChatProvider] loadMessages error: Error: connection reset"));

    // A long storm: it never gives up, pausing longer each time up to half a minute, and then
    // fills the whole gap, although more than a page of live messages came on top meanwhile.
    server.count = 300;
    // Emptied in place, since the wait function given to setup holds on to this same array.
    pauses.length = 0;
    for (let n = 0; n < 8; n++) service.getMessages.mockImplementationOnce(reset);
    // In the fourth pause 60 live messages, m301 to m360, land on top of the held m180. The newest
    // page, m360 to m311, then consists of messages already held. A catch-up that stopped at the
    // first page touching the list would leave m181 to m300 missing.
    duringPause = (count) => {
      if (count !== 4) return;
      server.count = 360;
      for (let n = 301; n <= 360; n++) realtime.created(messageJson(`m${n}`));
    };
    await chat.resync();
    // The pause doubles from one second; after 16000 the next would be 32000, which the limit cuts
    // to 30000. Eight failures give eight pauses, and the ninth try succeeds.
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);
    // Everything from m360 down to m11 without a hole, which is 350 messages. m10 to m1 were never
    // loaded and are not part of the gap.
    expect(ids()).toEqual(
      stored(360)
        .slice(0, 350)
        .map((m) => m.id),
    );
  });

  it("stops trying a failed catch-up again once a newer one or a sign-out takes over", async () => {
    let resume: () => void = () => undefined;
    // Each pause stays open until the test calls resume, so the first catch-up can be kept waiting
    // while another one overtakes it.
    const { chat, service, ids } = setup(() => new Promise<void>((resolve) => (resume = resolve)));
    service.getMessages.mockResolvedValueOnce([message("m-1")]);
    await chat.loadMessages("c-1");
    service.getMessages.mockRejectedValueOnce(new Error("connection reset"));
    const first = chat.resync();
    await vi.waitFor(() => {
      expect(service.getMessages).toHaveBeenCalledTimes(2);
    });
    service.getMessages.mockResolvedValueOnce([message("m-2"), message("m-1")]);
    await chat.resync();
    const calls = service.getMessages.mock.calls.length;
    // Ends the pause of the first catch-up only now; the second succeeded at once and never
    // paused. Waking up, the first must notice that it has been replaced, because the call count
    // has to stay the same.
    resume();
    await first;
    expect(service.getMessages).toHaveBeenCalledTimes(calls);
    expect(ids()).toEqual(["m-2", "m-1"]);

    service.getMessages.mockRejectedValueOnce(new Error("connection reset"));
    const third = chat.resync();
    await vi.waitFor(() => {
      expect(service.getMessages).toHaveBeenCalledTimes(calls + 1);
    });
    // A reset ends the retries too. Otherwise the third catch-up would ask again on waking and
    // could fill the emptied state with the previous user's messages.
    chat.reset();
    resume();
    await third;
    expect(service.getMessages).toHaveBeenCalledTimes(calls + 1);
  });

  it("leaves no conversation active when none was", async () => {
    const { chat } = setup();
    await chat.loadMessages("c-1");
    await chat.loadMessages("c-2");
    chat.unsubscribeConversation("c-2");
    // Both conversations were opened and only c-2 was left, so c-1 is still followed and gets
    // reloaded. That reload must not make it active the way an opening by the user would.
    await chat.resync();
    expect(chat.activeConversationId).toBeNull();
  });
});

describe("reset", () => {
  it("forgets the user's conversations, messages, modes, key and handlers", async () => {
    const { chat, service, realtime, notifications } = setup();
    service.getConversations.mockResolvedValueOnce([conversation("c-1")]);
    service.getMessages.mockResolvedValueOnce([message("m-1")]);
    // A mode other than manual, because manual is what an unknown conversation reports after the
    // reset; with it the check below would prove nothing.
    service.getAgentMode.mockResolvedValueOnce({ mode: "semi_auto" });
    await chat.loadConversations();
    await chat.loadMessages("c-1");
    chat.currentUserId = "u-1";
    chat.setUserApiKey("sk-secret");
    const seen = notifications();
    chat.reset();
    // One notification for the whole reset, however many parts of the state it clears.
    expect(notifications()).toBe(seen + 1);
    expect(chat.conversations).toEqual([]);
    expect(chat.getMessages("c-1")).toEqual([]);
    expect(chat.getAgentMode("c-1")).toBe(AgentMode.manual);
    expect(chat.activeConversationId).toBeNull();
    expect(chat.currentUserId).toBeNull();
    expect(chat.userApiKey).toBeNull();
    expect(realtime.count()).toBe(0);
  });

  it("drops answers to requests the previous user made", async () => {
    const { chat, service, realtime } = setup();
    const conversations = deferred<ConversationModel[]>();
    const messages = deferred<MessageModel[]>();
    const sent = deferred<MessageModel>();
    const mode = deferred<JsonObject>();
    await chat.loadMessages("c-2");
    service.getAgentMode.mockReturnValueOnce(mode.promise);
    const loadingMode = chat.loadMessages("c-2");
    // Lets the load of c-2 get past its messages so that its mode request is the one left open. It
    // also keeps c-2 from taking the deferred messages set up below, which are meant for c-1.
    await settle();
    service.getConversations.mockReturnValueOnce(conversations.promise);
    service.getMessages.mockReturnValueOnce(messages.promise);
    service.sendTextMessage.mockReturnValueOnce(sent.promise);
    const loadingList = chat.loadConversations();
    const loadingMessages = chat.loadMessages("c-1");
    const sending = chat.sendMessage("c-1", "hi");
    // Four requests are open at this point: the list, the messages, the send and the mode. They
    // are answered only after the reset, and none of the answers may be written into the new
    // state.
    chat.reset();
    conversations.resolve([conversation("c-1")]);
    messages.resolve([message("m-1")]);
    sent.resolve(message("m-2"));
    mode.resolve({ mode: "auto_current" });
    await Promise.all([loadingList, loadingMessages, sending, loadingMode]);
    expect(chat.getAgentMode("c-2")).toBe(AgentMode.manual);
    expect(chat.conversations).toEqual([]);
    expect(chat.getMessages("c-1")).toEqual([]);
    // The loading flags must end up false even though the answers they waited for are dropped; a
    // flag left set would show a load that never ends.
    expect(chat.isLoadingConversations).toBe(false);
    expect(chat.isLoadingMessages("c-1")).toBe(false);
    expect(realtime.count()).toBe(0);
  });
});

describe("dispose", () => {
  it("removes every handler and notifies nobody afterwards", async () => {
    const { chat, realtime, notifications } = setup();
    await chat.loadMessages("c-1");
    await chat.loadMessages("c-2");
    expect(realtime.count()).toBe(2);
    const seen = notifications();
    chat.dispose();
    expect(realtime.count()).toBe(0);
    realtime.created(messageJson("m-1"));
    // Setting a property and loading the list stand here for changes made after dispose; together
    // with the late event they must leave the counter where it was.
    chat.currentUserId = "u-1";
    await chat.loadConversations();
    expect(notifications()).toBe(seen);
    // A listener added after dispose is checked on its own, as the counter above covers only one
    // that was there before.
    const late = vi.fn();
    chat.subscribe(late);
    await chat.setAgentMode("c-1", AgentMode.semiAuto);
    expect(late).not.toHaveBeenCalled();
  });

  it("follows nothing that is opened after it", async () => {
    const { chat, realtime } = setup();
    chat.dispose();
    await chat.loadMessages("c-1");
    expect(realtime.count()).toBe(0);
  });

  it("registers no handler for a load that was still running", async () => {
    const { chat, service, realtime, subscriptions } = setup();
    const answer = deferred<MessageModel[]>();
    service.getMessages.mockReturnValueOnce(answer.promise);
    const loading = chat.loadMessages("c-1");
    // Falls between the request and its answer. The load still runs to its end, but what normally
    // follows the page, the handler and the subscription frame, has to be left out.
    chat.dispose();
    answer.resolve([message("m-1")]);
    await loading;
    expect(realtime.count()).toBe(0);
    expect(subscriptions()).toEqual([]);
  });

  it("cancels a running generation", async () => {
    const { chat, service } = setup();
    service.getMessages.mockResolvedValueOnce([message("m-1")]);
    await chat.loadMessages("c-1");
    const drafts: string[] = [];
    chat.triggerSingleMessageGeneration("c-1", "m-1", (draft) => drafts.push(draft));
    chat.dispose();
    // A chunk that arrives after the cancellation must not reach the draft callback, whose
    // receiver may be gone by then.
    service.streams[0]?.add("late");
    expect(drafts).toEqual([]);
    expect(service.cancelled).toEqual([0]);
  });
});

describe("history", () => {
  it("pages back a page at a time until the first message, then asks no more", async () => {
    const { chat, service, ids } = setup();
    pagedConversation(service, 120);
    await chat.loadMessages("c-1");
    expect(chat.getHistory("c-1")).toEqual({ older: "more", newer: "none" });
    // Not awaited, so that the loading state can be read while the page is still on its way.
    const loading = chat.loadOlderMessages("c-1");
    expect(chat.getHistory("c-1").older).toBe("loading");
    // A second ask while the page is on its way sends nothing more.
    await Promise.all([loading, chat.loadOlderMessages("c-1")]);
    expect(ids()).toHaveLength(100);
    // Only m20 to m1 are left. A page of 20, shorter than the full 50, marks the start of the
    // conversation, and the call after it sends no request.
    await chat.loadOlderMessages("c-1");
    expect(ids()).toEqual(stored(120).map((m) => m.id));
    expect(chat.getHistory("c-1").older).toBe("start");
    const asked = service.getMessages.mock.calls.length;
    await chat.loadOlderMessages("c-1");
    expect(service.getMessages.mock.calls.length).toBe(asked);
    expect(service.getMessages.mock.calls.map(([, page]) => page?.before)).toEqual([undefined, "m71", "m21"]);
  });

  it("knows a short first page is the whole conversation", async () => {
    const { chat, service } = setup();
    pagedConversation(service, 20);
    await chat.loadMessages("c-1");
    expect(chat.getHistory("c-1").older).toBe("start");
  });

  it("keeps what it held when a page fails, and gets it on the retry", async () => {
    const { chat, service, ids } = setup();
    pagedConversation(service, 80);
    await chat.loadMessages("c-1");
    service.getMessages.mockRejectedValueOnce(new Error("offline"));
    await chat.loadOlderMessages("c-1");
    // The failure becomes a state of its own instead of a rejection. It does not block a further
    // call: the retry asks again and gets the remaining 30 messages, m30 to m1.
    expect(chat.getHistory("c-1").older).toBe("failed");
    expect(ids()).toHaveLength(50);
    expect(log.join("\n")).toContain("loadOlderMessages");
    await chat.loadOlderMessages("c-1");
    expect(ids()).toEqual(stored(80).map((m) => m.id));
    expect(chat.getHistory("c-1").older).toBe("start");
  });

  it("opens at a message far back, pages forward and keeps live messages for the newest", async () => {
    const { chat, service, realtime, ids } = setup();
    const server = pagedConversation(service, 200);
    expect(await chat.openConversationAt("c-1", "m60")).toBe(true);
    expect(ids()).toEqual(
      stored(200)
        .slice(115, 165)
        .map((m) => m.id),
    );
    expect(chat.getHistory("c-1")).toEqual({ older: "more", newer: "more" });

    // Stored after the page was read: it waits until the pages forward reach the newest.
    server.count = 201;
    // The list ends at m85 with newer messages known to exist. Putting m201 on top now would hide
    // the hole from m86 to m200, so it is left out until paging forward brings it.
    realtime.created(messageJson("m201"));
    expect(ids()).not.toContain("m201");
    // A lost connection does not replace the reader's place with the newest page.
    await chat.resync();
    expect(ids()[0]).toBe("m85");

    // Three pages close the distance: m135 to m86, m185 to m136, and then the 16 messages m201 to
    // m186. The short last page turns newer to none.
    for (let page = 0; page < 3; page++) await chat.loadNewerMessages("c-1");
    expect(chat.getHistory("c-1").newer).toBe("none");
    // From m201 down to m36, the oldest message of the window first opened, which makes 166
    // messages.
    expect(ids()).toEqual(
      stored(201)
        .slice(0, 166)
        .map((m) => m.id),
    );
    // With newer at none the list reaches the newest message again, so a live message goes
    // straight on top.
    realtime.created(messageJson("m202"));
    expect(ids()[0]).toBe("m202");
  });

  it("opens at a held message without fetching, and says so when a message cannot be found", async () => {
    const { chat, service } = setup();
    pagedConversation(service, 60);
    await chat.loadMessages("c-1");
    const asked = service.getMessages.mock.calls.length;
    expect(await chat.openConversationAt("c-1", "m30")).toBe(true);
    expect(service.getMessages.mock.calls.length).toBe(asked);
    // An empty page around the message means that it was not found. The result is false, and the
    // 50 messages held before stay in place.
    service.getMessages.mockResolvedValueOnce([]);
    expect(await chat.openConversationAt("c-1", "m-gone")).toBe(false);
    expect(chat.getMessages("c-1")).toHaveLength(50);
  });
});

describe("deleting a message", () => {
  // Built from messageRecord directly, since messageJson has no way to pass the reply fields. The
  // quote carries its own copy of the text, which is why deleting m-1 has to change m-3 as well.
  const reply = (id: string, to: string, text: string) =>
    MessageModel.fromJson(
      messageRecord(id, {
        reply_to_message_id: to,
        reply_to: { id: to, sender_name: "Ann", text, deleted: false },
      }),
    );

  it.each([
    ["the server's answer", "answer"],
    ["the live event", "event"],
  ] as const)("blanks the message and the quotes of it on %s", async (_case, how) => {
    const { chat, service, realtime } = setup();
    service.getMessages.mockResolvedValueOnce([reply("m-3", "m-1", "hello"), message("m-2"), message("m-1")]);
    await chat.loadMessages("c-1");
    const deletedAt = "2024-05-01T09:00:00.000Z";
    // The two ways must end in the same state. In the first the provider acts on the answer to its
    // own request; in the second nothing was requested here and the event alone names the message.
    if (how === "answer") {
      expect(await chat.deleteMessage("c-1", "m-1")).toEqual({ ok: true });
      expect(service.deleteMessage).toHaveBeenCalledWith("c-1", "m-1");
    } else {
      realtime.emit("message.deleted", {
        event_type: "message.deleted",
        payload: { conversation_id: "c-1", message_id: "m-1", deleted_at: deletedAt },
      });
    }
    // Unpacked in list order, newest first: m-3 quotes m-1, m-2 has nothing to do with it, and m-1
    // is the deleted one.
    const [quoting, untouched, deleted] = chat.getMessages("c-1");
    expect(deleted?.isDeleted).toBe(true);
    expect(deleted?.textContent).toBe("");
    // The quote keeps its id and sender, so the reply still shows whom it answered; only the text
    // is emptied and the deleted mark set.
    expect(quoting?.replyTo).toEqual({ id: "m-1", senderName: "Ann", text: "", deleted: true });
    expect(untouched?.isDeleted).toBe(false);
  });

  it("reports a refusal and keeps the message", async () => {
    const { chat, service } = setup();
    service.getMessages.mockResolvedValueOnce([message("m-1")]);
    await chat.loadMessages("c-1");
    const refused = new Error("403");
    service.deleteMessage.mockRejectedValueOnce(refused);
    expect(await chat.deleteMessage("c-1", "m-1")).toEqual({ ok: false, error: refused });
    // After a refusal the text is still there, so the message can be shown as before without a
    // reload.
    expect(chat.getMessages("c-1")[0]?.textContent).toBe("text of m-1");
  });
});

describe("history pages overtaken by a reload", () => {
  it.each([
    ["older", (chat: ChatProvider) => chat.loadOlderMessages("c-1")],
    ["newer", (chat: ChatProvider) => chat.loadNewerMessages("c-1")],
  ] as const)("drops a late %s page instead of joining it to the newest", async (_case, load) => {
    const { chat, service, ids } = setup();
    pagedConversation(service, 200);
    await chat.openConversationAt("c-1", "m100");
    const page = deferred<MessageModel[]>();
    // Taken by the history page that load asks for next. The reload after it gets its answer from
    // the paged mock at once and so overtakes it.
    service.getMessages.mockReturnValueOnce(page.promise);
    const loading = load(chat);
    await chat.loadMessages("c-1");
    const newest = ids();
    // This page is m140 to m91, while the reload left m200 to m151 in the list. Joined together
    // they would lack m150 to m141, with nothing to show the hole.
    page.resolve(stored(200).slice(60, 110));
    await loading;
    expect(ids()).toEqual(newest);
    expect(chat.getHistory("c-1")).toEqual({ older: "more", newer: "none" });
  });
});

describe("openings that overlap", () => {
  it("keeps the chat at the message when a catch-up begun before it answers after it", async () => {
    const { chat, service, ids } = setup();
    pagedConversation(service, 200);
    const caughtUp = deferred<MessageModel[]>();
    const paged = service.getMessages.getMockImplementation();
    // Splits the answers by kind: the page around m60 comes at once from the paged mock, and every
    // other request waits for caughtUp. The opening can thus finish while the catch-up is still
    // open.
    service.getMessages.mockImplementation((id, page) =>
      page?.around !== undefined && paged ? paged(id, page) : caughtUp.promise,
    );
    // The socket opened while the page around the message was on its way.
    const opening = chat.openConversationAt("c-1", "m60");
    const catchingUp = chat.resync();
    await opening;
    // The newest page, m200 to m151, does not contain m60. Taking it over would move the reader
    // away from the message just opened, so the list and its newer state must stay as the opening
    // left them.
    caughtUp.resolve(stored(200).slice(0, 50));
    await catchingUp;
    expect(ids()).toContain("m60");
    expect(chat.getHistory("c-1").newer).toBe("more");
  });

  it("holds what the latest opening asked for, whichever answers first", async () => {
    const { chat, service, ids } = setup();
    pagedConversation(service, 200);
    const latestPage = deferred<MessageModel[]>();
    // Holds only the first load's page. The opening at m60 that follows is answered by the paged
    // mock and finishes first.
    service.getMessages.mockReturnValueOnce(latestPage.promise);
    const first = chat.loadMessages("c-1");
    await chat.openConversationAt("c-1", "m60");
    latestPage.resolve(stored(200).slice(0, 50));
    await first;
    expect(ids()).toContain("m60");
    // The first load was overtaken and its page dropped, yet its loading flag must still be
    // cleared.
    expect(chat.isLoadingMessages("c-1")).toBe(false);
  });
});
