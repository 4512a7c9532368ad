/*
 * Drives the conversation endpoints over HTTP to pin down paging, quoted replies and deletion. The
 * set-up helpers sign people up, make them friends and fill a private chat or a group; each test
 * then acts as one of them and reads the result back through page, which returns messages newest
 * first. The deletion tests also look at the database row and at the frames the members' sockets
 * receive. Nothing is shared between tests but the server factory, so every test builds its own
 * people and chats.
 */
import { describe, expect, it } from "vitest";
import type { Message, MessageDeleted } from "@corvane/protocol/messages";
import type { GroupSummary } from "@corvane/protocol/groups";
import { befriend, connect, framesUntilNow, openPrivateChat, sendText } from "./support/chat";
import { signUp, useTestServers, type SignedInUser, type TestServer } from "./support/test-server";

const startServer = useTestServers();

async function page(
  server: TestServer,
  reader: SignedInUser,
  conversationId: string,
  query: string,
): Promise<Message[]> {
  const answer = await server.api("GET", `/conversations/${conversationId}/messages?${query}`, {
    token: reader.tokens.access_token,
  });
  // The answer's text is passed as the assertion message, so a refused request shows its reason in
  // the test output.
  expect(answer.status, answer.text).toBe(200);
  return answer.json as Message[];
}

const texts = (messages: readonly Message[]) => messages.map((message) => message.content_json["text"]);

/** Two friends with a private chat holding "m1" … "m<count>", oldest first. */
async function chatWith(count: number) {
  const server = await startServer();
  const ann = await signUp(server, { nickname: "Ann" });
  const ben = await signUp(server, { nickname: "Ben" });
  await befriend(server, ann, ben);
  const chat = await openPrivateChat(server, ann, ben);
  const sent: Message[] = [];
  // Odd numbers come from Ann and even ones from Ben. Each send is awaited before the next, so
  // sent[0] is m1 and the array order is the stored order.
  for (let i = 1; i <= count; i++) sent.push(await sendText(server, i % 2 ? ann : ben, chat.id, `m${i}`));
  return { server, ann, ben, chat, sent };
}

describe("paging a conversation's history", () => {
  // The ids count from zero, so ids[5] is m6. "after" takes the messages nearest to the anchor,
  // not the newest of all: after m6 with limit 3 gives m9, m8, m7 and not m12. "around" counts the
  // anchor in its limit and gives the odd place to the newer side: limit 4 means two newer, m6 and
  // one older. At an end of the history the short side is not made up from the other, so m1 with
  // limit 5 yields three messages.
  it.each([
    // query built from the ids of m1 … m12; expected texts, newest first
    ["before m6, 3", (ids: string[]) => `before=${ids[5]}&limit=3`, ["m5", "m4", "m3"]],
    ["before m2", (ids: string[]) => `before=${ids[1]}`, ["m1"]],
    ["after m6, 3", (ids: string[]) => `after=${ids[5]}&limit=3`, ["m9", "m8", "m7"]],
    ["after m10 reaches the newest", (ids: string[]) => `after=${ids[9]}`, ["m12", "m11"]],
    ["after the newest", (ids: string[]) => `after=${ids[11]}`, []],
    ["around m6, 5", (ids: string[]) => `around=${ids[5]}&limit=5`, ["m8", "m7", "m6", "m5", "m4"]],
    ["around m6, 4", (ids: string[]) => `around=${ids[5]}&limit=4`, ["m8", "m7", "m6", "m5"]],
    ["around m1, 5", (ids: string[]) => `around=${ids[0]}&limit=5`, ["m3", "m2", "m1"]],
    ["around m12, 5", (ids: string[]) => `around=${ids[11]}&limit=5`, ["m12", "m11", "m10"]],
    ["around m6, 1", (ids: string[]) => `around=${ids[5]}&limit=1`, ["m6"]],
  ])("%s", async (_case, query, expected) => {
    const { server, ann, chat, sent } = await chatWith(12);
    expect(texts(await page(server, ann, chat.id, query(sent.map((message) => message.id))))).toEqual(
      expected,
    );
  });

  it("refuses two anchors at once and a message of another conversation", async () => {
    const { server, ann, ben, chat, sent } = await chatWith(3);
    const carl = await signUp(server, { nickname: "Carl" });
    await befriend(server, ann, carl);
    const other = await openPrivateChat(server, ann, carl);
    const foreign = await sendText(server, ann, other.id, "elsewhere");
    // Ben asks, and he has no part in the chat between Ann and Carl that the foreign message comes
    // from.
    const ask = (query: string) =>
      server.api("GET", `/conversations/${chat.id}/messages?${query}`, { token: ben.tokens.access_token });

    // Both ids are valid anchors of this chat, so the 400 can only come from combining them.
    expect((await ask(`before=${sent[1]?.id}&after=${sent[0]?.id}`)).status).toBe(400);
    for (const anchor of ["before", "after", "around"]) {
      const answer = await ask(`${anchor}=${foreign.id}`);
      expect(answer.status, anchor).toBe(404);
      expect(answer.text).not.toContain("elsewhere");
    }
  });
});

describe("replies", () => {
  it("quote the message they answer, for everyone and in every page", async () => {
    const { server, ann, ben, chat, sent } = await chatWith(1);
    // The 98 letters and two Chinese characters make exactly 100, so the quote must end just
    // before the emoji, which is the 101st character.
    const long = "x".repeat(98) + "漢字😀 and more";
    const original = await sendText(server, ann, chat.id, long);
    const answer = await server.api("POST", `/conversations/${chat.id}/messages`, {
      token: ben.tokens.access_token,
      json: { message_type: "text", content_json: { text: "yes" }, reply_to_message_id: original.id },
    });
    expect(answer.status, answer.text).toBe(201);
    const reply = answer.json as Message;
    const quote = { id: original.id, sender_name: "Ann", text: "x".repeat(98) + "漢字", deleted: false };
    expect(reply).toMatchObject({ reply_to_message_id: original.id, reply_to: quote });
    const [newest] = await page(server, ann, chat.id, "limit=1");
    // Full equality means the page shows the reply exactly as the POST answered it, quote
    // included.
    expect(newest).toEqual(reply);
    // The original not being on the same page changes nothing.
    const [alone] = await page(server, ann, chat.id, `after=${original.id}`);
    expect(alone?.reply_to).toEqual(quote);
    expect(sent[0]?.reply_to).toBeNull();
  });

  it("must answer a message of the same conversation", async () => {
    const { server, ann, chat } = await chatWith(1);
    const carl = await signUp(server, { nickname: "Carl" });
    await befriend(server, ann, carl);
    const other = await openPrivateChat(server, ann, carl);
    const elsewhere = await sendText(server, carl, other.id, "secret of another chat");
    // Ann belongs to both chats, so being able to read a message is not enough to quote it here.
    // The second id is well formed but matches no message. Both get the same 400, without a word
    // of the other chat's text.
    for (const replyTo of [elsewhere.id, "00000000-0000-4000-8000-000000000000"]) {
      const answer = await server.api("POST", `/conversations/${chat.id}/messages`, {
        token: ann.tokens.access_token,
        json: { message_type: "text", content_json: { text: "hm" }, reply_to_message_id: replyTo },
      });
      expect(answer.status, answer.text).toBe(400);
      expect(answer.text).not.toContain("secret");
    }
    // An id that is not a UUID is refused as well, instead of being stored or ending in a server
    // error.
    const notAnId = await server.api("POST", `/conversations/${chat.id}/messages`, {
      token: ann.tokens.access_token,
      json: { message_type: "text", content_json: { text: "hm" }, reply_to_message_id: "nope" },
    });
    expect(notAnId.status).toBe(400);
  });
});

/**
 * Gives an owner and two friends in one group. The group comes from the owner's my-brain endpoint,
 * each friend is befriended before being invited, and the group's id doubles as the id of its
 * conversation, hence chatId.
 */
async function groupOfThree() {
  const server = await startServer();
  const owner = await signUp(server, { nickname: "Olga" });
  const friends = [await signUp(server, { nickname: "Pia" }), await signUp(server, { nickname: "Quin" })];
  const groupAnswer = await server.api("GET", "/groups/my-brain", { token: owner.tokens.access_token });
  const group = groupAnswer.json as GroupSummary;
  for (const friend of friends) {
    await befriend(server, owner, friend);
    const invited = await server.api("POST", `/groups/${group.id}/members`, {
      token: owner.tokens.access_token,
      json: { user_id: friend.user.id },
    });
    expect(invited.status, invited.text).toBe(201);
  }
  return { server, owner, friends, chatId: group.id };
}

function deleteMessage(server: TestServer, user: SignedInUser, conversationId: string, messageId: string) {
  return server.api("DELETE", `/conversations/${conversationId}/messages/${messageId}`, {
    token: user.tokens.access_token,
  });
}

describe("deleting a message for everyone", () => {
  it("blanks its text in the database and tells every member's clients once", async () => {
    const { server, owner, friends, chatId } = await groupOfThree();
    // The tuple cast tells TypeScript that the first element exists; groupOfThree puts Pia there.
    const [pia] = friends as [SignedInUser, SignedInUser];
    const secret = await sendText(server, pia, chatId, "a regrettable secret");
    const quoting = await server.api("POST", `/conversations/${chatId}/messages`, {
      token: owner.tokens.access_token,
      json: { message_type: "text", content_json: { text: "what?" }, reply_to_message_id: secret.id },
    });
    expect(quoting.status).toBe(201);
    // All three sockets must be open before the deletion, or their owners could not hear of it
    // live.
    const people = await Promise.all(
      [owner, ...friends].map(async (user) => ({ user, socket: await connect(server, user) })),
    );
    // Reads away the frames already waiting, so that what is read after the deletion was caused by
    // it.
    await Promise.all(people.map(({ user, socket }) => framesUntilNow(server, user, socket)));

    const answer = await deleteMessage(server, pia, chatId, secret.id);
    expect(answer.status, answer.text).toBe(200);
    const deleted = answer.json as Message;
    expect(deleted).toMatchObject({ id: secret.id, content_json: { text: "" } });
    const deletedAt = deleted.deleted_at ?? "";
    expect(deletedAt).toMatch(/Z$/);

    const row = await server.services.db
      .selectFrom("messages")
      .selectAll()
      .where("id", "=", secret.id)
      .executeTakeFirstOrThrow();
    // The column is searched as raw text, so the old words may not survive under any other key of
    // the stored JSON either.
    expect(row.content_json).not.toContain("regrettable");
    expect(row.deleted_at).toBe(deletedAt);

    const event: MessageDeleted = {
      conversation_id: chatId,
      message_id: secret.id,
      deleted_at: deletedAt,
    };
    // Pia's own client is among these, so the one who deletes is told as well. Comparing the whole
    // list also rules out a second copy of the event.
    for (const { user, socket } of people) {
      const frames = await framesUntilNow(server, user, socket);
      expect(frames, user.user.nickname).toEqual([{ event_type: "message.deleted", payload: event }]);
    }

    // Deleting again changes nothing and tells nobody.
    expect((await deleteMessage(server, pia, chatId, secret.id)).json).toEqual(deleted);
    // The owner's socket, the first in the list, stands in for the others here. The loop above has
    // already read its one event, so an empty list means the second deletion sent nothing.
    const [first] = people;
    if (first) expect(await framesUntilNow(server, first.user, first.socket)).toEqual([]);

    const messages = await page(server, owner, chatId, "limit=5");
    expect(JSON.stringify(messages)).not.toContain("regrettable");
    // This reply was sent before the deletion, while the quoted text still existed. Its quote is
    // blank now, so a quote must follow the state of its original and not keep the words from the
    // time of the reply.
    const reply = messages.find((message) => message.reply_to_message_id === secret.id);
    expect(reply?.reply_to).toEqual({ id: secret.id, sender_name: "Pia", text: "", deleted: true });
    for (const { socket } of people) socket.socket.close();
  });

  // The columns are the case, who deletes, which message, and the expected status. Owning the
  // group gives no right over a member's message. Members get 403 for messages they can see but
  // did not write, while an outsider gets 404, the same as for an id that does not exist.
  it.each([
    ["another member's message", "owner", "pia", 403],
    ["a notice of the server", "pia", "notice", 403],
    ["by someone outside the conversation", "stranger", "pia", 404],
    ["an unknown message", "pia", "unknown", 404],
  ] as const)("refuses %s", async (_case, actorName, messageOf, status) => {
    const { server, owner, friends, chatId } = await groupOfThree();
    const [pia] = friends as [SignedInUser, SignedInUser];
    const stranger = await signUp(server, { nickname: "Stranger" });
    const actor = { owner, pia, stranger }[actorName];
    const own = await sendText(server, pia, chatId, "keep me");
    const notices = await page(server, pia, chatId, "limit=50");
    const notice = notices.find((message) => message.sender_type === "system");
    // Stops with a clear reason if the group's set-up no longer writes a system message, which the
    // notice case depends on.
    if (!notice) throw new Error("the group's chat holds no notice");
    const target = {
      pia: own.id,
      notice: notice.id,
      unknown: "00000000-0000-4000-8000-000000000000",
    }[messageOf];

    const answer = await deleteMessage(server, actor, chatId, target);
    expect(answer.status, answer.text).toBe(status);
    expect(answer.text).not.toContain("keep me");
    // Pia's message must still be the newest and untouched: the refusal neither blanked it nor
    // added anything after it.
    const [newest] = await page(server, pia, chatId, "limit=1");
    expect(newest).toMatchObject({ id: own.id, content_json: { text: "keep me" }, deleted_at: null });
  });
});
