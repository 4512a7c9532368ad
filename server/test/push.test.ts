/*
 * Tests web push from end to end against a fake push service that records every request and can be
 * told how to answer. The usual path is a server wired to that service, a subscribed browser, some
 * event such as a message, a call to settled, and then a look at what arrived. Calling settled
 * before looking is essential, because pushes are sent apart from the request that causes them.
 * The fake service is shared by the tests in the file, so they select by browser, while servers
 * and users are made afresh.
 */
import { statSync } from "node:fs";
import { join } from "node:path";
import { generateVAPIDKeys } from "web-push";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PushKey, PushPreferences } from "@corvane/protocol/push";
import { isPrivateHost } from "../src/push/service";
import { vapidKeysFileName } from "../src/push/vapid-keys";
import { befriend, connect, openPrivateChat, sendText, showConversation } from "./support/chat";
import { bindDevice, connectDevice, sendAsDevice } from "./support/devices";
import { FakePushService, type FakeBrowser } from "./support/fake-push-service";
import { callAs } from "./support/friends";
import {
  signUp,
  useTestServers,
  type SignedInUser,
  type TestServer,
  type TestServerOptions,
} from "./support/test-server";

const startServer = useTestServers();
let pushService: FakePushService;

beforeAll(async () => {
  pushService = await FakePushService.start();
});
afterAll(async () => {
  await pushService.close();
});

/** A server whose pushes go to the fake push service, tried again at once after a failure. */
function startPushingServer(options: TestServerOptions = {}): Promise<TestServer> {
  // The caller's push settings are spread last, so a test can override one of them and keep the
  // rest. Spreading options alone would replace the whole push object and lose the fake service's
  // agent.
  return startServer({
    ...options,
    push: { agent: pushService.agent, allowPrivateEndpoints: true, firstRetryDelayMs: 1, ...options.push },
  });
}

/** The user's browser, subscribed and registered. */
async function subscribedBrowser(server: TestServer, user: SignedInUser): Promise<FakeBrowser> {
  // The browser is new on each call, so a user can have several, each with its own list of
  // received payloads.
  const browser = pushService.browser();
  const answer = await callAs(server, user, "POST", "/push/subscriptions", browser.subscription);
  expect(answer.status, answer.text).toBe(204);
  return browser;
}

async function preferencesOf(server: TestServer, user: SignedInUser): Promise<PushPreferences> {
  const answer = await callAs(server, user, "GET", "/push/preferences");
  expect(answer.status, answer.text).toBe(200);
  return answer.json as PushPreferences;
}

/** Two friends with their private chat, the second with a browser subscribed. */
async function chatWithSubscriber(server: TestServer) {
  const sender = await signUp(server, { nickname: "Alice" });
  const reader = await signUp(server, { nickname: "Bob" });
  await befriend(server, sender, reader);
  const chat = await openPrivateChat(server, sender, reader);
  const browser = await subscribedBrowser(server, reader);
  return { sender, reader, chat, browser };
}

/** Waits until every push decided so far is delivered or given up: proves what was not sent, too. */
async function settled(server: TestServer): Promise<void> {
  // Without this wait an empty list of payloads could merely mean that a push was still on its
  // way.
  await server.services.pushNotices.settled();
}

describe("the VAPID keys", () => {
  it("are made at first start, kept for the owner only, and the same after a restart", async () => {
    const first = await startPushingServer();
    const key = (await callAs(first, await signUp(first), "GET", "/push/key")).json as PushKey;
    // An uncompressed P-256 public key is one marker byte and two 32-byte coordinates: 1 + 32 + 32
    // = 65.
    expect(Buffer.from(key.public_key, "base64url")).toHaveLength(65);
    // The mask drops the file type bits from the mode, leaving the permissions: 0o100600 becomes
    // 0o600, read and write for the owner alone.
    expect(statSync(join(first.dataDir, vapidKeysFileName)).mode & 0o777).toBe(0o600);

    // A second server on the same data directory plays the part of the restart. It is asked by a
    // different user, as the key belongs to the server and not to an account.
    const again = await startPushingServer({ dataDir: first.dataDir });
    const keyAgain = (await callAs(again, await signUp(again), "GET", "/push/key")).json as PushKey;
    expect(keyAgain.public_key).toBe(key.public_key);
  });

  it("are taken from the settings when given, and sign every push with the subject", async () => {
    // A fresh pair is made for this test, so a match below cannot come from keys the server
    // generated itself.
    const keys = generateVAPIDKeys();
    const server = await startPushingServer({
      env: {
        VAPID_PUBLIC_KEY: keys.publicKey,
        VAPID_PRIVATE_KEY: keys.privateKey,
        VAPID_SUBJECT: "mailto:ops@example.com",
      },
    });
    const { sender, chat, browser } = await chatWithSubscriber(server);
    expect(((await callAs(server, sender, "GET", "/push/key")).json as PushKey).public_key).toBe(
      keys.publicKey,
    );

    await sendText(server, sender, chat.id, "hello");
    await settled(server);
    // The received list also holds pushes of other tests, hence the filter by browser.
    const [push] = pushService.received.filter((received) => received.browserId === browser.id);
    expect(push).toMatchObject({ vapidKey: keys.publicKey, subject: "mailto:ops@example.com", status: 201 });
    expect(push?.ttl).toBeGreaterThan(0);
    expect(pushService.faults).toEqual([]);
  });
});

describe("registering a browser", () => {
  // Both values have the lengths Web Push asks for, 65 bytes for the public key and 16 for the
  // secret, so a case below that reuses them fails for its own flaw.
  const keys = {
    p256dh: Buffer.alloc(65, 4).toString("base64url"),
    auth: Buffer.alloc(16, 1).toString("base64url"),
  };

  // Each body breaks one rule and is otherwise well formed. "AAAA" decodes to 3 bytes instead of
  // 65. The 16-byte secret is 22 characters long in base64url, so two more make 24 characters, or
  // 18 bytes.
  it.each([
    ["an http endpoint", { endpoint: "http://push.example.com/x", keys }],
    ["no URL", { endpoint: "push.example.com/x", keys }],
    ["credentials in the URL", { endpoint: "https://user:pw@push.example.com/x", keys }],
    ["a short public key", { endpoint: "https://push.example.com/x", keys: { ...keys, p256dh: "AAAA" } }],
    ["a long secret", { endpoint: "https://push.example.com/x", keys: { ...keys, auth: `${keys.auth}AA` } }],
    ["no keys", { endpoint: "https://push.example.com/x" }],
  ])("refuses %s", async (_case, body) => {
    const server = await startPushingServer();
    const answer = await callAs(server, await signUp(server), "POST", "/push/subscriptions", body);
    expect(answer.status, answer.text).toBe(400);
  });

  it("refuses an endpoint on this machine or its private network outside tests", async () => {
    // Uses the plain server factory, because startPushingServer turns on allowPrivateEndpoints.
    // The endpoint is https and the keys are well formed, which leaves the host as the reason for
    // the 400.
    const server = await startServer();
    const answer = await callAs(server, await signUp(server), "POST", "/push/subscriptions", {
      endpoint: "https://127.0.0.1:9/push",
      keys,
    });
    expect(answer.status, answer.text).toBe(400);
  });

  it.each([
    ["localhost", true],
    ["printer.local", true],
    ["127.0.0.1", true],
    ["10.1.2.3", true],
    ["172.20.0.1", true],
    ["192.168.1.1", true],
    ["169.254.169.254", true],
    ["100.64.0.1", true],
    ["0.0.0.0", true],
    ["[::1]", true],
    ["[fd00::1]", true],
    ["[fe80::1]", true],
    ["[::ffff:7f00:1]", true],
    ["fcm.googleapis.com", false],
    ["172.32.0.1", false],
    ["8.8.8.8", false],
    ["[2001:db8::1]", false],
  ])("counts %s as private: %s", (host, expected) => {
    expect(isPrivateHost(host)).toBe(expected);
  });

  it("keeps one subscription per browser, for whoever signed in there last", async () => {
    const server = await startPushingServer();
    const { sender, reader, chat, browser } = await chatWithSubscriber(server);
    // Someone else signs in on the same browser: the subscription moves to them.
    const next = await signUp(server);
    expect((await callAs(server, next, "POST", "/push/subscriptions", browser.subscription)).status).toBe(
      204,
    );

    await sendText(server, sender, chat.id, "for Bob's eyes");
    await settled(server);
    // Bob is still a member of the chat, but his former browser now belongs to someone else and
    // must not show his messages.
    expect(pushService.payloadsOf(browser)).toEqual([]);

    // Removal goes by the caller: the one it no longer belongs to cannot take it away.
    const removal = { endpoint: browser.subscription.endpoint };
    // The answer is 204 although nothing was removed; that the subscription survived shows only in
    // the push that arrives further down.
    expect((await callAs(server, reader, "DELETE", "/push/subscriptions", removal)).status).toBe(204);
    // The browser's new owner needs a private chat of their own, since the first one belongs to
    // Alice and Bob.
    const friend = await signUp(server);
    await befriend(server, friend, next);
    const theirs = await openPrivateChat(server, friend, next);
    await sendText(server, friend, theirs.id, "still here");
    await settled(server);
    expect(pushService.payloadsOf(browser)).toHaveLength(1);

    expect((await callAs(server, next, "DELETE", "/push/subscriptions", removal)).status).toBe(204);
    await sendText(server, friend, theirs.id, "gone now");
    await settled(server);
    // Payloads add up over the test, so a count that stays at one means the last message was not
    // pushed.
    expect(pushService.payloadsOf(browser)).toHaveLength(1);
  });
});

describe("a new message", () => {
  it("is pushed to a member showing the chat nowhere, with its title, sender and first 100 characters", async () => {
    const server = await startPushingServer();
    const { sender, chat, browser } = await chatWithSubscriber(server);
    // The sender subscribes too; without a browser of theirs, finding no push to them would prove
    // nothing.
    const senderBrowser = await subscribedBrowser(server, sender);
    // The text has 120 characters, and the expected 100 are 60 emoji and 40 letters. An emoji
    // takes two UTF-16 units, so cutting at 100 units would leave 50 emoji and no letters: the
    // limit must count whole characters.
    const text = `${"😀".repeat(60)}${"x".repeat(60)}`;
    const message = await sendText(server, sender, chat.id, text);
    await settled(server);

    // A private chat has the other person's name as its title, so title and sender are the same
    // here.
    expect(pushService.payloadsOf(browser)).toEqual([
      {
        kind: "message",
        conversation_id: chat.id,
        message_id: message.id,
        title: "Alice",
        sender: "Alice",
        text: `${"😀".repeat(60)}${"x".repeat(40)}`,
      },
    ]);
    // Never to the one who wrote it.
    expect(pushService.payloadsOf(senderBrowser)).toEqual([]);
  });

  it("reaches every browser of the member, but none while one of their clients shows the chat", async () => {
    const server = await startPushingServer();
    const { sender, reader, chat, browser } = await chatWithSubscriber(server);
    const laptop = await subscribedBrowser(server, reader);
    const phone = await connect(server, reader);
    // An open socket alone is not what silences the pushes; the client has to report that it shows
    // this chat.
    await showConversation(server, reader, phone, chat.id);

    await sendText(server, sender, chat.id, "you are looking at it");
    await settled(server);
    // One client showing the chat is enough to silence all of the member's browsers, not just the
    // one in use.
    expect(pushService.payloadsOf(browser)).toEqual([]);
    expect(pushService.payloadsOf(laptop)).toEqual([]);

    await showConversation(server, reader, phone, chat.id, { shown: false });
    await sendText(server, sender, chat.id, "you left");
    await settled(server);
    // Matching against a list of one also checks its length, so the message sent while the chat
    // was shown is not delivered late.
    expect(pushService.payloadsOf(browser)).toMatchObject([{ text: "you left" }]);
    expect(pushService.payloadsOf(laptop)).toMatchObject([{ text: "you left" }]);
  });

  it("is not pushed while the member mutes the chat, and again once they unmute it", async () => {
    const server = await startPushingServer();
    const { sender, reader, chat, browser } = await chatWithSubscriber(server);
    const muted = await callAs(server, reader, "PUT", `/push/conversations/${chat.id}`, { muted: true });
    // The answer carries the full preferences, not just the changed chat, so a client can replace
    // its copy with it.
    expect(muted.json).toEqual({ hide_text: false, muted_conversation_ids: [chat.id] });

    await sendText(server, sender, chat.id, "shh");
    await settled(server);
    expect(pushService.payloadsOf(browser)).toEqual([]);

    await callAs(server, reader, "PUT", `/push/conversations/${chat.id}`, { muted: false });
    await sendText(server, sender, chat.id, "loud");
    await settled(server);
    // Unmuting does not catch up on what was missed: "shh" would make this list longer.
    expect(pushService.payloadsOf(browser)).toMatchObject([{ text: "loud" }]);
    expect((await preferencesOf(server, reader)).muted_conversation_ids).toEqual([]);
  });

  it("leaves the text out when the member hides texts", async () => {
    const server = await startPushingServer();
    const { sender, reader, chat, browser } = await chatWithSubscriber(server);
    const hidden = await callAs(server, reader, "PATCH", "/push/preferences", { hide_text: true });
    expect(hidden.json).toEqual({ hide_text: true, muted_conversation_ids: [] });

    const message = await sendText(server, sender, chat.id, "my secret");
    await settled(server);
    // The comparison is exact, so a text field, even a blank one, would fail it. The title and the
    // sender are still sent.
    expect(pushService.payloadsOf(browser)).toEqual([
      { kind: "message", conversation_id: chat.id, message_id: message.id, title: "Alice", sender: "Alice" },
    ]);
  });

  it("is not pushed to someone removed from the group, and a stranger cannot mute its chat", async () => {
    const server = await startPushingServer();
    const owner = await signUp(server, { nickname: "Owner" });
    const member = await signUp(server, { nickname: "Member" });
    const removed = await signUp(server, { nickname: "Removed" });
    const group = (await callAs(server, owner, "GET", "/groups/my-brain")).json as { id: string };
    for (const user of [member, removed]) {
      await befriend(server, owner, user);
      const invited = await callAs(server, owner, "POST", `/groups/${group.id}/members`, {
        user_id: user.user.id,
      });
      expect(invited.status, invited.text).toBe(201);
    }
    // Both browsers subscribe while both users are members, so the difference at the end can only
    // come from the removal.
    const memberBrowser = await subscribedBrowser(server, member);
    const removedBrowser = await subscribedBrowser(server, removed);
    const removal = await callAs(server, owner, "DELETE", `/groups/${group.id}/members/${removed.user.id}`);
    expect(removal.status, removal.text).toBe(204);
    await settled(server);
    // The removal may itself cause pushes. They are settled first and counted as the starting
    // point, so the check below measures the new message alone.
    const before = pushService.payloadsOf(removedBrowser).length;

    await sendText(server, owner, group.id, "members only");
    await settled(server);
    expect(pushService.payloadsOf(memberBrowser).at(-1)).toMatchObject({
      kind: "message",
      conversation_id: group.id,
      sender: "Owner",
      text: "members only",
    });
    expect(pushService.payloadsOf(removedBrowser)).toHaveLength(before);
    // A former member gets 404, the answer for a conversation that does not exist for them.
    const mute = await callAs(server, removed, "PUT", `/push/conversations/${group.id}`, { muted: true });
    expect(mute.status).toBe(404);
  });
});

describe("other news", () => {
  it("pushes a friend request to its addressee, with the note unless texts are hidden", async () => {
    const server = await startPushingServer();
    const asker = await signUp(server, { nickname: "Carol" });
    const asked = await signUp(server);
    // The addressee subscribes before the request is made, as a push goes to the browsers
    // registered at that time.
    const browser = await subscribedBrowser(server, asked);
    const request = await callAs(server, asker, "POST", "/friends/requests", {
      to_user_id: asked.user.id,
      source: "email",
      message: "we met at the fair",
    });
    expect(request.status, request.text).toBe(201);
    await settled(server);
    // A friend request has a payload of its own kind, with the request's id in place of a
    // conversation and a message.
    expect(pushService.payloadsOf(browser)).toEqual([
      {
        kind: "friend_request",
        request_id: (request.json as { id: string }).id,
        sender: "Carol",
        text: "we met at the fair",
      },
    ]);
  });

  it("pushes a device going into error and offline, and a failed task, to the owner", async () => {
    const server = await startPushingServer();
    const owner = await signUp(server);
    const browser = await subscribedBrowser(server, owner);
    const device = await bindDevice(server, owner, { name: "Arm 7" });
    const socket = await connectDevice(server, device);
    const created = await callAs(server, owner, "POST", "/tasks", {
      target_device_id: device.deviceId,
      title: "Weld the seam",
      priority: "normal",
      input_json: { skill_name: "grip", params: {} },
    });
    expect(created.status, created.text).toBe(201);
    const task = created.json as { id: string };
    // The task goes through in_progress before it fails, and only the failure is expected to be
    // pushed. The device then reports an error while its socket is still open.
    await sendAsDevice(
      server,
      socket,
      { type: "task.update", task_id: task.id, status: "in_progress", progress: 10 },
      { type: "task.update", task_id: task.id, status: "failed", error_message: "Gripper jammed" },
      { type: "status", status: "error" },
    );
    socket.socket.close();
    // The server notices the closed socket in its own time, so a single settled call could return
    // before the offline push was even decided. Polling settles again and again until the third
    // push is there.
    await expect
      .poll(async () => {
        await settled(server);
        return pushService.payloadsOf(browser).length;
      })
      .toBe(3);
    // Four things happened to the device and its task: progress, failure, error and disconnection.
    // Three pushes are expected, since progress is no news to the owner.
    expect(pushService.payloadsOf(browser)).toEqual([
      { kind: "task", task_id: task.id, title: "Weld the seam", text: "Gripper jammed" },
      { kind: "device", device_id: device.deviceId, title: "Arm 7", status: "error" },
      { kind: "device", device_id: device.deviceId, title: "Arm 7", status: "offline" },
    ]);
  });
});

describe("delivery", () => {
  it.each([404, 410])("deletes a subscription its push service answers %i for", async (status) => {
    const server = await startPushingServer();
    const { sender, chat, browser } = await chatWithSubscriber(server);
    // The answer is queued before the message is sent; it applies to the next push for this
    // browser.
    pushService.answerNext(browser, { status });
    await sendText(server, sender, chat.id, "anyone there?");
    await settled(server);
    await sendText(server, sender, chat.id, "hello?");
    await settled(server);
    // The fake service also records pushes it refuses, so this one payload is the first message.
    // The second was never sent, because the subscription was gone by then.
    expect(pushService.payloadsOf(browser)).toHaveLength(1);
  });

  it("tries again after 429 and 5xx answers until the push is taken", async () => {
    const server = await startPushingServer();
    const { sender, chat, browser } = await chatWithSubscriber(server);
    // The answers are used up in this order, and after them the service accepts with 201. A
    // retry-after of zero and the short first delay of startPushingServer keep the test quick.
    pushService.answerNext(
      browser,
      { status: 429, headers: { "retry-after": "0" } },
      { status: 500 },
      { status: 503 },
    );
    await sendText(server, sender, chat.id, "persistent");
    await settled(server);
    const answers = pushService.received.filter((push) => push.browserId === browser.id);
    expect(answers.map((push) => push.status)).toEqual([429, 500, 503, 201]);
    // All four attempts must carry the same payload, so putting them in a set as JSON leaves one
    // entry.
    expect(new Set(answers.map((push) => JSON.stringify(push.payload))).size).toBe(1);
  });

  it("gives up on a push refused as malformed, and on one still not taken after a day", async () => {
    const server = await startPushingServer();
    const { sender, chat, browser } = await chatWithSubscriber(server);
    pushService.answerNext(browser, { status: 400 });
    await sendText(server, sender, chat.id, "refused");
    await settled(server);
    // A 400 is final: a retry would have been recorded as a second payload.
    expect(pushService.payloadsOf(browser)).toHaveLength(1);

    // The service stays down, and a day passes during the first attempt.
    pushService.answerNext(browser, { status: 503 }, { status: 503 });
    // The clock moves a full day while the request is being handled, so the push is already too
    // old when its 503 comes back.
    pushService.onEachRequest(() => {
      server.clock.advance(24 * 3600 * 1000);
    });
    try {
      await sendText(server, sender, chat.id, "too late");
      await settled(server);
    } finally {
      // The push service outlives this test, so the hook has to go even when the test fails;
      // otherwise later pushes would go on moving this server's clock.
      pushService.onEachRequest(() => undefined);
    }
    // One payload is the refused message and the other the single attempt at "too late". The
    // second queued 503 would have shown up as a third payload had the server tried again.
    expect(pushService.payloadsOf(browser)).toHaveLength(2);
    expect(server.logs()).toContain("a push not delivered within a day was dropped");
  });

  it("answers requests while a push service is slow to answer", async () => {
    const server = await startPushingServer();
    const { sender, chat, browser } = await chatWithSubscriber(server);
    // Starts as a function that does nothing, so the variable always holds something callable; the
    // promise's executor runs at once and puts the real resolver in its place.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // A second promise built the same way, for the opposite direction: the push service uses it to
    // tell the test that a push has arrived.
    let reached = (): void => undefined;
    const reaching = new Promise<void>((resolve) => {
      reached = resolve;
    });
    // The hook runs for every request, so the push for the second message would be held here too
    // until release is called.
    pushService.onEachRequest(async () => {
      reached();
      await held;
    });
    try {
      await sendText(server, sender, chat.id, "first");
      // Waiting here makes sure the first push is really being held before the second message is
      // sent.
      await reaching;
      // The push service holds the first push; the next message is stored and answered all the same.
      await sendText(server, sender, chat.id, "second");
    } finally {
      // Done in finally so that the held requests can end even if sending fails; settled below
      // could not finish while they hang.
      release();
      pushService.onEachRequest(() => undefined);
    }
    await settled(server);
    // Sorted because the two pushes may be recorded in either order; what counts is that both
    // arrive, once each.
    expect(
      pushService
        .payloadsOf(browser)
        .map((push) => (push as { text?: string }).text)
        .sort(),
    ).toEqual(["first", "second"]);
  });
});
