/*
 * Drives a real DeviceAgent against a FakeDeviceServer and checks both what reached the server
 * (claims, polls, upgrades, frames, closes) and which events the agent emitted. Every test gets a
 * new server, temporary folder, gate and event list from beforeEach, held in module variables that
 * the skill handlers and helpers read. A test usually calls connected(), sends server frames,
 * waits with until() for the effect to arrive, then compares whole frames. Because agent and
 * server talk over a socket, an assertion made without such a wait could run before the frame it
 * looks for.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Message } from "@corvane/protocol/messages";
import type { SkillDescriptor } from "@corvane/protocol/device";
import {
  BindCodeExpiredError,
  DeviceAgent,
  DeviceTokenRefusedError,
  DeviceUnboundError,
  type DeviceAgentEvent,
  type DeviceAgentOptions,
} from "./DeviceAgent";
import type { SkillHandler } from "./skills/skillHandler";
import { FakeDeviceServer, makeTask, until } from "./testing/fakeDeviceServer";

/**
 * The schema of "move" gives the parameter tests one rule of each kind to break: required, type,
 * integer, enum and maximum. The array is also spread into the expected hello and claim, so its
 * order and its exact contents matter there.
 */
const skills: SkillDescriptor[] = [
  {
    name: "move",
    description: "Move along one axis",
    parameters: {
      type: "object",
      properties: {
        x: { type: "number", minimum: -10, maximum: 10 },
        speed: { type: "integer", default: 5 },
        mode: { type: "string", enum: ["fast", "slow"], default: "slow" },
      },
      required: ["x"],
    },
  },
  { name: "hold", description: "Hold until stopped" },
  { name: "stubborn", description: "Never stops by itself and ignores the stop signal" },
  { name: "gated", description: "Finishes when the test says so" },
];

function deferred<T = void>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The placeholder is never the one returned: a Promise runs its executor at once, so the real
  // resolver has replaced it before the return below.
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

let server: FakeDeviceServer;
let folder: string;
let agent: DeviceAgent | null;
let moves: Record<string, unknown>[];
/**
 * Shared by every "gated" task of one test: once resolved, a later gated task in that test would
 * finish immediately.
 */
let gate: ReturnType<typeof deferred<Record<string, unknown>>>;
let events: DeviceAgentEvent[];

/**
 * These functions read moves and gate when they are called, not when this object is built, so the
 * fresh values from beforeEach reach them.
 */
const handlers: Record<string, SkillHandler> = {
  async move(input, context) {
    // Recorded before the first wait, so an empty moves list proves that the skill never started,
    // not merely that it did not finish.
    moves.push(input);
    // The handler reports only 25, 50 and 75; the 0 at the start and the 100 at completion come
    // from the agent's side.
    for (const percent of [25, 50, 75]) {
      await new Promise((resolve) => setTimeout(resolve, 5));
      context.progress(percent);
    }
    return { reached: input.x, speed: input.speed, mode: input.mode };
  },
  // Ends only by rejecting on abort. The signal is not checked beforehand, so tests wait for the
  // first update before they stop or cancel it.
  hold: (_input, context) =>
    new Promise((_resolve, reject) => {
      context.signal.addEventListener("abort", () => {
        reject(new Error("stopped"));
      });
    }),
  // This promise never settles, so anything that waited for the handler to return would hang;
  // stopping it must not depend on the handler.
  stubborn: () => new Promise(() => undefined),
  gated: () => gate.promise,
};

/**
 * Overrides are spread last and replace whole options: passing reconnect or handlers discards the
 * default object rather than merging with it. Only the agent made last is kept for afterEach to
 * disconnect.
 */
function makeAgent(overrides: Partial<DeviceAgentOptions> = {}): DeviceAgent {
  const made = new DeviceAgent({
    serverUrl: server.url,
    tokenFile: join(folder, "devices", "arm.json"),
    name: "Test Arm",
    deviceType: "robot_arm",
    serialNumber: "SN-1",
    firmware: "test 1.0",
    skills,
    handlers: {
      skills: handlers,
      // The differing prefixes, here and on the next handler, show in a frame which of the two
      // produced the text.
      onMessage: (message) => `echo: ${String(message.content_json.text)}`,
      onReplyRequest: (request) => `on behalf: ${String(request.message.content_json.text)}`,
    },
    reconnect: { baseDelayMs: 20, maxDelayMs: 80 },
    bindCodePollIntervalMs: 10,
    ...overrides,
  });
  // Subscribed before anything connects, so the list also holds the events of the first attempt.
  made.on((event) => events.push(event));
  agent = made;
  return made;
}

/**
 * Passing the token directly skips claiming and the token file. The wait for hello is needed
 * because connect() resolves on the server's welcome, which does not show that the server has
 * already read the device's first frame.
 */
async function connected(overrides: Partial<DeviceAgentOptions> = {}): Promise<DeviceAgent> {
  const made = makeAgent({ token: server.deviceToken, ...overrides });
  await made.connect();
  await until("hello", () => server.framesOf("hello").length > 0);
  return made;
}

/**
 * The defaults describe a person's own text, the kind the agent answers. Overrides are shallow, so
 * a new content_json replaces the whole object.
 */
function message(overrides: Partial<Message>): Message {
  return {
    id: "m-1",
    conversation_id: "conv-1",
    sender_type: "user",
    sender_id: "user-1",
    sender_name: "Ann",
    message_type: "text",
    content_json: { text: "hello arm" },
    reply_to_message_id: null,
    reply_to: null,
    trace_id: null,
    ai_generated: false,
    ai_device_id: null,
    created_at: "2025-01-01T00:00:00.000Z",
    deleted_at: null,
    ...overrides,
  };
}

beforeEach(async () => {
  // The server comes first because makeAgent reads server.url; nothing may build an agent before
  // this has finished.
  server = await FakeDeviceServer.start();
  folder = await mkdtemp(join(tmpdir(), "corvane-device-"));
  agent = null;
  moves = [];
  gate = deferred<Record<string, unknown>>();
  events = [];
});

afterEach(async () => {
  // The agent goes before the server: closing the server first would look like a dropped
  // connection and start retries. Disconnecting an agent that a test has already disconnected
  // returns early, as its socket is null.
  await agent?.disconnect();
  await server.close();
  await rm(folder, { recursive: true, force: true });
});

describe("binding with a user's code", () => {
  it("claims, keeps the token in a private file, and connects with it in the handshake header", async () => {
    const device = makeAgent();
    // The surrounding spaces are part of the test: the server must receive "ABCD2345", trimmed.
    await expect(device.claim("  ABCD2345 ")).resolves.toEqual({ device_id: "dev-1" });

    expect(server.claims).toEqual([
      {
        bind_code: "ABCD2345",
        name: "Test Arm",
        device_type: "robot_arm",
        serial_number: "SN-1",
        capabilities: { skills: [...skills, expect.objectContaining({ name: "emergency_stop" })] },
      },
    ]);
    // Only the outer folder exists beforehand, so "devices" has to be created when the token is
    // written.
    const file = join(folder, "devices", "arm.json");
    // The mask drops the file-type bits that stat includes: a regular file's 0o100600 becomes
    // 0o600, read and write for the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(JSON.parse(await readFile(file, "utf8"))).toEqual({
      server: server.url,
      device_id: "dev-1",
      device_token: server.deviceToken,
    });

    await expect(device.connect()).resolves.toEqual({
      device_id: "dev-1",
      name: "Test Arm",
      identity_payload: server.identityPayload,
    });
    // connect() can resolve before both frames have arrived, and the assertions below need them.
    await until("hello and status", () => server.frames.length >= 2);
    expect(server.upgrades).toEqual([{ url: "/ws/device", authorization: `Bearer ${server.deviceToken}` }]);
    expect(server.frames.slice(0, 2)).toEqual([
      {
        type: "hello",
        capabilities: { skills: [...skills, expect.objectContaining({ name: "emergency_stop" })] },
        firmware: "test 1.0",
        tasks: [],
      },
      { type: "status", status: "online" },
    ]);
  });

  it("accepts the app's QR text as the code", async () => {
    // Only bind_code is taken from the QR text. Its server field is ignored, and the claim still
    // goes to the agent's own serverUrl.
    await makeAgent().claim(JSON.stringify({ bind_code: "ABCD2345", server: "http://example.test" }));
    expect(server.claims[0]?.bind_code).toBe("ABCD2345");
  });

  it("reports the server's reason for a refused code and keeps no token", async () => {
    const device = makeAgent();
    await expect(device.claim("WRONG999")).rejects.toThrow("Bind code is invalid or expired");
    // The refusal is thrown before the token is stored, so neither the file nor the agent's memory
    // holds one; the connect() below checks the second.
    await expect(stat(join(folder, "devices", "arm.json"))).rejects.toThrow();
    await expect(device.connect()).rejects.toThrow("not bound yet");
  });

  it("stays bound after a restart: a new agent finds the token file", async () => {
    await makeAgent().claim("ABCD2345");
    // The second agent shares only the folder with the first, so the token in its handshake can
    // have come from nowhere but the file.
    const restarted = makeAgent();
    await restarted.connect();
    expect(server.claims).toHaveLength(1);
    expect(server.upgrades.at(-1)?.authorization).toBe(`Bearer ${server.deviceToken}`);
  });

  it("never sends a token kept for another server", async () => {
    const file = join(folder, "arm.json");
    await writeFile(
      file,
      JSON.stringify({ server: "https://other.example", device_id: "x", device_token: "other-secret" }),
    );
    // The server recorded in the file is compared while the token is being loaded, before a socket
    // is opened, hence no upgrade at all below.
    await expect(makeAgent({ tokenFile: file }).connect()).rejects.toThrow(
      "binds this device to https://other.example",
    );
    expect(server.upgrades).toEqual([]);
  });
});

describe("binding with a code of the device's own", () => {
  it("shows the code, polls with the poll token in a header, and keeps the token once claimed", async () => {
    // Each poll uses up one answer: pending keeps the loop going, the 503 counts as transient and
    // is only reported, and the third ends it. That makes exactly three polls.
    server.pollAnswers = [
      { status: "pending" },
      { httpStatus: 503 },
      { status: "claimed", device_id: "dev-1", device_token: server.deviceToken },
    ];
    const shown: string[] = [];
    const device = makeAgent();
    const claimed = await device.waitForClaim((offer) => {
      shown.push(offer.qr_text);
    });

    expect(claimed).toEqual({ device_id: "dev-1" });
    // Compared as a string, so the key order counts too: type first, then bind_code.
    expect(shown).toEqual(['{"type":"device_bind","bind_code":"DEVQR234"}']);
    expect(server.bindCodeRequests[0]).toMatchObject({ name: "Test Arm", device_type: "robot_arm" });
    expect(server.polls).toHaveLength(3);
    // The code is in the URL, while the poll token travels only in the header, on every poll
    // including the one after the 503.
    for (const poll of server.polls) {
      expect(poll).toEqual({
        url: "/api/v1/device-api/bind-codes/DEVQR234",
        authorization: `Bearer ${server.pollToken}`,
      });
    }
    expect(events).toContainEqual({
      type: "error",
      message: expect.stringContaining("Temporarily unavailable") as string,
    });
    const stored = JSON.parse(await readFile(join(folder, "devices", "arm.json"), "utf8")) as Record<
      string,
      string
    >;
    expect(stored.device_token).toBe(server.deviceToken);
  });

  it("gives up when the code expires", async () => {
    // Pending must not end the wait; the rejection comes from the second answer.
    server.pollAnswers = [{ status: "pending" }, { status: "expired" }];
    await expect(makeAgent().waitForClaim(() => undefined)).rejects.toBeInstanceOf(BindCodeExpiredError);
  });

  it("stops polling when asked to", async () => {
    const stop = new AbortController();
    // The signal interrupts the pause between polls, not a request under way. If one is running
    // when the abort comes, it finishes first and the next pause then rejects.
    const waiting = makeAgent().waitForClaim(() => undefined, { signal: stop.signal });
    await until("a poll", () => server.polls.length > 0);
    stop.abort();
    await expect(waiting).rejects.toThrow();
    // Counted after the rejection; the 40 ms that follow would fit about four more polls at the 10
    // ms interval.
    const polls = server.polls.length;
    await new Promise((resolve) => setTimeout(resolve, 40));
    expect(server.polls).toHaveLength(polls);
  });
});

describe("running tasks", () => {
  it("runs an assigned task with progress, fills defaults, and completes with its output", async () => {
    await connected();
    const task = makeTask("move", { x: 3 });
    server.send({ type: "task.assigned", task });
    await until("completion", () =>
      server.updatesOf(task.id).some((update) => update.status === "completed"),
    );

    // The task gave only x; speed 5 and mode "slow" were filled in from the schema before the
    // handler saw its input.
    expect(moves).toEqual([{ x: 3, speed: 5, mode: "slow" }]);
    expect(server.updatesOf(task.id)).toEqual([
      { type: "task.update", task_id: task.id, status: "in_progress", progress: 0 },
      { type: "task.update", task_id: task.id, status: "in_progress", progress: 25 },
      { type: "task.update", task_id: task.id, status: "in_progress", progress: 50 },
      { type: "task.update", task_id: task.id, status: "in_progress", progress: 75 },
      {
        type: "task.update",
        task_id: task.id,
        status: "completed",
        progress: 100,
        output_json: { reached: 3, speed: 5, mode: "slow" },
      },
    ]);
    // The first "online" belongs to the connection itself; "busy" and the second "online" mark the
    // start and the end of the task.
    expect(server.framesOf("status").map((frame) => frame.status)).toEqual(["online", "busy", "online"]);
  });

  // Each row breaks one rule and expects the exact text. For 1.5 the message says "got number",
  // since JavaScript has no separate integer type to name; 11 fails against the maximum of 10.
  it.each([
    ["a missing required parameter", { speed: 2 }, 'Missing required parameter "x"'],
    ["a wrong type", { x: "three" }, 'Parameter "x" must be number, got string'],
    ["a fraction for an integer", { x: 1, speed: 1.5 }, 'Parameter "speed" must be integer, got number'],
    ["a value outside the enum", { x: 1, mode: "turbo" }, 'Parameter "mode" must be one of: fast, slow'],
    ["a value beyond the maximum", { x: 11 }, 'Parameter "x" must be at most 10, got 11'],
    ["an array instead of an object", [1, 2], "Parameters must be a JSON object, got array"],
    ["a string instead of an object", "x=1", "Parameters must be a JSON object, got string"],
  ])("fails a task with %s without running it", async (_case, input, error) => {
    await connected();
    const task = makeTask("move", input);
    server.send({ type: "task.assigned", task });
    await until("failure", () => server.updatesOf(task.id).length > 0);

    // The failure is the only update: no in_progress comes before it, so the parameters are
    // checked before the task counts as started.
    expect(server.updatesOf(task.id)).toEqual([
      { type: "task.update", task_id: task.id, status: "failed", error_message: error },
    ]);
    expect(moves).toEqual([]);
  });

  it("fails a task for a skill the device does not have", async () => {
    await connected();
    const task = makeTask("fly", {});
    server.send({ type: "task.assigned", task });
    await until("failure", () => server.updatesOf(task.id).length > 0);
    expect(server.updatesOf(task.id)).toEqual([
      {
        type: "task.update",
        task_id: task.id,
        status: "failed",
        error_message: 'Unknown skill "fly" on this device',
      },
    ]);
  });

  it("reports a skill's own failure with its message", async () => {
    await connected();
    const task = makeTask("gated", {});
    server.send({ type: "task.assigned", task });
    await until("start", () => server.updatesOf(task.id).length > 0);
    // Deferred offers no reject. Resolving a promise with another one makes it adopt that one's
    // outcome, so gate.promise rejects with this error; the cast only gets the promise past the
    // declared type.
    gate.resolve(Promise.reject(new Error("Joint 3 over temperature")) as unknown as Record<string, unknown>);
    await until("failure", () => server.updatesOf(task.id).some((update) => update.status === "failed"));
    expect(server.updatesOf(task.id).at(-1)).toEqual({
      type: "task.update",
      task_id: task.id,
      status: "failed",
      error_message: "Joint 3 over temperature",
    });
  });

  it("runs tasks one at a time in the order they arrive", async () => {
    await connected();
    const first = makeTask("gated", {});
    const second = makeTask("move", { x: 1 });
    server.send({ type: "task.assigned", task: first });
    server.send({ type: "task.assigned", task: second });
    await until("first start", () => server.updatesOf(first.id).length > 0);
    // An absence cannot be awaited, so this gives the second task time in which it would have
    // started, had it not been held back by the first.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(server.updatesOf(second.id)).toEqual([]);

    gate.resolve({ done: true });
    await until("second completes", () =>
      server.updatesOf(second.id).some((update) => update.status === "completed"),
    );
  });

  it("answers a re-delivered task from what it already did, without running it twice", async () => {
    await connected();
    const task = makeTask("move", { x: 2 });
    server.send({ type: "task.assigned", task });
    await until("completion", () =>
      server.updatesOf(task.id).some((update) => update.status === "completed"),
    );
    const before = server.updatesOf(task.id).length;

    server.send({ type: "task.assigned", task });
    // The first run leaves five updates (0, 25, 50, 75 and completed), so this waits for a sixth.
    // Only the final one is repeated, not the progress.
    await until("re-sent final", () => server.updatesOf(task.id).length === before + 1);
    expect(server.updatesOf(task.id).at(-1)?.status).toBe("completed");
    expect(moves).toHaveLength(1);
  });

  it("fails a task that an earlier run of the device left in progress", async () => {
    await connected();
    // The agent has never seen this task, yet the server says it is in progress. It must be
    // reported failed instead of started again.
    const task = makeTask("move", { x: 2 }, { status: "in_progress" });
    server.send({ type: "task.assigned", task });
    await until("failure", () => server.updatesOf(task.id).length > 0);
    expect(server.updatesOf(task.id)).toEqual([
      {
        type: "task.update",
        task_id: task.id,
        status: "failed",
        error_message: "The device restarted before this task finished",
      },
    ]);
    expect(moves).toEqual([]);
  });
});

describe("emergency stop", () => {
  // The second row matters most: its handler never returns, so the stop can complete only if it
  // does not wait for the handler.
  it.each([
    ["a skill that stops on the signal", "hold"],
    ["a skill that ignores the signal", "stubborn"],
  ])("cancels the running and the waiting tasks, with %s, and lists them", async (_case, skill) => {
    await connected();
    const running = makeTask(skill, {});
    const waiting = makeTask("move", { x: 1 });
    server.send({ type: "task.assigned", task: running });
    server.send({ type: "task.assigned", task: waiting });
    await until("start", () => server.updatesOf(running.id).length > 0);

    // The stop arrives as an ordinary task but must overtake the queue; behind "stubborn" it would
    // wait forever.
    const stop = makeTask("emergency_stop", {}, { priority: "critical" });
    server.send({ type: "task.assigned", task: stop });
    await until("stop completes", () =>
      server.updatesOf(stop.id).some((update) => update.status === "completed"),
    );

    for (const halted of [running, waiting]) {
      expect(server.updatesOf(halted.id).at(-1)).toEqual({
        type: "task.update",
        task_id: halted.id,
        status: "cancelled",
        error_message: "Stopped by emergency stop",
      });
    }
    // The running task is listed first and the queued one after it, although both end with the
    // same cancelled update.
    expect(server.updatesOf(stop.id).at(-1)?.output_json).toEqual({
      halted_tasks: [
        { task_id: running.id, skill_name: skill },
        { task_id: waiting.id, skill_name: "move" },
      ],
      halted_count: 2,
      stopped_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) as string,
    });
    expect(moves).toEqual([]);
    expect(server.framesOf("status").at(-1)?.status).toBe("online");

    // The device takes new work after the stop.
    const next = makeTask("move", { x: 4 });
    // In the "stubborn" case the old handler's promise is still pending here, so this also shows
    // that the runner no longer waits for it.
    server.send({ type: "task.assigned", task: next });
    await until("next completes", () =>
      server.updatesOf(next.id).some((update) => update.status === "completed"),
    );
  });

  it("completes with an empty list when nothing runs", async () => {
    await connected();
    const stop = makeTask("emergency_stop", {}, { priority: "critical" });
    server.send({ type: "task.assigned", task: stop });
    await until("stop completes", () =>
      server.updatesOf(stop.id).some((update) => update.status === "completed"),
    );
    // A partial match, which leaves the varying stopped_at out of the comparison.
    expect(server.updatesOf(stop.id).at(-1)?.output_json).toMatchObject({
      halted_tasks: [],
      halted_count: 0,
    });
  });
});

describe("over the server's limits", () => {
  it("waits at least what a 4429 close names before reconnecting", async () => {
    // Backoff is held at 150 ms so that the 7000 below can come only from the close reason: the
    // agent takes the larger of the two delays.
    await connected({ reconnect: { baseDelayMs: 150, maxDelayMs: 150 } });
    server.closeWith(4429, "Too many frames; retry after 7 s");
    // The event is emitted when the retry is scheduled, so the test need not sit out the 7 s;
    // disconnecting in afterEach clears the timer.
    await until("reconnecting", () => events.some((event) => event.type === "reconnecting"));
    expect(events.find((event) => event.type === "reconnecting")).toEqual({
      type: "reconnecting",
      delay_ms: 7000,
      attempt: 1,
    });
  });

  it("posts no message while the server asked it to wait, and says so", async () => {
    // A clock the test moves by hand. It decides only whether posting is allowed; real timers do
    // not follow it.
    let now = Date.parse("2026-12-20T12:00:00Z");
    const device = await connected({ now: () => new Date(now) });
    server.send({ type: "rate_limited", retry_after: 5, limit: "messages" });
    // The quiet period is set just before this event is emitted, so once the event is there
    // sendMessage must refuse.
    await until("told", () => events.some((event) => event.type === "rate_limited"));
    expect(events).toContainEqual({ type: "rate_limited", limit: "messages", retry_after_ms: 5000 });
    expect(() => {
      device.sendMessage("c-1", "hello");
    }).toThrow(/wait 5 s/);
    // Exactly at the limit: the remaining wait is 0, which no longer counts as waiting, so the
    // post goes through.
    now += 5000;
    device.sendMessage("c-1", "hello");
    await until("posted", () => server.framesOf("message").length === 1);
  });
});

describe("connection", () => {
  it("reconnects after the server drops the socket and resumes: hello, status, the running task, results made offline", async () => {
    await connected({ reconnect: { baseDelayMs: 150, maxDelayMs: 150 } });
    const task = makeTask("gated", {});
    server.send({ type: "task.assigned", task });
    await until("start", () => server.updatesOf(task.id).length > 0);

    server.dropConnections();
    // Until the agent has noticed the drop its socket may still look open, and a result sent then
    // would be lost instead of kept for later.
    await until("disconnected", () => events.some((event) => event.type === "disconnected"));
    gate.resolve({ finished: "while offline" });
    await until("second hello", () => server.framesOf("hello").length === 2);
    await until("result delivered", () =>
      server.updatesOf(task.id).some((update) => update.status === "completed"),
    );

    const reconnecting = events.find((event) => event.type === "reconnecting");
    expect(reconnecting).toEqual({ type: "reconnecting", delay_ms: 150, attempt: 1 });
    expect(server.upgrades).toHaveLength(2);
    const secondHello = server.frames.findLastIndex((frame) => frame.type === "hello");
    const afterReconnect = server.frames.slice(secondHello);
    // The order is fixed: hello, then status, then task updates. There is only one update because
    // the task has already ended, so no running state precedes its result.
    expect(afterReconnect.map((frame) => frame.type)).toEqual(["hello", "status", "task.update"]);
    expect(afterReconnect[2]).toMatchObject({
      status: "completed",
      output_json: { finished: "while offline" },
    });
  });

  it("re-sends the running task's state after a reconnection", async () => {
    await connected();
    const task = makeTask("gated", {});
    server.send({ type: "task.assigned", task });
    await until("start", () => server.updatesOf(task.id).length > 0);
    server.dropConnections();
    await until("second hello", () => server.framesOf("hello").length === 2);
    // The first update is the start and the second the repeat after the reconnection; its progress
    // is still 0 since "gated" never reports any.
    await until("state re-sent", () => server.updatesOf(task.id).length === 2);
    expect(server.updatesOf(task.id)[1]).toEqual({
      type: "task.update",
      task_id: task.id,
      status: "in_progress",
      progress: 0,
    });
    expect(server.framesOf("status").at(-1)?.status).toBe("busy");
  });

  it("keeps retrying with growing delays while the server is away, then connects", async () => {
    const device = makeAgent({
      token: server.deviceToken,
      reconnect: { baseDelayMs: 10, maxDelayMs: 40 },
      // Pins the random part of the delay so that the exact values below can be expected.
      random: () => 0.5,
    });
    // Closed before the first attempt, so every attempt fails. afterEach closes the server again,
    // which close() has to allow.
    await server.close();
    const connecting = device.connect();
    await until("three retries", () => events.filter((event) => event.type === "reconnecting").length >= 4);
    // The delay doubles from the 10 ms base until the cap holds it: 10, 20, 40, then 40 again
    // instead of 80.
    expect(
      events
        .filter((event) => event.type === "reconnecting")
        .slice(0, 4)
        .map((event) => "delay_ms" in event && event.delay_ms),
    ).toEqual([10, 20, 40, 40]);
    // Failed attempts leave connect() pending; it is disconnect() that rejects it.
    await device.disconnect();
    await expect(connecting).rejects.toThrow("disconnected");
  });

  // The two refusals arrive by different paths, a close code on an accepted socket and an HTTP
  // status in place of the upgrade, and both must end the retries.
  it.each([["close_4401" as const], ["http_401" as const]])(
    "stops for good when the token is refused (%s)",
    async (refusal) => {
      server.refusal = refusal;
      const device = makeAgent({ token: "revoked-token" });
      await expect(device.connect()).rejects.toBeInstanceOf(DeviceTokenRefusedError);
      // Three times the 20 ms base delay, to give a wrongly scheduled retry the chance to show up
      // as a second upgrade.
      await new Promise((resolve) => setTimeout(resolve, 60));
      expect(server.upgrades).toHaveLength(1);
      expect(events.some((event) => event.type === "token_refused")).toBe(true);
    },
  );

  it.each([
    [
      "while connected",
      (fake: FakeDeviceServer) => {
        fake.unbind();
      },
    ],
    [
      "while it was away",
      (fake: FakeDeviceServer) => {
        // With the socket already gone, the agent can learn of the unbinding only when it connects
        // again.
        fake.dropConnections();
        fake.unbind();
      },
    ],
  ])("stops for good and forgets its token file when unbound %s", async (_case, unbind) => {
    const file = join(folder, "devices", "arm.json");
    const device = makeAgent();
    // Claimed rather than given a token option, because there must be a token file for the agent
    // to delete.
    await device.claim("ABCD2345");
    await device.connect();
    // Subscribed before the unbinding so the event cannot be missed. It is emitted after the
    // deletion has finished, so the file can be checked right away.
    const stopped = new Promise((resolve) => {
      device.on((event) => {
        if (event.type === "unbound") resolve(event);
      });
    });
    unbind(server);
    await expect(stopped).resolves.toEqual({ type: "unbound", forgotten: file });
    await expect(stat(file)).rejects.toThrow("ENOENT");
    expect(await device.isBound()).toBe(false);
    await expect(device.connect()).rejects.toThrow("not bound yet");
  });

  it("rejects connect with DeviceUnboundError when the server says the device was removed", async () => {
    server.refusal = "close_4410";
    const device = makeAgent({ token: "of-a-removed-device" });
    await expect(device.connect()).rejects.toBeInstanceOf(DeviceUnboundError);
    expect(server.upgrades).toHaveLength(1);
  });

  it("cancels the running task and closes cleanly on disconnect", async () => {
    const device = await connected();
    const task = makeTask("hold", {});
    server.send({ type: "task.assigned", task });
    await until("start", () => server.updatesOf(task.id).length > 0);
    await device.disconnect();
    await until("close seen", () => server.closes.length > 0);
    // The cancellation reaches the server only because the runner is shut down before the agent
    // lets go of its socket.
    expect(server.updatesOf(task.id).at(-1)).toEqual({
      type: "task.update",
      task_id: task.id,
      status: "cancelled",
      error_message: "The device was shut down during the task",
    });
    expect(server.closes).toEqual([{ code: 1000, reason: "Device shutting down" }]);
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(server.upgrades).toHaveLength(1);
  });

  it("gives up a socket the server stopped answering, and connects again", async () => {
    await connected({ heartbeat: { intervalMs: 50, timeoutMs: 50 } });
    server.goSilent();
    await until("a second connection", () => server.framesOf("hello").length === 2, 20_000);
    // This event is emitted when the agent itself gives up on the socket, which tells this case
    // from a drop by the server.
    expect(events.map((event) => event.type)).toContain("connection_lost");
    expect(server.upgrades).toHaveLength(2);
  });

  it("lists in its hello the tasks it still holds: running, waiting, and ended while offline", async () => {
    await connected({ reconnect: { baseDelayMs: 150, maxDelayMs: 150 } });
    const ended = makeTask("gated", {});
    const running = makeTask("hold", {});
    const waiting = makeTask("move", { x: 1 });
    // Sent in this order because tasks run one at a time: "ended" starts and the other two queue
    // behind it.
    for (const task of [ended, running, waiting]) server.send({ type: "task.assigned", task });
    await until("start", () => server.updatesOf(ended.id).length > 0);
    expect(server.framesOf("hello")[0]?.tasks).toEqual([]);

    server.dropConnections();
    await until("disconnected", () => events.some((event) => event.type === "disconnected"));
    // Finishing the gated task offline lets "hold" start and leaves "move" waiting, while the
    // result is kept as undelivered. The hello lists tasks the runner still holds before
    // undelivered results, so "ended" comes last.
    gate.resolve({});
    await until("second hello", () => server.framesOf("hello").length === 2);
    expect(server.framesOf("hello")[1]?.tasks).toEqual([running.id, waiting.id, ended.id]);
  });

  it("ignores frames it does not understand and goes on", async () => {
    await connected();
    server.sendRaw("not json");
    server.send({ type: "task.assigned", task: { id: 7 } });
    const task = makeTask("move", { x: 1 });
    server.send({ type: "task.assigned", task });
    await until("completion", () =>
      server.updatesOf(task.id).some((update) => update.status === "completed"),
    );
    // One error for the text that is not JSON and one for the task with a malformed body; neither
    // closes the connection.
    expect(events.filter((event) => event.type === "error")).toHaveLength(2);
  });
});

describe("cancelling", () => {
  it("stops the running task and drops a waiting one, each reported cancelled, then goes on", async () => {
    await connected();
    const running = makeTask("hold", {});
    const waiting = makeTask("move", { x: 1 });
    const next = makeTask("move", { x: 2 });
    server.send({ type: "task.assigned", task: running });
    server.send({ type: "task.assigned", task: waiting });
    await until("start", () => server.updatesOf(running.id).length > 0);

    // The waiting task is cancelled first: once the running one ends, the queue moves on and
    // "move" could start before its own cancel arrived.
    server.send({ type: "task.cancel", task_id: waiting.id });
    server.send({ type: "task.cancel", task_id: running.id });
    // An unknown id must have no effect on the tasks that follow.
    server.send({ type: "task.cancel", task_id: "task-unknown" });
    server.send({ type: "task.assigned", task: next });
    await until("next completes", () =>
      server.updatesOf(next.id).some((update) => update.status === "completed"),
    );
    for (const cancelled of [running, waiting]) {
      expect(server.updatesOf(cancelled.id).at(-1)).toEqual({
        type: "task.update",
        task_id: cancelled.id,
        status: "cancelled",
        error_message: "Cancelled by the user",
      });
    }
    expect(moves).toEqual([{ x: 2, speed: 5, mode: "slow" }]);
    expect(server.framesOf("status").at(-1)?.status).toBe("online");
  });
});

describe("chat", () => {
  it("answers an agent.reply_request with its request_id", async () => {
    await connected();
    server.send({
      type: "agent.reply_request",
      request_id: "req-9",
      conversation_id: "conv-2",
      message: message({ conversation_id: "conv-2", content_json: { text: "are you there?" } }),
    });
    await until("reply", () => server.framesOf("agent.reply").length > 0);
    // The reply carries the request_id and no conversation, so that id is all that ties it to its
    // request.
    expect(server.framesOf("agent.reply")).toEqual([
      { type: "agent.reply", request_id: "req-9", text: "on behalf: are you there?" },
    ]);
  });

  it("answers a person's message in the same conversation", async () => {
    await connected();
    server.send({ type: "message.created", payload: message({}) });
    await until("reply", () => server.framesOf("message").length > 0);
    expect(server.framesOf("message")).toEqual([
      { type: "message", conversation_id: "conv-1", text: "echo: hello arm" },
    ]);
  });

  // The last row keeps the default sender_type "user", so only the ai_generated flag can stop the
  // answer; the other rows are stopped by their sender type.
  it.each([
    ["its own message", { sender_type: "device" as const, sender_id: "dev-1" }],
    ["a system notice", { sender_type: "system" as const, message_type: "system" }],
    ["an agent's message", { sender_type: "agent" as const }],
    ["an AI-written reply", { ai_generated: true, ai_device_id: "dev-2" }],
  ])("does not answer %s, so no two machines talk forever", async (_case, overrides) => {
    await connected();
    server.send({ type: "message.created", payload: message(overrides) });
    // Silence cannot be awaited, so a message that does get an answer follows. Once its echo is
    // in, an answer to the first would normally have arrived as well.
    server.send({
      type: "message.created",
      payload: message({ id: "m-2", content_json: { text: "marker" } }),
    });
    await until("reply to the marker", () => server.framesOf("message").length > 0);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.framesOf("message").map((frame) => frame.text)).toEqual(["echo: marker"]);
  });

  it("posts a message of its own and refuses while offline", async () => {
    const device = await connected();
    device.sendMessage("conv-3", "Battery low");
    await until("message", () => server.framesOf("message").length > 0);
    expect(server.framesOf("message")).toEqual([
      { type: "message", conversation_id: "conv-3", text: "Battery low" },
    ]);
    await device.disconnect();
    // The post is refused with an error rather than kept for the next connection, unlike final
    // task updates.
    expect(() => {
      device.sendMessage("conv-3", "again");
    }).toThrow("not connected");
  });
});
