/*
 * Exercises contacts, private conversations, messages and live delivery through the HTTP API and
 * open sockets, with a new server per test. The usual path is to sign users up, befriend them,
 * open a private chat and send texts; befriending comes first because a chat with someone outside
 * the caller's contacts is refused. Created objects are kept and compared with what lists and
 * frames return later, so these views must agree. Refused requests are often followed by a look at
 * the stored state to show that they left no trace.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { UserSummary } from "@corvane/protocol/contacts";
import type { Conversation } from "@corvane/protocol/conversations";
import type { Message } from "@corvane/protocol/messages";
import { befriend, connect, framesUntilNow, messagesOf, openPrivateChat, sendText } from "./support/chat";
import { signUp, useTestServers, type SignedInUser, type TestServer } from "./support/test-server";

const startServer = useTestServers();

/** The caller's conversations other than their own group's chat, which every user has from the start. */
async function listConversations(server: TestServer, user: SignedInUser): Promise<Conversation[]> {
  const answer = await server.api("GET", "/conversations", { token: user.tokens.access_token });
  // Passing the answer's text makes a failure show the server's own explanation beside the status.
  expect(answer.status, answer.text).toBe(200);
  return (answer.json as Conversation[]).filter((conversation) => conversation.type !== "group");
}

describe("contacts", () => {
  it("lists the caller's own contacts only, by nickname then e-mail, as user summaries", async () => {
    const server = await startServer();
    const owner = await signUp(server, { nickname: "Owner" });
    const zed = await signUp(server, { nickname: "zed" });
    const amy = await signUp(server, { nickname: "Amy" });
    const bob = await signUp(server, { nickname: "bob" });
    const stranger = await signUp(server, { nickname: "Stranger" });
    // Added in the order zed, Amy, bob and expected as Amy, bob, zed, so the order of the answer
    // cannot be that of adding.
    for (const contact of [zed, amy, bob])
      await server.services.contacts.addContact(owner.user.id, contact.user.id);
    // The stranger lists the owner, which must not put the stranger into the owner's own list.
    await server.services.contacts.addContact(stranger.user.id, owner.user.id);

    const answer = await server.api("GET", "/users/contacts", { token: owner.tokens.access_token });
    expect(answer.status).toBe(200);
    // Compares full objects, so a summary carrying more than id, e-mail and nickname would fail.
    expect(answer.json).toEqual<UserSummary[]>(
      [amy, bob, zed].map(({ user }) => ({ id: user.id, email: user.email, nickname: user.nickname })),
    );
    // Contacts are one-sided: the stranger listed the owner, the owner did not list them.
    expect(await server.services.contacts.areContacts(owner.user.id, stranger.user.id)).toBe(false);
    expect(await server.services.contacts.areContacts(stranger.user.id, owner.user.id)).toBe(true);
  });

  it("needs a signed-in caller", async () => {
    const server = await startServer();
    expect((await server.api("GET", "/users/contacts")).status).toBe(401);
  });
});

describe("opening a private conversation", () => {
  it("answers the same conversation to both sides and to a second request", async () => {
    const server = await startServer();
    const a = await signUp(server, { nickname: "Alice" });
    const b = await signUp(server, { nickname: "Bruno" });
    await befriend(server, a, b);

    const first = await server.api("POST", "/conversations", {
      token: a.tokens.access_token,
      json: { type: "private", member_ids: [b.user.id] },
    });
    // 201 marks the request that created the conversation; the repeat below gets 200 with the same
    // id.
    expect(first.status).toBe(201);
    const created = first.json as Conversation;
    // A private chat is titled for its reader: Alice sees Bruno, and the same conversation is
    // called Alice when Bruno opens it.
    expect(created).toMatchObject({ type: "private", title: "Bruno", created_by: a.user.id });
    expect(created.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const again = await server.api("POST", "/conversations", {
      token: a.tokens.access_token,
      json: { type: "private", member_ids: [b.user.id] },
    });
    expect(again.status).toBe(200);
    expect((again.json as Conversation).id).toBe(created.id);
    const fromB = await openPrivateChat(server, b, a);
    expect(fromB).toMatchObject({ id: created.id, title: "Alice" });
  });

  it("makes one conversation when both sides open it at the same moment", async () => {
    const server = await startServer();
    const a = await signUp(server);
    const b = await signUp(server);
    await befriend(server, a, b);
    // Requests from both sides and a repeated one overlap here. If each looked for a conversation
    // before any was stored, three would be made.
    const opened = await Promise.all([
      openPrivateChat(server, a, b),
      openPrivateChat(server, b, a),
      openPrivateChat(server, a, b),
    ]);
    expect(new Set(opened.map((conversation) => conversation.id)).size).toBe(1);
    // The ids alone would not reveal a surplus conversation that no answer mentioned, so the list
    // is counted too.
    expect(await listConversations(server, a)).toHaveLength(1);
  });

  // The body is a function because the users' ids exist only once the test has signed them up. The
  // number is the expected status, and the last text, where given, the exact detail.
  type BodyCase = [
    string,
    (ids: { self: string; contact: string; stranger: string }) => unknown,
    number,
    string?,
  ];
  // An unknown user gets the same 403 as someone who is no contact, so the status does not tell
  // whether an account exists. Requests of the wrong shape get 400, among them a private chat with
  // two members or with a device id.
  it.each<BodyCase>([
    ["someone not in the caller's contacts", (ids) => ({ type: "private", member_ids: [ids.stranger] }), 403],
    ["an unknown user", () => ({ type: "private", member_ids: [randomUUID()] }), 403],
    ["the caller themself", (ids) => ({ type: "private", member_ids: [ids.self] }), 400],
    ["no member", () => ({ type: "private", member_ids: [] }), 400],
    ["two members", (ids) => ({ type: "private", member_ids: [ids.contact, ids.stranger] }), 400],
    ["a member id that is no id", () => ({ type: "private", member_ids: ["../users"] }), 400],
    ["no member list", () => ({ type: "private" }), 400],
    ["a device id", (ids) => ({ type: "private", member_ids: [ids.contact], device_id: randomUUID() }), 400],
    ["an unknown type", (ids) => ({ type: "channel", member_ids: [ids.contact] }), 400],
    [
      "a device conversation with a device the caller does not own",
      () => ({ type: "device_direct", member_ids: [], device_id: randomUUID() }),
      404,
      "Device not found",
    ],
    [
      "a group conversation with others",
      (ids) => ({ type: "group", member_ids: [ids.contact] }),
      400,
      "Members join a group by invitation.",
    ],
  ])("refuses %s", async (_case, body, status, detail) => {
    const server = await startServer();
    const self = await signUp(server);
    const contact = await signUp(server);
    const stranger = await signUp(server);
    await befriend(server, self, contact);
    // The stranger has the caller as a contact, which does not make the caller theirs.
    await server.services.contacts.addContact(stranger.user.id, self.user.id);
    const answer = await server.api("POST", "/conversations", {
      token: self.tokens.access_token,
      json: body({ self: self.user.id, contact: contact.user.id, stranger: stranger.user.id }),
    });
    expect(answer.status, answer.text).toBe(status);
    if (detail !== undefined) expect(answer.json).toEqual({ detail });
    // A refused request must leave no conversation behind. The list starts out empty, since
    // befriending two users opens no private chat between them.
    expect(await listConversations(server, self)).toEqual([]);
  });
});

describe("the conversation list", () => {
  it("is ordered by latest activity with titles and last messages for each caller", async () => {
    const server = await startServer();
    const me = await signUp(server, { nickname: "Me" });
    const ann = await signUp(server, { nickname: "Ann" });
    const ben = await signUp(server, { nickname: "Ben" });
    const cleo = await signUp(server, { nickname: "Cleo" });
    for (const other of [ann, ben, cleo]) await befriend(server, me, other);

    // The clock moves a second between steps so that each activity gets its own time. Ann's chat
    // opens at 0 s, Ben's at 1 s and Cleo's at 2 s, which lists them as Cleo, Ben, Ann.
    const withAnn = await openPrivateChat(server, me, ann);
    server.clock.advance(1000);
    const withBen = await openPrivateChat(server, me, ben);
    server.clock.advance(1000);
    const withCleo = await openPrivateChat(server, me, cleo);
    expect((await listConversations(server, me)).map((c) => c.id)).toEqual([
      withCleo.id,
      withBen.id,
      withAnn.id,
    ]);

    server.clock.advance(1000);
    // Ann writes at 3 s and the caller writes to Ben at 4 s, so the order becomes Ben (4), Ann
    // (3), Cleo (2). Received and sent messages both count as activity.
    const fromAnn = await sendText(server, ann, withAnn.id, "hello");
    server.clock.advance(1000);
    await sendText(server, me, withBen.id, "hi Ben");

    const mine = await listConversations(server, me);
    expect(mine.map((c) => [c.id, c.title])).toEqual([
      [withBen.id, "Ben"],
      [withAnn.id, "Ann"],
      [withCleo.id, "Cleo"],
    ]);
    expect(mine[1]?.last_message).toEqual(fromAnn);
    expect(mine[1]?.updated_at).toBe(fromAnn.created_at);
    // Without messages the field is absent, not null, and the creation time stands in as the
    // latest activity.
    expect(mine[2]).not.toHaveProperty("last_message");
    expect(mine[2]?.updated_at).toBe(withCleo.created_at);

    const anns = await listConversations(server, ann);
    // Ann is a member of one of the three chats and sees the caller's nickname as its title.
    expect(anns.map((c) => [c.id, c.title])).toEqual([[withAnn.id, "Me"]]);
  });
});

describe("messages", () => {
  it("are answered newest first, in sending order even when sent within one millisecond", async () => {
    const server = await startServer();
    const a = await signUp(server);
    const b = await signUp(server, { nickname: "Bea" });
    await befriend(server, a, b);
    const chat = await openPrivateChat(server, a, b);
    const sent: Message[] = [];
    // The sends follow each other without the test moving the clock, so their times may be equal
    // and created_at alone could not settle the order.
    for (const text of ["one", "two", "three", "four"])
      sent.push(await sendText(server, text === "two" ? b : a, chat.id, text));
    // The clock stepping back must not date a message before the one it follows.
    server.clock.advance(-60_000);
    sent.push(await sendText(server, a, chat.id, "five"));

    const listed = await messagesOf(server, b, chat.id);
    expect(listed.map((m) => m.content_json.text)).toEqual(["five", "four", "three", "two", "one"]);
    // Reverses a copy, since reverse() changes the array it is called on.
    expect(listed).toEqual([...sent].reverse());
    const times = listed.map((m) => m.created_at).reverse();
    // ISO times of equal form sort as text in time order, so a sorted copy equal to the original
    // means that no message is dated before its predecessor, not even the one sent after the clock
    // went back a minute.
    expect([...times].sort()).toEqual(times);
    // Index 3 of five messages, newest first, is "two", the one that b sent.
    expect(listed[3]).toMatchObject({
      sender_type: "user",
      sender_id: b.user.id,
      sender_name: "Bea",
      message_type: "text",
      ai_generated: false,
      reply_to_message_id: null,
      ai_device_id: null,
    });
  });

  // With 60 messages stored, leaving the limit out gives 50, and a limit of 200 gives the 60 there
  // are.
  it.each([
    ["the default page of 50", "", 50],
    ["a smaller page", "?limit=3", 3],
    ["the largest page", "?limit=200", 60],
  ])("answer %s", async (_case, query, expected) => {
    const server = await startServer();
    const a = await signUp(server);
    const b = await signUp(server);
    await befriend(server, a, b);
    const chat = await openPrivateChat(server, a, b);
    for (let n = 1; n <= 60; n += 1) await sendText(server, a, chat.id, `message ${n}`);
    const answer = await server.api("GET", `/conversations/${chat.id}/messages${query}`, {
      token: a.tokens.access_token,
    });
    const listed = answer.json as Message[];
    expect(listed).toHaveLength(expected);
    // A short page must hold the newest messages, not the first ones stored.
    expect(listed[0]?.content_json.text).toBe("message 60");
  });

  it("page back from a message until the first, and refuse a message of another conversation", async () => {
    const server = await startServer();
    const a = await signUp(server);
    const b = await signUp(server);
    const c = await signUp(server);
    await befriend(server, a, b);
    await befriend(server, a, c);
    const chat = await openPrivateChat(server, a, b);
    const other = await openPrivateChat(server, a, c);
    for (let n = 1; n <= 7; n += 1) await sendText(server, a, chat.id, `message ${n}`);
    const elsewhere = await sendText(server, a, other.id, "elsewhere");
    // Reads as b although a wrote the messages, so paging is shown to work for a member who is not
    // the sender.
    const page = (query: string) =>
      server.api("GET", `/conversations/${chat.id}/messages${query}`, { token: b.tokens.access_token });

    const texts: string[] = [];
    let before: string | undefined;
    // Seven messages in pages of 3 come as 7 6 5, then 4 3 2, then 1, then an empty page that ends
    // the loop. The cursor is the oldest message of the last page and must itself be excluded:
    // were it included, it would be repeated and the empty page would never come.
    for (;;) {
      const listed = (await page(`?limit=3${before ? `&before=${before}` : ""}`)).json as Message[];
      if (listed.length === 0) break;
      texts.push(...listed.map((m) => String(m.content_json.text)));
      before = listed.at(-1)?.id;
    }
    expect(texts).toEqual([7, 6, 5, 4, 3, 2, 1].map((n) => `message ${n}`));

    // A message that exists in another conversation and one that exists nowhere get the same
    // answer, so the cursor does not reveal which ids are in use.
    for (const id of [elsewhere.id, randomUUID()])
      expect(await page(`?before=${id}`)).toMatchObject({
        status: 404,
        json: { detail: "Message not found" },
      });
    // An id of the wrong form is a bad request, not a missing message.
    expect((await page("?before=not-an-id")).status).toBe(400);
  });

  // 200 is accepted above, so 201 marks the upper edge. A limit of 0 is refused rather than read
  // as an empty page or as no limit.
  it.each(["?limit=0", "?limit=201", "?limit=ten"])("refuse the page size %s", async (query) => {
    const server = await startServer();
    const a = await signUp(server);
    const b = await signUp(server);
    await befriend(server, a, b);
    const chat = await openPrivateChat(server, a, b);
    const answer = await server.api("GET", `/conversations/${chat.id}/messages${query}`, {
      token: a.tokens.access_token,
    });
    expect(answer.status).toBe(400);
  });

  // The last element is the text expected in storage, and leaving it out marks a case that must be
  // refused. The limit counts characters: 4000 emoji are 8000 UTF-16 units and still pass, while
  // 4001 plain letters do not.
  it.each<[string, unknown, number, string?]>([
    ["plain text", { message_type: "text", content_json: { text: "Hello there" } }, 201, "Hello there"],
    [
      "text with spaces around it, stored trimmed",
      { message_type: "text", content_json: { text: "  hi \n" } },
      201,
      "hi",
    ],
    [
      "4000 characters",
      { message_type: "text", content_json: { text: "x".repeat(4000) } },
      201,
      "x".repeat(4000),
    ],
    [
      "4000 emoji (characters, not code units)",
      { message_type: "text", content_json: { text: "😀".repeat(4000) } },
      201,
      "😀".repeat(4000),
    ],
    ["4001 characters", { message_type: "text", content_json: { text: "x".repeat(4001) } }, 400],
    ["an empty text", { message_type: "text", content_json: { text: "" } }, 400],
    ["only white space", { message_type: "text", content_json: { text: " \t\n " } }, 400],
    ["no text", { message_type: "text", content_json: {} }, 400],
    ["a text that is an object", { message_type: "text", content_json: { text: { value: "hi" } } }, 400],
    ["a text that is null", { message_type: "text", content_json: { text: null } }, 400],
    ["no content", { message_type: "text" }, 400],
    ["another message type", { message_type: "system", content_json: { text: "hi" } }, 400],
    ["no message type", { content_json: { text: "hi" } }, 400],
    ["a body that is not an object", ["text"], 400],
  ])("accept or refuse %s", async (_case, body, status, storedText) => {
    const server = await startServer();
    const a = await signUp(server);
    const b = await signUp(server);
    await befriend(server, a, b);
    const chat = await openPrivateChat(server, a, b);
    const answer = await server.api("POST", `/conversations/${chat.id}/messages`, {
      token: a.tokens.access_token,
      json: body,
    });
    expect(answer.status, answer.text).toBe(status);
    const stored = await messagesOf(server, a, chat.id);
    if (storedText === undefined) {
      expect(answer.json).toHaveProperty("detail");
      // The chat was new, so an empty list shows that the refused text did not reach storage.
      expect(stored).toEqual([]);
    } else {
      expect((answer.json as Message).content_json).toEqual({ text: storedText });
      // The answer to the send must equal the message that the list returns, and there must be
      // exactly one.
      expect(stored).toEqual([answer.json]);
    }
  });
});

describe("live delivery", () => {
  it("sends each message once to every open connection of both members, the sender's own included", async () => {
    const server = await startServer();
    const a = await signUp(server);
    const b = await signUp(server);
    const outsider = await signUp(server);
    await befriend(server, a, b);
    const chat = await openPrivateChat(server, a, b);
    // The connections open before the first send, because each one of the members' is expected to
    // receive both messages live.
    const aPhone = await connect(server, a);
    const aLaptop = await connect(server, a);
    const bPhone = await connect(server, b);
    const outsiderPhone = await connect(server, outsider);
    // The client subscribes after loading; it changes nothing about who gets the messages.
    aPhone.socket.send(JSON.stringify({ action: "subscribe_conversation", conversation_id: chat.id }));
    // The outsider asks for a chat they are not in, and the request must not bring them any frame.
    outsiderPhone.socket.send(JSON.stringify({ action: "subscribe_conversation", conversation_id: chat.id }));

    const first = await sendText(server, a, chat.id, "first");
    const second = await sendText(server, b, chat.id, "second");
    // One list serves the three connections of the members: the same frames in the same order,
    // without repeats and with each sender's own message.
    const expected = [first, second].map((message) => ({ event_type: "message.created", payload: message }));
    expect(await framesUntilNow(server, a, aPhone)).toEqual(expected);
    expect(await framesUntilNow(server, a, aLaptop)).toEqual(expected);
    expect(await framesUntilNow(server, b, bPhone)).toEqual(expected);
    expect(await framesUntilNow(server, outsider, outsiderPhone)).toEqual([]);
  });
});

describe("live delivery under concurrent sends", () => {
  it("sends a conversation's messages in their stored order even when the work after storing one is slow", async () => {
    const server = await startServer();
    const a = await signUp(server);
    const b = await signUp(server);
    await befriend(server, a, b);
    const chat = await openPrivateChat(server, a, b);
    const bPhone = await connect(server, b);
    // The first lookup of the members after a message is stored stalls, as under a busy database.
    const conversations = server.services.conversations;
    // Bound to the service, because the saved function is called on its own later and would
    // otherwise lose its this.
    const memberIds = conversations.memberIds.bind(conversations);
    let calls = 0;
    // Replaces the method on the running server's own service object, so code calling through that
    // object meets the stall. Calls are passed on to the saved original, since calling the method
    // by name here would recurse.
    conversations.memberIds = async (conversationId) => {
      calls += 1;
      // Holds up just the first call for 100 ms, which gives later messages the chance to overtake
      // the first if delivery does not keep their order.
      if (calls === 1) await new Promise((resolve) => setTimeout(resolve, 100));
      return memberIds(conversationId);
    };

    const texts = ["one", "two", "three", "four"];
    await Promise.all(texts.map((text) => sendText(server, a, chat.id, text)));
    // The four sends race, so the order of the texts is no guide. The stored order is the
    // reference, read newest first and then reversed.
    const storedOrder = (await messagesOf(server, b, chat.id)).map((message) => message.id).reverse();
    const frames = (await framesUntilNow(server, b, bPhone)) as { payload: Message }[];
    expect(frames.map((frame) => frame.payload.id)).toEqual(storedOrder);
  });
});

describe("a conversation of others", () => {
  // A probe takes the conversation id as a parameter, so the same request can be made for a real
  // conversation and for a made-up one and the answers compared.
  type Probe = [
    string,
    (
      server: TestServer,
      outsider: SignedInUser,
      conversationId: string,
    ) => Promise<{ status: number; json: unknown }>,
  ];
  it.each<Probe>([
    [
      "reading its messages",
      (server, outsider, id) =>
        server.api("GET", `/conversations/${id}/messages`, { token: outsider.tokens.access_token }),
    ],
    [
      "posting a message",
      (server, outsider, id) =>
        server.api("POST", `/conversations/${id}/messages`, {
          token: outsider.tokens.access_token,
          json: { message_type: "text", content_json: { text: "let me in" } },
        }),
    ],
    [
      "reading the agent mode",
      (server, outsider, id) =>
        server.api("GET", `/conversations/${id}/agent-mode`, { token: outsider.tokens.access_token }),
    ],
    [
      "setting the agent mode",
      (server, outsider, id) =>
        server.api("PUT", `/conversations/${id}/agent-mode`, {
          token: outsider.tokens.access_token,
          json: { mode: "auto_current" },
        }),
    ],
    [
      "asking for a suggestion",
      (server, outsider, id) =>
        server.api("POST", "/agent/llm/suggest", {
          token: outsider.tokens.access_token,
          json: { conversation_id: id, context_messages: [{ role: "user", content: "hi" }] },
        }),
    ],
  ])("answers 404 to %s, like one that does not exist, and stays out of the list", async (_case, probe) => {
    const server = await startServer({ ai: { offlinePieceDelayMs: 0, autoReplyDelayMs: 0 } });
    const a = await signUp(server);
    const b = await signUp(server);
    const outsider = await signUp(server);
    await befriend(server, a, b);
    // Makes the outsider a contact of a member, to show that this gives no access to the member's
    // other chats.
    await befriend(server, outsider, a);
    const chat = await openPrivateChat(server, a, b);
    await sendText(server, a, chat.id, "private words");
    const outsiderPhone = await connect(server, outsider);

    const forOthers = await probe(server, outsider, chat.id);
    const forNobody = await probe(server, outsider, randomUUID());
    // Both ids must give the same status and detail, so the outsider cannot learn that the
    // conversation exists; a 403 for the real one would give it away.
    expect(forOthers).toMatchObject({ status: 404, json: { detail: "Conversation not found" } });
    expect(forNobody).toMatchObject({ status: 404, json: { detail: "Conversation not found" } });

    expect(await listConversations(server, outsider)).toEqual([]);
    // This covers the posting probe: its text must not have been stored beside the first message.
    expect((await messagesOf(server, a, chat.id)).map((m) => m.content_json.text)).toEqual(["private words"]);
    expect(
      (await server.api("GET", `/conversations/${chat.id}/agent-mode`, { token: b.tokens.access_token }))
        .json,
    ).toEqual({ mode: "manual", device_id: null });
    // Sent after the probe while the outsider's connection is open, to show that the probe did not
    // make the outsider a receiver of the chat.
    await sendText(server, b, chat.id, "still private");
    expect(await framesUntilNow(server, outsider, outsiderPhone)).toEqual([]);
  });

  // An id of the wrong form gives 400 to a signed-in caller, unlike a well-formed unknown one,
  // which gets 404 above.
  it.each([
    ["GET", "/conversations/not-an-id/messages"],
    ["GET", "/conversations/not-an-id/agent-mode"],
  ])("refuses a malformed id in %s %s", async (method, path) => {
    const server = await startServer();
    const a = await signUp(server);
    expect((await server.api(method, path, { token: a.tokens.access_token })).status).toBe(400);
  });

  // The ids are made up and the bodies empty, yet the answer must be 401: a missing token is
  // reported ahead of an unknown conversation or an invalid body.
  it.each([
    ["GET", "/conversations"],
    ["POST", "/conversations"],
    ["GET", `/conversations/${randomUUID()}/messages`],
    ["PUT", `/conversations/${randomUUID()}/agent-mode`],
    ["POST", "/agent/llm/suggest"],
  ])("answers 401 to %s %s without a token", async (method, path) => {
    const server = await startServer();
    const answer = await server.api(method, path, method === "GET" ? {} : { json: {} });
    expect(answer.status).toBe(401);
  });
});
