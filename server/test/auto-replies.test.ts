/*
 * Checks when the server answers a message on behalf of a member in auto_current, and when it
 * stays silent. A reply needs that mode and an open connection showing the chat, so tests set the
 * mode, connect, show the conversation and then send as the other member. Before reading the
 * messages they wait for settled(), since a reply may still be in the making when the send
 * returns; without the wait, silence could just mean too early a look. The last test uses a long
 * delay instead, to have a reply pending at shutdown.
 */
import { describe, expect, it } from "vitest";
import type { Message } from "@corvane/protocol/messages";
import { composeOfflineReply } from "../src/ai/offline-assistant";
import {
  befriend,
  connect,
  framesUntilNow,
  messagesOf,
  openPrivateChat,
  sendText,
  showConversation,
} from "./support/chat";
import { signUp, useTestServers, type SignedInUser, type TestServer } from "./support/test-server";

const startServer = useTestServers();

/**
 * Befriends the two first, which a private chat requires, and names them so that sender_name can
 * be checked.
 */
async function chatOfTwo(server: TestServer) {
  const a = await signUp(server, { nickname: "Ann" });
  const b = await signUp(server, { nickname: "Bob" });
  await befriend(server, a, b);
  return { a, b, chat: await openPrivateChat(server, a, b) };
}

async function setMode(server: TestServer, user: SignedInUser, conversationId: string, mode: string) {
  const answer = await server.api("PUT", `/conversations/${conversationId}/agent-mode`, {
    token: user.tokens.access_token,
    json: { mode },
  });
  expect(answer.status, answer.text).toBe(200);
}

/**
 * Zero delays keep the tests quick, as settled() then has no waiting time to sit through.
 */
const serverOptions = { ai: { autoReplyDelayMs: 0, offlinePieceDelayMs: 0 } };

describe("automatic replies in auto_current", () => {
  it("answer another member's message once, as the member, marked as AI-written, live to both", async () => {
    const server = await startServer(serverOptions);
    const { a, b, chat } = await chatOfTwo(server);
    await setMode(server, b, chat.id, "auto_current");
    const bPhone = await connect(server, b);
    await showConversation(server, b, bPhone, chat.id);
    // Both connections are open before the question is sent, so each can receive the question and
    // the reply live.
    const aPhone = await connect(server, a);

    const question = await sendText(server, a, chat.id, "Hello Bob!");
    await server.services.autoReplies.settled();

    // Messages come newest first, so the reply heads the list and the rest must be exactly the
    // question; a second reply would show up here.
    const [reply, ...rest] = await messagesOf(server, a, chat.id);
    expect(rest).toEqual([question]);
    expect(reply).toMatchObject<Partial<Message>>({
      sender_type: "user",
      sender_id: b.user.id,
      sender_name: "Bob",
      ai_generated: true,
      reply_to_message_id: question.id,
      content_json: { text: composeOfflineReply("Hello Bob!"), ai_source: "built_in" },
    });
    const expected = [question, reply].map((payload) => ({ event_type: "message.created", payload }));
    expect(await framesUntilNow(server, a, aPhone)).toEqual(expected);
    expect(await framesUntilNow(server, b, bPhone)).toEqual(expected);
  });

  // The function brings about one reason for silence and runs after b has been put in
  // auto_current.
  type Case = [
    string,
    (server: TestServer, users: { a: SignedInUser; b: SignedInUser }, chatId: string) => Promise<void>,
  ];
  it.each<Case>([
    ["the member has no open connection", async () => Promise.resolve()],
    [
      "the member closed their last connection",
      async (server, { b }, chatId) => {
        const phone = await connect(server, b);
        await showConversation(server, b, phone, chatId);
        phone.socket.close();
        await phone.closed;
        // The client may see the socket closed before the server has dropped it, so the test waits
        // until the hub agrees; a message sent earlier could still be answered.
        await expect.poll(() => server.services.hub.isConnected(b.user.id)).toBe(false);
      },
    ],
    [
      "the member has the app open but not this chat",
      async (server, { b }) => {
        await connect(server, b);
      },
    ],
    [
      "the member left the chat",
      async (server, { b }, chatId) => {
        const phone = await connect(server, b);
        await showConversation(server, b, phone, chatId);
        // Shown first and then withdrawn, so the silence comes from leaving and not from never
        // having been there.
        await showConversation(server, b, phone, chatId, { shown: false });
      },
    ],
    [
      "the member's client shows another chat",
      async (server, { b }, chatId) => {
        const c = await signUp(server, { nickname: "Cem" });
        await befriend(server, b, c);
        const other = await openPrivateChat(server, b, c);
        const phone = await connect(server, b);
        await showConversation(server, b, phone, chatId);
        await showConversation(server, b, phone, other.id);
        // Waits until the server has handled the switch, which replaces the chat this client
        // showed before.
        await expect.poll(() => server.services.presence.isConversationShown(b.user.id, chatId)).toBe(false);
      },
    ],
    [
      "only the sender shows the chat",
      async (server, { a, b }, chatId) => {
        await showConversation(server, a, await connect(server, a), chatId);
        await connect(server, b);
      },
    ],
    [
      "the member switched back to manual",
      async (server, { b }, chatId) => {
        await showConversation(server, b, await connect(server, b), chatId);
        // Undoes the auto_current set before this function ran, while the chat stays on screen.
        await setMode(server, b, chatId, "manual");
      },
    ],
    [
      "only the sender is in auto_current",
      async (server, { a, b }, chatId) => {
        await showConversation(server, a, await connect(server, a), chatId);
        await showConversation(server, b, await connect(server, b), chatId);
        // Both members show the chat here, so the mode is the one thing missing on b's side; a's
        // own mode must neither make b answer nor make a answer itself.
        await setMode(server, b, chatId, "manual");
        await setMode(server, a, chatId, "auto_current");
      },
    ],
  ])("stay silent when %s", async (_case, arrange) => {
    const server = await startServer(serverOptions);
    const { a, b, chat } = await chatOfTwo(server);
    await setMode(server, b, chat.id, "auto_current");
    await arrange(server, { a, b }, chat.id);

    await sendText(server, a, chat.id, "Are you there?");
    await server.services.autoReplies.settled();
    expect((await messagesOf(server, a, chat.id)).map((m) => m.content_json.text)).toEqual([
      "Are you there?",
    ]);
  });

  it("never answer an AI-written message, so two members in auto_current do not talk forever", async () => {
    const server = await startServer(serverOptions);
    const { a, b, chat } = await chatOfTwo(server);
    // Both members meet the conditions for replying, so answering AI-written messages would set
    // off an endless exchange here.
    for (const user of [a, b]) {
      await setMode(server, user, chat.id, "auto_current");
      await showConversation(server, user, await connect(server, user), chat.id);
    }
    // Messages stored by another part of the server (a device's answer) are treated alike.
    await server.services.messages.store({
      conversationId: chat.id,
      senderType: "user",
      senderId: a.user.id,
      messageType: "text",
      content: { text: "Written by A's agent" },
      aiGenerated: true,
    });
    // A message written by hand follows to show that replies do work in this set-up: it draws one
    // answer from b, which a does not answer in turn.
    await sendText(server, a, chat.id, "Thanks, Bob!");
    await server.services.autoReplies.settled();

    const messages = await messagesOf(server, a, chat.id);
    // Newest first: b's reply, a's own message, then the stored AI message, which drew no reply
    // although b was ready to give one.
    expect(messages.map((m) => [m.sender_id, m.ai_generated])).toEqual([
      [b.user.id, true],
      [a.user.id, false],
      [a.user.id, true],
    ]);
  });

  it("stop when the member leaves the chat and start again when they return", async () => {
    const server = await startServer(serverOptions);
    const { a, b, chat } = await chatOfTwo(server);
    await setMode(server, b, chat.id, "auto_current");
    const phone = await connect(server, b);
    // True when the newest message replies to the question. When the server stays silent, the
    // newest is the question itself, which replies to nothing, so the result is false.
    const answered = async (text: string) => {
      const question = await sendText(server, a, chat.id, text);
      await server.services.autoReplies.settled();
      const [latest] = await messagesOf(server, a, chat.id);
      return latest?.reply_to_message_id === question.id;
    };

    await showConversation(server, b, phone, chat.id);
    expect(await answered("First?")).toBe(true);
    await showConversation(server, b, phone, chat.id, { shown: false });
    expect(await answered("Gone?")).toBe(false);
    await showConversation(server, b, phone, chat.id);
    expect(await answered("Back?")).toBe(true);
  });

  it("answer while any one of the member's clients shows the chat", async () => {
    const server = await startServer(serverOptions);
    const { a, b, chat } = await chatOfTwo(server);
    await setMode(server, b, chat.id, "auto_current");
    const phone = await connect(server, b);
    const laptop = await connect(server, b);
    // The phone keeps showing the chat while the laptop reports none, so the laptop's later report
    // must not erase what the phone shows.
    await showConversation(server, b, phone, chat.id);
    // The laptop shows none; its pong comes after that frame was handled.
    laptop.socket.send(JSON.stringify({ action: "show_conversation", conversation_id: null }));
    laptop.socket.send(JSON.stringify({ action: "ping" }));
    expect(await laptop.nextMessage()).toEqual({ event_type: "pong", payload: {} });

    const question = await sendText(server, a, chat.id, "Anyone?");
    await server.services.autoReplies.settled();
    expect((await messagesOf(server, a, chat.id))[0]?.reply_to_message_id).toBe(question.id);
  });

  it("are given up when the server stops", async () => {
    // A delay of one minute leaves the reply pending when the server closes.
    const server = await startServer({ ai: { autoReplyDelayMs: 60_000 } });
    const { a, b, chat } = await chatOfTwo(server);
    await setMode(server, b, chat.id, "auto_current");
    await showConversation(server, b, await connect(server, b), chat.id);
    await sendText(server, a, chat.id, "hi");
    const started = Date.now();
    await server.app.close();
    // Measured in real time, since the wait in question would be real: a close that waited for the
    // reply would take close to 60 seconds, far over this limit of 5.
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
