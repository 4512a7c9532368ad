/*
 * Checks how far each member has read in a conversation, and which clients hear about reading and
 * typing. Each test starts a server of its own, builds users and chats through the HTTP helpers,
 * then reads the result in two places: the caller's conversation list and the frames that reach
 * open sockets. A marker moves when a member sends a message or names one in a PUT request; unread
 * counts follow from where it stands. Sockets are connected only after the setup messages are
 * sent, so the frames they collect belong to the action under test.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { Conversation, MarkReadResponse } from "@corvane/protocol/conversations";
import { callAs } from "./support/friends";
import {
  befriend,
  connect,
  framesUntilNow,
  nextFrameApartFromPresence,
  openPrivateChat,
  sendText,
} from "./support/chat";
import { signUp, useTestServers, type SignedInUser, type TestServer } from "./support/test-server";

const startServer = useTestServers();

/**
 * Fetches the whole list as the given user and picks out one conversation, so counts and markers
 * are the ones that user sees. The same chat gives different numbers for Ann and for Bob.
 */
async function listed(server: TestServer, user: SignedInUser, conversationId: string): Promise<Conversation> {
  const answer = await callAs(server, user, "GET", "/conversations");
  // The second argument is printed when the check fails, so a wrong status comes with the server's
  // answer.
  expect(answer.status, answer.text).toBe(200);
  const found = (answer.json as Conversation[]).find((conversation) => conversation.id === conversationId);
  // Throwing here names the absent id at once and narrows the result to `Conversation` for the
  // callers.
  if (!found) throw new Error(`${conversationId} is not listed`);
  return found;
}

/**
 * Hands back the raw answer without checking its status, because the 404 cases need the failing
 * answers too. Callers that depend on success check it themselves.
 */
async function markRead(server: TestServer, user: SignedInUser, conversationId: string, messageId: string) {
  return callAs(server, user, "PUT", `/conversations/${conversationId}/read`, { message_id: messageId });
}

/**
 * A group's id is also its conversation id: the tests pass this value to `sendText`, `listed` and
 * `markRead` as they do a private chat's id.
 */
async function ownGroupId(server: TestServer, owner: SignedInUser): Promise<string> {
  const group = await callAs(server, owner, "GET", "/groups/my-brain");
  return (group.json as { id: string }).id;
}

/**
 * Adds `user` to the owner's group and returns the group id for later calls. Joining leaves a
 * system notice in the group's chat, so every test that counts unread messages after this call
 * starts one higher than the texts it sends.
 */
async function invite(server: TestServer, owner: SignedInUser, user: SignedInUser): Promise<string> {
  const groupId = await ownGroupId(server, owner);
  const answer = await callAs(server, owner, "POST", `/groups/${groupId}/members`, { user_id: user.user.id });
  expect(answer.status, answer.text).toBe(201);
  return groupId;
}

/**
 * The steps run in order because each builds on the one before: both users must exist to become
 * friends, and the private chat is opened between friends. The chat starts without messages.
 */
async function pair(server: TestServer) {
  const ann = await signUp(server, { nickname: "Ann" });
  const bob = await signUp(server, { nickname: "Bob" });
  await befriend(server, ann, bob);
  const chat = await openPrivateChat(server, ann, bob);
  return { ann, bob, chat };
}

describe("unread counts in the conversation list", () => {
  it("counts what others sent after the marker, not the reader's own messages", async () => {
    const server = await startServer();
    const { ann, bob, chat } = await pair(server);
    // Both markers are null, not absent, in a private chat where nobody has read anything.
    // `toMatchObject` compares just the fields named here.
    expect(await listed(server, ann, chat.id)).toMatchObject({
      unread_count: 0,
      last_read_message_id: null,
      peer_last_read_message_id: null,
    });

    // Ann has no marker yet, so everything Bob sends counts for her: two messages give 2.
    const hello = await sendText(server, bob, chat.id, "hello");
    await sendText(server, bob, chat.id, "are you there?");
    expect(await listed(server, ann, chat.id)).toMatchObject({ unread_count: 2, last_read_message_id: null });
    // Writing is reading what came before: Bob's own marker follows his messages.
    expect(await listed(server, bob, chat.id)).toMatchObject({ unread_count: 0 });

    // Sending moves Ann's marker onto her own reply, past Bob's two messages, and her count drops
    // from 2 to 0 without a PUT request.
    const reply = await sendText(server, ann, chat.id, "yes");
    expect(await listed(server, ann, chat.id)).toMatchObject({
      unread_count: 0,
      last_read_message_id: reply.id,
    });
    // Bob's marker stands at his second message, so only Ann's reply lies after it: 1. The peer
    // marker is Ann's position as seen from Bob's side.
    expect(await listed(server, bob, chat.id)).toMatchObject({
      unread_count: 1,
      peer_last_read_message_id: reply.id,
    });
    // Distinct ids make the marker checks above meaningful: a marker left on the first message
    // could not pass for one on the reply.
    expect(hello.id).not.toBe(reply.id);
  });

  it("counts a group's system notices, and gives no peer marker outside private chats", async () => {
    const server = await startServer();
    const { ann, bob } = await pair(server);
    const groupId = await invite(server, ann, bob);
    // Bob's joining is a notice in the group's chat, unread for both.
    const before = await listed(server, ann, groupId);
    // Ann made the invitation, yet the notice still counts as unread for her.
    expect(before.unread_count).toBe(1);
    // A group leaves the field out altogether, where a private chat without reading has it as
    // null. Clients can tell the two cases apart.
    expect(before).not.toHaveProperty("peer_last_read_message_id");
    await sendText(server, bob, groupId, "hi all");
    // The notice and Bob's text make 2 for Ann. Bob has 0, since writing moved his marker past the
    // notice as well.
    expect((await listed(server, ann, groupId)).unread_count).toBe(2);
    expect((await listed(server, bob, groupId)).unread_count).toBe(0);
  });

  it("starts a new group member with the history before they joined read", async () => {
    const server = await startServer();
    const { ann, bob } = await pair(server);
    const groupId = await ownGroupId(server, ann);
    // Sent before the invitation, so that there is history for the new member's marker to land on.
    const before = await sendText(server, ann, groupId, "before Bob");
    await invite(server, ann, bob);
    // Only the notice of his own joining is new to him.
    expect(await listed(server, bob, groupId)).toMatchObject({
      unread_count: 1,
      last_read_message_id: before.id,
    });
  });

  it("lists the conversations by their latest activity", async () => {
    const server = await startServer();
    const { ann, bob, chat } = await pair(server);
    const cat = await signUp(server, { nickname: "Cat" });
    await befriend(server, ann, cat);
    const second = await openPrivateChat(server, ann, cat);
    // The server's clock is moved by hand before each send, so the two activities get different
    // times and the order cannot hang on a tie.
    server.clock.advance(1_000);
    await sendText(server, bob, chat.id, "newer");
    // Asks anew on each call, then keeps just the two private chats, since the list can hold other
    // conversations such as Ann's own group.
    const order = async () =>
      ((await callAs(server, ann, "GET", "/conversations")).json as Conversation[])
        .map((conversation) => conversation.id)
        .filter((id) => id === chat.id || id === second.id);
    expect(await order()).toEqual([chat.id, second.id]);
    server.clock.advance(1_000);
    await sendText(server, cat, second.id, "newest");
    expect(await order()).toEqual([second.id, chat.id]);
  });
});

describe("PUT /conversations/{id}/read", () => {
  it("moves the marker only forward and answers where it stands", async () => {
    const server = await startServer();
    const { ann, bob, chat } = await pair(server);
    const first = await sendText(server, bob, chat.id, "one");
    const second = await sendText(server, bob, chat.id, "two");
    await sendText(server, bob, chat.id, "three");

    const forward = await markRead(server, ann, chat.id, second.id);
    expect(forward.status, forward.text).toBe(200);
    // Three messages with the marker on the second leave one unread. The answer carries the same
    // two values that the list shows afterwards.
    expect(forward.json).toEqual<MarkReadResponse>({ last_read_message_id: second.id, unread_count: 1 });
    // Naming an older message is no error: the marker stays on the second, and the answer reports
    // that position instead of the one asked for.
    const back = await markRead(server, ann, chat.id, first.id);
    expect(back.json).toEqual<MarkReadResponse>({ last_read_message_id: second.id, unread_count: 1 });
    expect(await listed(server, ann, chat.id)).toMatchObject({
      unread_count: 1,
      last_read_message_id: second.id,
    });
    expect(await listed(server, bob, chat.id)).toMatchObject({ peer_last_read_message_id: second.id });
  });

  // Each row picks the caller, the conversation and the message by keyword, since the real ids
  // exist only once the test has run its setup. `as const` keeps the keywords as literal types,
  // which lets `which` index the object of ids below. An outsider and an unknown id get the same
  // detail, so the answer does not tell whether the conversation exists.
  it.each([
    ["a conversation the caller is not in", "outsider", "chat", "message", "Conversation not found"],
    ["an unknown conversation", "ann", "unknown", "message", "Conversation not found"],
    ["a message of another conversation", "ann", "chat", "foreign", "Message not found"],
    ["an unknown message", "ann", "chat", "unknown", "Message not found"],
  ] as const)("answers 404 for %s", async (_case, who, where, which, detail) => {
    const server = await startServer();
    const { ann, bob, chat } = await pair(server);
    const outsider = await signUp(server);
    const message = await sendText(server, bob, chat.id, "private");
    // Ann is a member of the group this goes to, so the refusal comes from the message not
    // belonging to the named conversation, not from a lack of membership.
    const foreign = await sendText(server, ann, await ownGroupId(server, ann), "elsewhere");
    const caller = who === "ann" ? ann : outsider;
    const conversationId = where === "chat" ? chat.id : randomUUID();
    const messageId = { message: message.id, foreign: foreign.id, unknown: randomUUID() }[which];
    const answer = await markRead(server, caller, conversationId, messageId);
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ detail });
    // Bob's one message is still unread for Ann: a refused request leaves her marker alone.
    expect((await listed(server, ann, chat.id)).unread_count).toBe(1);
  });

  it("tells the reader's own clients and the other member of a private chat, once per move", async () => {
    const server = await startServer();
    const { ann, bob, chat } = await pair(server);
    const message = await sendText(server, bob, chat.id, "read me");
    const annPhone = await connect(server, ann);
    const annLaptop = await connect(server, ann);
    const bobPhone = await connect(server, bob);

    expect((await markRead(server, ann, chat.id, message.id)).status).toBe(200);
    // One expected event serves all three sockets. Its `unread_count` is Ann's, the reader's, also
    // in the copy that Bob receives.
    const event = {
      event_type: "conversation.read",
      payload: {
        conversation_id: chat.id,
        user_id: ann.user.id,
        last_read_message_id: message.id,
        unread_count: 0,
      },
    };
    expect(await framesUntilNow(server, ann, annPhone)).toEqual([event]);
    expect(await framesUntilNow(server, ann, annLaptop)).toEqual([event]);
    expect(await framesUntilNow(server, bob, bobPhone)).toEqual([event]);
    // The same marker again moves nothing and tells nobody.
    await markRead(server, ann, chat.id, message.id);
    // The earlier frame was already taken by the first call, so an empty list means that the
    // repeated request sent nothing new.
    expect(await framesUntilNow(server, ann, annPhone)).toEqual([]);
    expect(await framesUntilNow(server, bob, bobPhone)).toEqual([]);
  });

  it("keeps a group member's reading to their own clients", async () => {
    const server = await startServer();
    const { ann, bob } = await pair(server);
    const groupId = await invite(server, ann, bob);
    const message = await sendText(server, ann, groupId, "to the group");
    const annPhone = await connect(server, ann);
    const bobPhone = await connect(server, bob);
    // Two entries are unread for Bob here, the notice of his joining and Ann's text. Marking the
    // later one clears both.
    const answer = await markRead(server, bob, groupId, message.id);
    expect(answer.json).toEqual({ last_read_message_id: message.id, unread_count: 0 });
    expect(await framesUntilNow(server, bob, bobPhone)).toEqual([
      {
        event_type: "conversation.read",
        payload: {
          conversation_id: groupId,
          user_id: bob.user.id,
          last_read_message_id: message.id,
          unread_count: 0,
        },
      },
    ]);
    // Ann wrote the message and is in the group, but gets no read event, unlike the other member
    // of a private chat.
    expect(await framesUntilNow(server, ann, annPhone)).toEqual([]);
  });
});

describe("typing", () => {
  it("relays typing in a private chat to the other member only", async () => {
    const server = await startServer();
    const { ann, bob, chat } = await pair(server);
    const groupId = await invite(server, ann, bob);
    const stranger = await signUp(server);
    const annPhone = await connect(server, ann);
    const annLaptop = await connect(server, ann);
    const bobPhone = await connect(server, bob);
    const strangerPhone = await connect(server, stranger);

    // This is the only one of the three frames that may be relayed. The other two fail for
    // different reasons: Ann is in the group, but it is not a private chat, and the stranger is
    // not in the chat at all.
    annPhone.socket.send(JSON.stringify({ action: "typing", conversation_id: chat.id }));
    // Neither a group chat nor someone else's chat relays anything.
    annPhone.socket.send(JSON.stringify({ action: "typing", conversation_id: groupId }));
    strangerPhone.socket.send(JSON.stringify({ action: "typing", conversation_id: chat.id }));
    await expect(nextFrameApartFromPresence(bobPhone)).resolves.toEqual({
      event_type: "conversation.typing",
      payload: { conversation_id: chat.id, user_id: ann.user.id },
    });
    // The first event has been taken above, so any relay of the group or stranger frame would show
    // up here.
    expect(await framesUntilNow(server, bob, bobPhone)).toEqual([]);
    // Typing is not echoed to the sender's other clients, whereas a read event does go to them.
    expect(await framesUntilNow(server, ann, annLaptop)).toEqual([]);
  });
});
