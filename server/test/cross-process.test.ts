/*
 * Runs two app servers side by side on one database and one Redis prefix, and checks that what
 * happens on one is seen, once and in order, on the other. A test starts its pair through
 * `twoInstances`, splits sockets, devices and HTTP calls between the two, and then compares
 * frames, stored state or pushes. Silence is proved by waiting first: the `settled()` calls let
 * background work finish, and `framesUntilNow` bounds what a socket has received. A crash is
 * imitated by stopping one server's presence heartbeat while the server itself goes on running.
 * Without both environment variables the tests are skipped.
 */
import { presenceChangedEvent } from "@corvane/protocol/conversations";
import { randomBytes } from "node:crypto";
import { Redis } from "ioredis";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { AgentReplyRequestFrame, Task } from "@corvane/protocol/device";
import type { Message } from "@corvane/protocol/messages";
import type { RealtimeTicket } from "@corvane/protocol/realtime";
import type { TokenPair } from "@corvane/protocol/auth";
import { RedisPresence } from "../src/realtime/redis-presence";
import {
  befriend,
  connect,
  framesUntilNow,
  messagesOf,
  openPrivateChat,
  sendText,
  showConversation,
} from "./support/chat";
import {
  bindDevice,
  connectDevice,
  sendAsDevice,
  type DeviceSocket,
  type ReceivedDeviceFrame,
} from "./support/devices";
import { FakeClock } from "./support/fake-clock";
import { FakePushService, type FakeBrowser } from "./support/fake-push-service";
import {
  createSharedBackends,
  dropSharedBackends,
  openClientSocket,
  signUp,
  uniqueEmail,
  useTestServers,
  type ClientSocket,
  type SharedBackends,
  type SignedInUser,
  type TestServer,
  type TestServerOptions,
} from "./support/test-server";

// Two processes behind one address: only meaningful when they share a real database and Redis.
const missing = [
  ...(process.env.TEST_DATABASE_URL ? [] : ["TEST_DATABASE_URL"]),
  ...(process.env.TEST_REDIS_URL ? [] : ["TEST_REDIS_URL"]),
];
/**
 * Null means the tests can run. With only the Redis variable unset the text ends in "set
 * TEST_REDIS_URL"; with both unset the two names are joined by "and".
 */
const skipReason =
  missing.length === 0
    ? null
    : `needs PostgreSQL and Redis shared by two servers: set ${missing.join(" and ")}`;

const startServer = useTestServers();
/**
 * Stays undefined when the tests are skipped, so `afterAll` then has nothing to drop.
 */
let shared: SharedBackends | undefined;

beforeAll(async () => {
  if (skipReason === null) shared = await createSharedBackends();
});
afterAll(async () => {
  if (shared) await dropSharedBackends(shared);
});
// Skipping from a hook reports each test as skipped with the reason, instead of letting it fail on
// a backend that was not created.
beforeEach((context) => {
  if (skipReason !== null) context.skip(skipReason);
});

/**
 * Short, so that a server whose heartbeat stops counts as gone well within the polls below: 600 ms
 * against a 5000 ms timeout. A much larger value would make the tests of dead processes time out.
 */
const presenceTtlMs = 600;
// Processes behind one address sign and check access tokens with one key.
const jwtSecret = randomBytes(32).toString("base64url");
/**
 * One object serves the whole file, so two servers cannot disagree about the time. A test that
 * moved it would move it for the tests after it as well.
 */
const clock = new FakeClock();

/** Two instances of the app on one database, one Redis prefix, one signing key and one clock. */
async function twoInstances(options: TestServerOptions = {}): Promise<[TestServer, TestServer]> {
  // The nested groups are merged one level deep, so a test can change one setting and keep the
  // other defaults: `{ env: { REFRESH_REUSE_GRACE: "0" } }` still gets the common `JWT_SECRET`.
  // Clock and backends come after `...options`, so a caller cannot split the pair by passing its
  // own while `shared` is set.
  const common: TestServerOptions = {
    ...options,
    env: { JWT_SECRET: jwtSecret, ...options.env },
    clock,
    ...(shared ? { shared } : {}),
    realtime: { presenceTtlMs, ...options.realtime },
    // Every test of the file signs up from one address into the same Redis.
    rateLimits: { registrationsPerAddress: { limit: 1_000, windowMs: 60_000 }, ...options.rateLimits },
    ai: { autoReplyDelayMs: 0, offlinePieceDelayMs: 0, ...options.ai },
  };
  // The array's elements are awaited from left to right, so the first server has started before
  // the second begins.
  const servers: [TestServer, TestServer] = [await startServer(common), await startServer(common)];
  for (const server of servers) server.keepSecret(jwtSecret);
  return servers;
}

/** The next `count` frames, leaving out the presence of peers whose sockets the test opens. */
async function take(client: ClientSocket, count: number): Promise<unknown[]> {
  // Presence frames are dropped wherever they appear and do not count, since their arrival depends
  // on when the other sockets open. The result says nothing about frames that follow it; tests
  // that need silence afterwards call `framesUntilNow`.
  const frames: unknown[] = [];
  while (frames.length < count) {
    const frame = await client.nextMessage();
    if ((frame as { event_type?: unknown }).event_type !== presenceChangedEvent) frames.push(frame);
  }
  return frames;
}

/**
 * Frames of other types that come before the wanted one are read and thrown away, so a test that
 * needs two types must ask for them in the order they arrive.
 */
async function nextDeviceFrame(client: DeviceSocket, type: ReceivedDeviceFrame["type"]) {
  for (;;) {
    const frame = await client.nextFrame();
    if (frame.type === type) return frame;
  }
}

/**
 * The heartbeat controls the tests need belong to the Redis implementation. Throwing here shows a
 * wrongly configured server at once, rather than as a timeout later.
 */
function redisPresenceOf(server: TestServer): RedisPresence {
  const { presence } = server.services;
  if (!(presence instanceof RedisPresence)) throw new Error("The server does not keep presence in Redis");
  return presence;
}

/**
 * Imitates a crash as the other process sees it. The server's sockets stay open and it still
 * handles requests; it merely stops renewing its sign of life, which then runs out after the
 * presence TTL.
 */
function stopHeartbeat(server: TestServer): void {
  redisPresenceOf(server).stopHeartbeat();
}

/**
 * Needed before asserting that something did not happen: without it, a missing reply could just be
 * a late one. The servers are taken in turn, in a single pass.
 */
async function settleBoth(one: TestServer, two: TestServer): Promise<void> {
  for (const server of [one, two]) {
    await server.services.deviceGateway.settled();
    await server.services.autoReplies.settled();
  }
}

/**
 * Asks over HTTP as the owner, so the caller chooses which process answers. The response text is
 * passed to `expect` so that a failure shows the server's own message.
 */
async function deviceStatus(server: TestServer, owner: SignedInUser, deviceId: string): Promise<string> {
  const answer = await server.api("GET", `/devices/${deviceId}`, { token: owner.tokens.access_token });
  expect(answer.status, answer.text).toBe(200);
  return (answer.json as { status: string }).status;
}

/**
 * The status is checked here so that a refused mode change fails at the set-up step and not later
 * as an unexplained missing reply. `auto_global` also takes a `device_id` in the body.
 */
async function setMode(
  server: TestServer,
  user: SignedInUser,
  chatId: string,
  body: Record<string, unknown>,
) {
  const answer = await server.api("PUT", `/conversations/${chatId}/agent-mode`, {
    token: user.tokens.access_token,
    json: body,
  });
  expect(answer.status, answer.text).toBe(200);
}

describe("events between two server processes", () => {
  it("carries messages both ways to every member's socket, in order, once each", async () => {
    const [one, two] = await twoInstances();
    const a = await signUp(one, { nickname: "Ann" });
    const b = await signUp(two, { nickname: "Bob" });
    await befriend(one, a, b);
    const chat = await openPrivateChat(one, a, b);
    const aPhone = await connect(one, a);
    const bPhone = await connect(two, b);
    // Bob has a socket on each process, so every message below has to reach both a local and a
    // remote one, whichever server it was sent through.
    const bTablet = await connect(one, b);

    // Each send is awaited before the next starts, which fixes the order the sockets are compared
    // against. Sending them together would leave the order open.
    const sent = [
      await sendText(one, a, chat.id, "Hi Bob"),
      await sendText(two, b, chat.id, "Hi Ann"),
      await sendText(one, a, chat.id, "Dinner?"),
    ];
    const expected = sent.map((payload) => ({ event_type: "message.created", payload }));
    // The sender's own socket is expected to get the same three frames, so Ann's phone also sees
    // "Hi Bob" and "Dinner?".
    for (const phone of [aPhone, bPhone, bTablet]) expect(await take(phone, 3)).toEqual(expected);
    // Markers published by the other process arrive after anything still on its way: nothing doubled.
    expect(await framesUntilNow(two, a, aPhone)).toEqual([]);
    expect(await framesUntilNow(one, b, bPhone)).toEqual([]);
    expect(await framesUntilNow(two, b, bTablet)).toEqual([]);
  });

  it("tells a read marker and typing to the reader's and the other member's sockets on the other process", async () => {
    const [one, two] = await twoInstances();
    const a = await signUp(one, { nickname: "Ann" });
    const b = await signUp(two, { nickname: "Bob" });
    await befriend(one, a, b);
    const chat = await openPrivateChat(one, a, b);
    // Sent before the sockets open, so that the first frame counted on them is the read event and
    // not this message.
    const message = await sendText(two, b, chat.id, "read me");
    const aLaptop = await connect(two, a);
    const bPhone = await connect(two, b);

    const read = await one.api("PUT", `/conversations/${chat.id}/read`, {
      token: a.tokens.access_token,
      json: { message_id: message.id },
    });
    expect(read.json).toEqual({ last_read_message_id: message.id, unread_count: 0 });
    const event = {
      event_type: "conversation.read",
      payload: {
        conversation_id: chat.id,
        user_id: a.user.id,
        last_read_message_id: message.id,
        unread_count: 0,
      },
    };
    // The reader's own laptop gets the event too, which lets a second device of the same user
    // clear its unread count.
    expect(await take(aLaptop, 1)).toEqual([event]);
    expect(await take(bPhone, 1)).toEqual([event]);
    // The count is also asked of the process that did not handle the read, so a value kept in the
    // memory of `one` would not pass.
    const counted = await two.api("GET", "/conversations", { token: a.tokens.access_token });
    expect(
      (counted.json as { id: string; unread_count: number }[]).find((c) => c.id === chat.id),
    ).toMatchObject({
      unread_count: 0,
    });

    const aPhone = await connect(one, a);
    aPhone.socket.send(JSON.stringify({ action: "typing", conversation_id: chat.id }));
    expect(await take(bPhone, 1)).toEqual([
      { event_type: "conversation.typing", payload: { conversation_id: chat.id, user_id: a.user.id } },
    ]);
    // Typing goes to the other member but not back to the typist's own laptop. This also shows
    // that the read event was not delivered twice.
    expect(await framesUntilNow(one, a, aLaptop)).toEqual([]);
  });

  it("delivers a task made on one process to the device on the other, and its updates and status back", async () => {
    const [one, two] = await twoInstances();
    const owner = await signUp(one);
    const device = await bindDevice(one, owner);
    const phone = await connect(one, owner);

    const arm = await connectDevice(two, device);
    // Takes the online event off the phone now, so that the later read of five frames starts with
    // the task.
    expect(await take(phone, 1)).toEqual([
      { event_type: "device.status_changed", payload: { device_id: device.deviceId, status: "online" } },
    ]);
    const created = await one.api("POST", "/tasks", {
      token: owner.tokens.access_token,
      json: {
        target_device_id: device.deviceId,
        title: "Run skill: grip",
        priority: "normal",
        input_json: { skill_name: "grip", params: {} },
      },
    });
    expect(created.status, created.text).toBe(201);
    const task = created.json as Task;
    expect(await nextDeviceFrame(arm, "task.assigned")).toEqual({ type: "task.assigned", task });

    // These go over one socket in turn, and the expected events below rely on that order.
    await sendAsDevice(two, arm, { type: "task.update", task_id: task.id, status: "in_progress" });
    await sendAsDevice(two, arm, { type: "status", status: "busy" });
    await sendAsDevice(two, arm, {
      type: "task.update",
      task_id: task.id,
      status: "completed",
      output_json: {},
    });
    // Closing is part of the scenario: it causes the fifth event, "offline". Settling afterwards
    // lets both servers finish with the close before the stored status is read.
    arm.socket.close();
    await arm.closed;
    await settleBoth(one, two);

    // Both kinds of event carry a `status` in their payload, the task's in one case and the
    // device's in the other, so one mapping gives a single sequence that checks their relative
    // order.
    const events = (await take(phone, 5)) as { event_type: string; payload: Record<string, unknown> }[];
    expect(events.map((event) => [event.event_type, event.payload.status])).toEqual([
      ["task.created", "pending"],
      ["task.updated", "in_progress"],
      ["device.status_changed", "busy"],
      ["task.updated", "completed"],
      ["device.status_changed", "offline"],
    ]);
    expect(await framesUntilNow(two, owner, phone)).toEqual([]);
    expect(await deviceStatus(one, owner, device.deviceId)).toBe("offline");
  });

  it("closes the older socket of a device that connects again to the other process, and keeps it online", async () => {
    const [one, two] = await twoInstances();
    const owner = await signUp(one);
    const device = await bindDevice(one, owner);
    const first = await connectDevice(one, device);
    // Connected after the first one has been accepted, so it is clear which of the two sockets is
    // the older.
    const second = await connectDevice(two, device);

    expect((await first.closed).code).toBe(4409);
    // By now `one` has dealt with the loss of its socket. Treating that close as the device
    // leaving would put it offline although it is connected to `two`, hence the check of both the
    // stored status and the live presence.
    await settleBoth(one, two);
    expect(await deviceStatus(one, owner, device.deviceId)).toBe("online");
    expect(await one.services.presence.isDeviceOnline(device.deviceId)).toBe(true);
    second.socket.close();
  });

  it("opens a socket on either process with a ticket from the other, once", async () => {
    const [one, two] = await twoInstances();
    const user = await signUp(one);
    const { ticket } = (await one.api("POST", "/realtime/ticket", { token: user.tokens.access_token }))
      .json as RealtimeTicket;

    const socket = openClientSocket(two, ticket);
    await socket.opened;
    const event = { event_type: "for.you", payload: {} };
    // Published on `one` while the socket is open on `two`, so the frame has to cross over. It
    // also proves that the ticket was resolved to the right user.
    one.services.bus.publish([user.user.id], event);
    expect(await socket.nextMessage()).toEqual(event);

    // The ticket was used up on `two`, and even the process that issued it must now refuse it. A
    // record of used tickets held by each process alone would let this second socket in.
    const again = openClientSocket(one, ticket);
    expect((await again.closed).code).toBe(4401);
  });
});

describe("presence across processes", () => {
  async function chatOfTwo(server: TestServer) {
    const a = await signUp(server, { nickname: "Ann" });
    const b = await signUp(server, { nickname: "Bob" });
    await befriend(server, a, b);
    return { a, b, chat: await openPrivateChat(server, a, b) };
  }

  it("answers in auto_current while the member's only socket is on the other process, and stops once it died", async () => {
    const [one, two] = await twoInstances();
    const { a, b, chat } = await chatOfTwo(one);
    await setMode(one, b, chat.id, { mode: "auto_current" });
    await showConversation(two, b, await connect(two, b), chat.id, { observer: one });

    const question = await sendText(one, a, chat.id, "Are you there?");
    await settleBoth(one, two);
    // The list comes newest first, so a reply posted after the question is its first entry.
    const [reply] = await messagesOf(one, a, chat.id);
    expect(reply).toMatchObject<Partial<Message>>({ sender_id: b.user.id, ai_generated: true });
    expect(reply?.reply_to_message_id).toBe(question.id);

    stopHeartbeat(two);
    // Bob's socket on `two` is still open; what makes him count as disconnected is the missing
    // heartbeat. It is polled because the TTL has to run out first.
    await expect.poll(() => one.services.presence.isUserConnected(b.user.id), { timeout: 5000 }).toBe(false);
    expect(await one.services.presence.isConversationShown(b.user.id, chat.id)).toBe(false);
    const unanswered = await sendText(one, a, chat.id, "Still there?");
    await settleBoth(one, two);
    // The newest message is still the question itself, so no reply followed it.
    expect((await messagesOf(one, a, chat.id))[0]).toEqual(unanswered);
  });

  it("stops auto_current when the member leaves the chat on the other process, and starts again on return", async () => {
    const [one, two] = await twoInstances();
    const { a, b, chat } = await chatOfTwo(one);
    await setMode(one, b, chat.id, { mode: "auto_current" });
    const phone = await connect(two, b);
    // True when the newest message is a reply to this very question. If nothing was answered, the
    // newest message is the question, whose own reply reference does not point to itself, and the
    // result is false.
    const answered = async (text: string) => {
      const question = await sendText(one, a, chat.id, text);
      await settleBoth(one, two);
      return (await messagesOf(one, a, chat.id))[0]?.reply_to_message_id === question.id;
    };

    await showConversation(two, b, phone, chat.id, { observer: one });
    expect(await answered("Here?")).toBe(true);
    await showConversation(two, b, phone, chat.id, { shown: false, observer: one });
    expect(await answered("Gone?")).toBe(false);
    await showConversation(two, b, phone, chat.id, { observer: one });
    expect(await answered("Back?")).toBe(true);
    phone.socket.close();
    // The close reaches `two` and then the shared state some time later. Asking "Closed?" without
    // waiting could still find the chat shown and get an answer.
    await expect.poll(() => one.services.presence.isConversationShown(b.user.id, chat.id)).toBe(false);
    expect(await answered("Closed?")).toBe(false);
  });

  it("hands auto_global reply requests to the device on the other process and posts its answer", async () => {
    const [one, two] = await twoInstances();
    const { a, b, chat } = await chatOfTwo(one);
    const device = await bindDevice(one, b, { name: "Bob's board" });
    await setMode(one, b, chat.id, { mode: "auto_global", device_id: device.deviceId });
    const board = await connectDevice(two, device);

    const question = await sendText(one, a, chat.id, "Free tonight?");
    const request = (await nextDeviceFrame(board, "agent.reply_request")) as AgentReplyRequestFrame;
    expect(request.message).toEqual(question);
    await sendAsDevice(two, board, {
      type: "agent.reply",
      request_id: request.request_id,
      text: "After eight.",
    });
    // Waits on the process that took the question, although the device's answer came in on the
    // other one. Reading the messages earlier could miss the reply.
    await one.services.autoReplies.settled();

    const [reply] = await messagesOf(one, a, chat.id);
    expect(reply).toMatchObject<Partial<Message>>({
      sender_id: b.user.id,
      content_json: { text: "After eight." },
      ai_device_id: device.deviceId,
      reply_to_message_id: question.id,
    });
  });

  it("takes the devices of a process that died offline, and tells their owner on the live one", async () => {
    const [one, two] = await twoInstances();
    const owner = await signUp(one);
    const device = await bindDevice(one, owner);
    const phone = await connect(one, owner);
    await connectDevice(two, device);
    expect(await take(phone, 1)).toEqual([
      { event_type: "device.status_changed", payload: { device_id: device.deviceId, status: "online" } },
    ]);
    expect(await one.services.presence.isDeviceOnline(device.deviceId)).toBe(true);

    stopHeartbeat(two);
    // No socket was closed here, so this frame can come only from the death being noticed. `take`
    // does the waiting while the heartbeat runs out.
    expect(await take(phone, 1)).toEqual([
      { event_type: "device.status_changed", payload: { device_id: device.deviceId, status: "offline" } },
    ]);
    expect(await one.services.presence.isDeviceOnline(device.deviceId)).toBe(false);
    expect(await deviceStatus(one, owner, device.deviceId)).toBe("offline");
  });

  it("takes a process that was only paused past its heartbeat back, with its devices and shown chats", async () => {
    const [one, two] = await twoInstances();
    const owner = await signUp(one);
    const device = await bindDevice(one, owner);
    const phone = await connect(one, owner);
    await connectDevice(two, device);
    const { b: friend, chat } = await chatOfTwo(one);
    // Asks `one`, although the friend's socket is on `two`, so it reflects what the shared state
    // says.
    const shown = () => one.services.presence.isConversationShown(friend.user.id, chat.id);
    await showConversation(two, friend, await connect(two, friend), chat.id, { observer: one });
    const status = (value: string) => ({
      event_type: "device.status_changed",
      payload: { device_id: device.deviceId, status: value },
    });
    expect(await take(phone, 1)).toEqual([status("online")]);

    // As if the heartbeat had expired during a pause, and the other process noticed first. The
    // paused process beats no more until it wakes, however slowly the steps between run.
    const paused = redisPresenceOf(two);
    paused.stopHeartbeat();
    const redis = new Redis(shared?.redis?.url ?? "");
    try {
      // Removing the key has the effect of its expiry without waiting for the TTL. The name must
      // match the one the presence code writes, prefix included, or the process would still look
      // alive.
      await redis.del(`${shared?.redis?.prefix ?? ""}:proc:${paused.processId}`);
    } finally {
      redis.disconnect();
    }
    // Called directly so that the clean-up happens at a known moment instead of on a timer.
    await redisPresenceOf(one).reapDeadProcesses();
    expect(await take(phone, 1)).toEqual([status("offline")]);
    expect(await shown()).toBe(false);

    // Neither the device nor the friend's phone connects again, so the process must restore their
    // entries from what it still holds. The owner is told "online" a second time because the
    // reaping had announced "offline".
    await paused.resumeHeartbeat();
    expect(await take(phone, 1)).toEqual([status("online")]);
    expect(await one.services.presence.isDeviceOnline(device.deviceId)).toBe(true);
    expect(await deviceStatus(one, owner, device.deviceId)).toBe("online");
    expect(await shown()).toBe(true);
  });

  it("leaves a device online when the process that starts next finds it held by a live one", async () => {
    const [one] = await twoInstances();
    const owner = await signUp(one);
    const device = await bindDevice(one, owner);
    await connectDevice(one, device);
    // Starts two more servers while the first pair still runs, on the same database and Redis. A
    // start that marked stored devices offline without looking at who holds them would fail here.
    const [late] = await twoInstances();
    expect(await deviceStatus(late, owner, device.deviceId)).toBe("online");
  });
});

describe("races between two processes", () => {
  it("lets one of two refreshes of the same token through, and that reuse revokes the new token too", async () => {
    // With no grace, the second use of a refresh token counts as reuse and cannot pass as a
    // repeated request.
    const [one, two] = await twoInstances({ env: { REFRESH_REUSE_GRACE: "0" } });
    const user = await signUp(one);
    const body = { json: { refresh_token: user.tokens.refresh_token } };
    const answers = await Promise.all([
      one.api("POST", "/auth/refresh", body),
      two.api("POST", "/auth/refresh", body),
    ]);

    // Either process may win, so the statuses are sorted before they are compared.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 401]);
    const winner = answers.find((answer) => answer.status === 200)?.json as TokenPair;
    // The winner's new token was valid when issued. It is refused because the losing request was
    // taken as reuse and ended the whole session.
    const next = await one.api("POST", "/auth/refresh", { json: { refresh_token: winner.refresh_token } });
    expect(next.status).toBe(401);
  });

  // The second may come after the first committed and pass for the retry of a lost answer; then
  // the first's pair is the one retired, and it coming back ends the session.
  it("ends the session when two refreshes of one token reach different processes within the reuse grace", async () => {
    const [one, two] = await twoInstances();
    const user = await signUp(one);
    const body = { json: { refresh_token: user.tokens.refresh_token } };
    const answers = await Promise.all([
      one.api("POST", "/auth/refresh", body),
      two.api("POST", "/auth/refresh", body),
    ]);

    expect(answers.map((answer) => answer.status)).toContain(200);
    // Holds one pair or two, depending on how the race went, and the checks below must hold for
    // both outcomes.
    const pairs = answers.filter((answer) => answer.status === 200).map((answer) => answer.json as TokenPair);
    // The answers are deliberately not checked, as they differ by outcome. With two pairs, one has
    // already been retired, and presenting its token is what ends the session.
    for (const pair of pairs) {
      await two.api("POST", "/auth/refresh", { json: { refresh_token: pair.refresh_token } });
    }
    for (const pair of pairs) {
      // Access tokens are tried as well, on the process that did not take the last refreshes:
      // ending the session must reach them and not just the refresh tokens.
      expect((await one.api("GET", "/users/me", { token: pair.access_token })).status).toBe(401);
    }
  });

  it("binds a device with a code once when two devices present it to different processes", async () => {
    const [one, two] = await twoInstances();
    const owner = await signUp(one);
    const code = await one.api("POST", "/devices/bind-codes", { token: owner.tokens.access_token });
    const { bind_code } = code.json as { bind_code: string };
    const claim = (server: TestServer, name: string) =>
      server.api("POST", "/device-api/claim", { json: { bind_code, name, device_type: "robot_arm" } });

    const answers = await Promise.all([claim(one, "Left"), claim(two, "Right")]);
    for (const answer of answers) {
      // A refused claim need not carry a token, so there may be nothing to register. A token that
      // was issued is made known to both servers, since either may meet it.
      const token = (answer.json as { device_token?: string }).device_token;
      if (token) for (const server of [one, two]) server.keepSecret(token);
    }
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const devices = await two.api("GET", "/devices", { token: owner.tokens.access_token });
    // The status codes alone would not show a second device stored by the refused claim, so the
    // list is read too, from shared data.
    expect(devices.json).toHaveLength(1);
  });

  it("gives a device's own code to one of two users claiming it on different processes", async () => {
    const [one, two] = await twoInstances();
    const users = [await signUp(one), await signUp(two)];
    const asked = await one.api("POST", "/device-api/bind-codes", {
      json: { name: "Board", device_type: "dev_board" },
    });
    expect(asked.status, asked.text).toBe(201);
    const { bind_code } = asked.json as { bind_code: string };

    // The index pairs each server with the user who signed up on it, so the two claims differ in
    // both user and process.
    const answers = await Promise.all(
      [one, two].map((server, index) =>
        server.api("POST", `/devices/bind-codes/${bind_code}/claim`, {
          token: users[index]?.tokens.access_token ?? "",
          json: {},
        }),
      ),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409]);
    const owned = await Promise.all(
      users.map(async (user) => (await one.api("GET", "/devices", { token: user.tokens.access_token })).json),
    );
    // Joining both users' lists checks two things without knowing the winner: the device was given
    // to someone, and not to both.
    expect(owned.flat()).toHaveLength(1);
  });

  it("numbers tasks made at once on both processes one after another", async () => {
    const [one, two] = await twoInstances();
    const owner = await signUp(one);
    const device = await bindDevice(one, owner);
    const body = {
      target_device_id: device.deviceId,
      title: "Run skill: grip",
      priority: "normal",
      input_json: { skill_name: "grip", params: {} },
    };
    // Even indexes go to `one` and odd ones to `two`, six tasks each, all under way together so
    // that the numbering is contested.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, index) =>
        (index % 2 === 0 ? one : two).api("POST", "/tasks", { token: owner.tokens.access_token, json: body }),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array<number>(12).fill(201));
    const rows = await one.services.db
      .selectFrom("tasks")
      .select("created_seq")
      .where("target_device_id", "=", device.deviceId)
      .execute();
    // A Set drops repeats: had two tasks been given the same number, its size would be 11 or less.
    expect(new Set(rows.map((row) => row.created_seq)).size).toBe(12);
  });

  it("counts failed sign-ins of both processes in one window", async () => {
    const limit = 4;
    const [one, two] = await twoInstances({
      rateLimits: { failedLoginsPerEmailAndAddress: [{ limit, windowMs: 60_000 }] },
    });
    // A fresh address keeps failures counted in other tests out of this window.
    const email = uniqueEmail();
    const wrong = { json: { email, password: "not-the-password" } };
    // Two of the four attempts go to each server, and all are still answered 401 because the limit
    // is not yet passed.
    const failures = await Promise.all(
      Array.from({ length: limit }, (_, index) =>
        (index % 2 === 0 ? one : two).api("POST", "/auth/login", wrong),
      ),
    );
    expect(failures.map((answer) => answer.status)).toEqual(Array<number>(limit).fill(401));

    // Attempts five and six, one on each server. With separate counters each process would have
    // seen two failures, below the limit of 4, and would answer 401 again.
    for (const server of [one, two]) {
      expect((await server.api("POST", "/auth/login", wrong)).status).toBe(429);
    }
  });
});

describe("pushes from two processes", () => {
  // One fake service for both tests of the block; each takes its own browser from it, and payloads
  // are read per browser. It stays undefined when the tests are skipped, which is why closing it
  // is optional.
  let pushService: FakePushService | undefined;
  beforeAll(async () => {
    if (skipReason === null) pushService = await FakePushService.start();
  });
  afterAll(async () => {
    await pushService?.close();
  });

  function pushing(): Promise<[TestServer, TestServer]> {
    if (!pushService) throw new Error("no push service");
    return twoInstances({
      push: { agent: pushService.agent, allowPrivateEndpoints: true, firstRetryDelayMs: 1 },
    });
  }

  async function subscribe(server: TestServer, user: SignedInUser): Promise<FakeBrowser> {
    if (!pushService) throw new Error("no push service");
    const browser = pushService.browser();
    const answer = await server.api("POST", "/push/subscriptions", {
      token: user.tokens.access_token,
      json: browser.subscription,
    });
    expect(answer.status, answer.text).toBe(204);
    return browser;
  }

  // The gateway goes first because a device's change of status can itself call for a push; waiting
  // for the notices first could miss one that is added afterwards.
  async function settledPushes(...servers: TestServer[]): Promise<void> {
    for (const server of servers) {
      await server.services.deviceGateway.settled();
      await server.services.pushNotices.settled();
    }
  }

  it("sends each message's push once, and none while the member shows the chat on the other process", async () => {
    const [one, two] = await pushing();
    const a = await signUp(one, { nickname: "Ann" });
    const b = await signUp(two, { nickname: "Bob" });
    await befriend(one, a, b);
    const chat = await openPrivateChat(one, a, b);
    const browser = await subscribe(two, b);
    const phone = await connect(two, b);
    await showConversation(two, b, phone, chat.id, { observer: one });

    await sendText(one, a, chat.id, "seen on the phone");
    await settledPushes(one, two);
    // The message came in on `one` while the chat is shown through `two`, so `one` must consult
    // shared presence before it pushes.
    expect(pushService?.payloadsOf(browser)).toEqual([]);

    // The phone stays connected and merely leaves the chat. The pushes expected below show that an
    // open socket alone does not hold them back.
    await showConversation(two, b, phone, chat.id, { shown: false, observer: one });
    await sendText(one, a, chat.id, "from one");
    await sendText(two, a, chat.id, "from two");
    await settledPushes(one, two);
    expect(pushService?.payloadsOf(browser).map((push) => (push as { text?: string }).text)).toEqual([
      "from one",
      "from two",
    ]);
  });

  it("pushes once that a device of a process that died went offline", async () => {
    const [one, two] = await pushing();
    const owner = await signUp(one);
    const browser = await subscribe(one, owner);
    const device = await bindDevice(one, owner, { name: "Arm 9" });
    await connectDevice(two, device);
    stopHeartbeat(two);
    // Waits for the stored status, so the death has been handled before the pushes are settled.
    // Settling earlier could find nothing to wait for.
    await expect.poll(() => deviceStatus(one, owner, device.deviceId), { timeout: 15_000 }).toBe("offline");
    await settledPushes(one, two);
    // Exactly one entry, although two servers are running and could each report the change. The
    // title is the name the device was bound with.
    expect(pushService?.payloadsOf(browser)).toEqual([
      { kind: "device", device_id: device.deviceId, title: "Arm 9", status: "offline" },
    ]);
  });
});
