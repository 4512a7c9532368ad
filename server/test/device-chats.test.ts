/*
 * Exercises chats that involve devices over the real HTTP and WebSocket interfaces of a test
 * server. The first two groups deal with the direct chat between a user and a device: how it is
 * opened, and how texts travel both ways through it. The last group covers auto_global mode, where
 * a member's device is asked to answer for that member in a chat between people. The tests share a
 * rhythm: act through the API or a socket, wait with settle, then compare the stored messages and
 * the frames each side received. Without that wait, an expected absence of messages could pass
 * merely because the server was not done.
 */
import { describe, expect, it } from "vitest";
import type { Conversation } from "@corvane/protocol/conversations";
import type { AgentReplyRequestFrame } from "@corvane/protocol/device";
import type { Message } from "@corvane/protocol/messages";
import { befriend, connect, framesUntilNow, messagesOf, openPrivateChat, sendText } from "./support/chat";
import {
  bindDevice,
  connectDevice,
  deviceFramesUntilNow,
  sendAsDevice,
  type BoundDevice,
  type DeviceSocket,
  type ReceivedDeviceFrame,
} from "./support/devices";
import { signUp, useTestServers, type SignedInUser, type TestServer } from "./support/test-server";

const startServer = useTestServers();

/**
 * Returns the raw answer without checking it, so tests can look at the status of a first opening,
 * a repeated one or a refusal. The deviceChat helper is the variant for tests that just need the
 * conversation.
 */
async function openDeviceChat(server: TestServer, user: SignedInUser, deviceId: string) {
  return server.api("POST", "/conversations", {
    token: user.tokens.access_token,
    json: { type: "device_direct", member_ids: [], device_id: deviceId },
  });
}

async function deviceChat(server: TestServer, user: SignedInUser, deviceId: string): Promise<Conversation> {
  const answer = await openDeviceChat(server, user, deviceId);
  // Both codes count as success because opening is repeatable: 201 when the chat is created, 200
  // when it already exists. The answer's text serves as the failure message.
  expect([200, 201], answer.text).toContain(answer.status);
  return answer.json as Conversation;
}

/** Everything the server and its listeners set off has run. */
async function settle(server: TestServer): Promise<void> {
  // The three are awaited one after another, not in parallel, so that work handed on by an earlier
  // one has begun by the time the later one is awaited. An automatic reply waiting for a device
  // counts as unfinished, so a test must let the device answer before calling this, or the wait
  // lasts until the request ends.
  await server.services.deviceGateway.settled();
  await server.services.deviceChats.settled();
  await server.services.autoReplies.settled();
}

describe("opening a device conversation", () => {
  it("answers one conversation per user and device, titled with the device's display name", async () => {
    const server = await startServer();
    const owner = await signUp(server);
    const { deviceId } = await bindDevice(server, owner, { name: "Arm 1" });
    const first = await openDeviceChat(server, owner, deviceId);
    expect(first.status, first.text).toBe(201);
    expect(first.json).toMatchObject({ type: "device_direct", title: "Arm 1", created_by: owner.user.id });
    const again = await openDeviceChat(server, owner, deviceId);
    expect(again.status).toBe(200);
    expect((again.json as Conversation).id).toBe((first.json as Conversation).id);

    // The alias is set after the chat exists. The new title in the list therefore shows that the
    // title follows the device's current display name instead of staying as it was at creation.
    await server.api("PATCH", `/devices/${deviceId}/alias`, {
      token: owner.tokens.access_token,
      json: { alias: "Lefty" },
    });
    const list = await server.api("GET", "/conversations", { token: owner.tokens.access_token });
    // The device's group chat is listed too; only the direct chat is at stake here.
    const direct = (list.json as Conversation[]).filter((c) => c.type === "device_direct");
    expect(direct).toMatchObject([{ id: (first.json as Conversation).id, title: "Lefty" }]);
  });

  // The body is built by a function because the ids exist only once the test has bound its device
  // and signed up its users, while the table is evaluated earlier, when the tests are collected.
  it.each<[string, (ids: { device: string; other: string }) => unknown, number]>([
    ["without a device", () => ({ type: "device_direct", member_ids: [] }), 400],
    [
      "with another member",
      (ids) => ({ type: "device_direct", member_ids: [ids.other], device_id: ids.device }),
      400,
    ],
  ])("refuses one %s", async (_case, body, status) => {
    const server = await startServer();
    const owner = await signUp(server);
    const other = await signUp(server);
    const { deviceId } = await bindDevice(server, owner);
    // Posts directly because openDeviceChat fills in a device id and an empty member list, which
    // are the very fields these cases vary.
    const answer = await server.api("POST", "/conversations", {
      token: owner.tokens.access_token,
      json: body({ device: deviceId, other: other.user.id }),
    });
    expect(answer.status, answer.text).toBe(status);
  });

  it("refuses a device of another user with 404", async () => {
    const server = await startServer();
    const owner = await signUp(server);
    const stranger = await signUp(server);
    const { deviceId } = await bindDevice(server, owner);
    const answer = await openDeviceChat(server, stranger, deviceId);
    // With 404 instead of 403, the answer does not confirm to the stranger that the device exists.
    expect(answer.status).toBe(404);
  });
});

describe("messages of a device conversation", () => {
  // The order matters for the exact frame lists compared later. The phone connects after the
  // device, so it misses the status event sent when the device comes online, and both sockets open
  // after the chat, so the lists begin with what the test itself sends.
  async function chatSetup(server: TestServer) {
    const owner = await signUp(server, { nickname: "Olga" });
    const device = await bindDevice(server, owner, { name: "Arm 1" });
    const chat = await deviceChat(server, owner, device.deviceId);
    const client = await connectDevice(server, device);
    const phone = await connect(server, owner);
    return { owner, device, chat, client, phone };
  }

  it("reach the device, and the device's texts reach the user as the device's messages", async () => {
    const server = await startServer();
    const { owner, device, chat, client, phone } = await chatSetup(server);
    const question = await sendText(server, owner, chat.id, "Where are you?");
    await settle(server);
    // Reading the frames also uses them up: the second call at the end of this test returns the
    // answer alone, without the question.
    expect(await deviceFramesUntilNow(server, client, device.deviceId)).toEqual([
      { type: "message.created", payload: question },
    ]);

    // The spaces around the text are deliberate: the stored message must hold "At home position."
    // with both ends trimmed.
    await sendAsDevice(server, client, {
      type: "message",
      conversation_id: chat.id,
      text: "  At home position.  ",
    });
    await settle(server);
    // messagesOf lists the newest message first, so the first element is the device's answer and
    // the question comes after it.
    const [answer] = await messagesOf(server, owner, chat.id);
    expect(answer).toMatchObject<Partial<Message>>({
      sender_type: "device",
      sender_id: device.deviceId,
      sender_name: "Arm 1",
      message_type: "text",
      content_json: { text: "At home position." },
      ai_generated: false,
    });
    // Frames come in the order of sending, the reverse of messagesOf. The question is among them
    // because the sender's own client is told about it too.
    expect(await framesUntilNow(server, owner, phone)).toEqual([
      { event_type: "message.created", payload: question },
      { event_type: "message.created", payload: answer },
    ]);
    // The device hears its own message back, as every member's client does.
    expect(await deviceFramesUntilNow(server, client, device.deviceId)).toEqual([
      { type: "message.created", payload: answer },
    ]);
  });

  // The first two cases name chats in which the owner is a member but this device is not, so the
  // owner's membership must not be enough to let the device write there. The others use the right
  // chat with an unusable text: blank after trimming, one character over the limit (4001), or
  // absent.
  it.each<
    [string, (ids: { chat: string; privateChat: string; otherChat: string }) => Record<string, unknown>]
  >([
    [
      "a chat that is not the device's",
      (ids) => ({ type: "message", conversation_id: ids.privateChat, text: "Hi" }),
    ],
    ["another device's chat", (ids) => ({ type: "message", conversation_id: ids.otherChat, text: "Hi" })],
    ["only white space", (ids) => ({ type: "message", conversation_id: ids.chat, text: "   " })],
    [
      "a text over 4000 characters",
      (ids) => ({ type: "message", conversation_id: ids.chat, text: "x".repeat(4001) }),
    ],
    ["no text", (ids) => ({ type: "message", conversation_id: ids.chat })],
  ])("ignore a device message to %s", async (_case, frame) => {
    const server = await startServer();
    const { owner, chat, client, phone } = await chatSetup(server);
    const friend = await signUp(server);
    await befriend(server, owner, friend);
    const privateChat = await openPrivateChat(server, owner, friend);
    const other = await bindDevice(server, owner, { name: "Other" });
    const otherChat = await deviceChat(server, owner, other.deviceId);
    // Binding the second device announced it in the group chat; only later frames are at stake.
    await framesUntilNow(server, owner, phone);

    await sendAsDevice(
      server,
      client,
      frame({ chat: chat.id, privateChat: privateChat.id, otherChat: otherChat.id }),
    );
    await settle(server);
    // All three chats are checked, not just the one named in the frame, so a message that landed
    // in the wrong chat would show up too. The owner can read them all as a member.
    for (const id of [chat.id, privateChat.id, otherChat.id])
      expect(await messagesOf(server, owner, id)).toEqual([]);
    expect(await framesUntilNow(server, owner, phone)).toEqual([]);
  });

  it("are not answered by the owner's automatic mode, so the two cannot talk forever", async () => {
    // Zero delays let an automatic answer follow at once, so one that was wrongly triggered would
    // be stored by the time settle returns.
    const server = await startServer({ ai: { autoReplyDelayMs: 0, offlinePieceDelayMs: 0 } });
    const { owner, chat, client } = await chatSetup(server);
    await server.api("PUT", `/conversations/${chat.id}/agent-mode`, {
      token: owner.tokens.access_token,
      json: { mode: "auto_current" },
    });
    await sendAsDevice(server, client, { type: "message", conversation_id: chat.id, text: "Task finished." });
    await settle(server);
    // The one message is the device's own text. An automatic answer would make it two, and the
    // device could then answer that one in turn.
    expect(await messagesOf(server, owner, chat.id)).toHaveLength(1);
  });
});

describe("auto_global", () => {
  // Ann writes and Bob is answered for: the device is Bob's, and the mode is set with Bob's token.
  // The device is bound but not connected, so each test decides whether it is online.
  async function setup(server: TestServer) {
    const a = await signUp(server, { nickname: "Ann" });
    const b = await signUp(server, { nickname: "Bob" });
    await befriend(server, a, b);
    const chat = await openPrivateChat(server, a, b);
    const device = await bindDevice(server, b, { name: "Bob's board" });
    const mode = await server.api("PUT", `/conversations/${chat.id}/agent-mode`, {
      token: b.tokens.access_token,
      json: { mode: "auto_global", device_id: device.deviceId },
    });
    // Checked here because the tests that expect no reply would also pass if the mode had never
    // been switched on.
    expect(mode.status, mode.text).toBe(200);
    return { a, b, chat, device };
  }

  // Frames of other types that arrive before the request are read and dropped, so a test cannot
  // inspect them afterwards. If no request comes, the loop goes on waiting for the next frame.
  async function nextReplyRequest(client: DeviceSocket): Promise<AgentReplyRequestFrame> {
    for (;;) {
      const frame: ReceivedDeviceFrame = await client.nextFrame();
      if (frame.type === "agent.reply_request") return frame;
    }
  }

  it("asks the chosen device, and posts its answer as the member, AI-written by that device", async () => {
    const server = await startServer();
    const { a, b, chat, device } = await setup(server);
    const client = await connectDevice(server, device);
    const aPhone = await connect(server, a);

    const question = await sendText(server, a, chat.id, "Are you free tonight?");
    // Waits for the request itself and not for settle, which would hold the test until the
    // unanswered request had timed out.
    const request = await nextReplyRequest(client);
    expect(request).toEqual({
      type: "agent.reply_request",
      request_id: expect.any(String) as string,
      conversation_id: chat.id,
      message: question,
    });
    await sendAsDevice(server, client, {
      type: "agent.reply",
      request_id: request.request_id,
      text: "Yes, after eight.",
    });
    await settle(server);

    const [reply, ...rest] = await messagesOf(server, a, chat.id);
    expect(rest).toEqual([question]);
    // The reply counts as Bob's, with his id and name, and the device appears only in
    // ai_device_id. In a direct chat it is the other way round: the device is the sender and
    // ai_generated is false.
    expect(reply).toMatchObject<Partial<Message>>({
      sender_type: "user",
      sender_id: b.user.id,
      sender_name: "Bob",
      content_json: { text: "Yes, after eight." },
      ai_generated: true,
      ai_device_id: device.deviceId,
      reply_to_message_id: question.id,
    });
    expect(await framesUntilNow(server, a, aPhone)).toEqual(
      [question, reply].map((payload) => ({ event_type: "message.created", payload })),
    );
  });

  // The second element plays out one way for a pending request to go unanswered. It receives the
  // request because several cases need its real id to prove that a correct id alone is not enough.
  type NoReply = [
    string,
    (
      server: TestServer,
      setup: { b: SignedInUser; chat: Conversation; device: BoundDevice },
      client: DeviceSocket,
      request: AgentReplyRequestFrame,
    ) => Promise<void>,
  ];
  it.each<NoReply>([
    [
      "another request id",
      async (server, _s, client) => {
        // The real request is still open after this answer, and the device then leaves without
        // having answered it.
        await sendAsDevice(server, client, { type: "agent.reply", request_id: "someone-else", text: "Hi" });
        client.socket.close();
      },
    ],
    [
      "another device answering the request",
      async (server, { b }, client, request) => {
        // The second device has the same owner and sends the correct request id, so the one thing
        // wrong is that it was not the device asked.
        const intruder = await connectDevice(server, await bindDevice(server, b, { name: "Other" }));
        await sendAsDevice(server, intruder, {
          type: "agent.reply",
          request_id: request.request_id,
          text: "Hi",
        });
        client.socket.close();
      },
    ],
    [
      "the device going away before it answers",
      async (_server, _s, client) => {
        client.socket.close();
        await client.closed;
      },
    ],
    [
      "the member switching back to manual while the device writes",
      async (server, { b, chat }, client, request) => {
        // The switch is awaited before the answer goes out, so the server already holds manual
        // mode when a reply from the right device with the right id arrives.
        await server.api("PUT", `/conversations/${chat.id}/agent-mode`, {
          token: b.tokens.access_token,
          json: { mode: "manual" },
        });
        await sendAsDevice(server, client, {
          type: "agent.reply",
          request_id: request.request_id,
          text: "Hi",
        });
      },
    ],
    [
      "an answer after the time-out",
      async (server, _s, client, request) => {
        // Resolves once the request has run into its 300 ms time-out, which makes the answer below
        // late without a fixed sleep.
        await server.services.autoReplies.settled();
        await sendAsDevice(server, client, {
          type: "agent.reply",
          request_id: request.request_id,
          text: "Late",
        });
      },
    ],
  ])("posts nothing for %s", async (_case, act) => {
    // The short time-out limits how long settle waits in cases where the request stays open.
    const server = await startServer({ devices: { replyTimeoutMs: 300 } });
    const setupResult = await setup(server);
    // The device has to be connected before the question is sent, since an offline device is not
    // asked.
    const client = await connectDevice(server, setupResult.device);
    const question = await sendText(server, setupResult.a, setupResult.chat.id, "Hello?");
    const request = await nextReplyRequest(client);
    await act(server, setupResult, client, request);
    await settle(server);
    expect(await messagesOf(server, setupResult.a, setupResult.chat.id)).toEqual([question]);
  });

  it("asks nothing while the device is offline", async () => {
    const server = await startServer();
    const { a, chat } = await setup(server);
    // No socket was opened for the device, so settle must finish and leave the question as the
    // only message.
    const question = await sendText(server, a, chat.id, "Hello?");
    await settle(server);
    expect(await messagesOf(server, a, chat.id)).toEqual([question]);
  });

  it("can only name a device the member owns", async () => {
    const server = await startServer();
    const { a, chat } = await setup(server);
    // The device belongs to a newly signed-up third user, so the caller, Ann, does not own it.
    const { deviceId: bobsOther } = await bindDevice(server, await signUp(server), { name: "Not Ann's" });
    const answer = await server.api("PUT", `/conversations/${chat.id}/agent-mode`, {
      token: a.tokens.access_token,
      json: { mode: "auto_global", device_id: bobsOther },
    });
    expect(answer.status).toBe(400);
  });
});
