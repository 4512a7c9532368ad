/*
 * Drives a real server through its task routes and its device and user sockets, checking how a
 * task is created, listed, moved along and ended. Each test starts its own server on a fresh
 * database, signs up an owner, binds a device, then compares three views of the same task: HTTP
 * answers, frames on the device's socket and events on the user's. The order of connecting
 * matters, because a user's socket shows only what happens after it is connected. Times are
 * compared exactly, since server and test read the same fake clock, which the tests move by hand.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { DeviceCapabilities, Task } from "@corvane/protocol/device";
import { connect, framesUntilNow } from "./support/chat";
import {
  armSkills,
  bindDevice,
  connectDevice,
  deviceFramesUntilNow,
  sendAsDevice,
  type BoundDevice,
  type DeviceSocket,
} from "./support/devices";
import { signUp, useTestServers, type SignedInUser, type TestServer } from "./support/test-server";

/**
 * Called at module level because it registers an afterEach hook, which then covers every test
 * here. The hook closes the servers a test started and also fails that test if a password or token
 * it used turns up in the log.
 */
const startServer = useTestServers();

/**
 * Builds a valid body for POST /tasks; cases that need a variation spread it and override a key,
 * as in { ...body, priority: "high" }. The device id goes in unchecked, so a malformed one can be
 * passed on purpose.
 */
function runSkillBody(deviceId: string, skillName: string, params: Record<string, unknown> = {}) {
  return {
    target_device_id: deviceId,
    title: `Run skill: ${skillName}`,
    priority: "normal",
    input_json: { skill_name: skillName, params },
  };
}

/**
 * For set-up and successful creation only: it insists on 201, so tests of refused bodies call
 * server.api themselves. The answer's text is the assertion message, which puts the server's own
 * error into the test report.
 */
async function createTask(server: TestServer, user: SignedInUser, body: unknown): Promise<Task> {
  const answer = await server.api("POST", "/tasks", { token: user.tokens.access_token, json: body });
  expect(answer.status, answer.text).toBe(201);
  return answer.json as Task;
}

/**
 * Reads the stored state afresh, which is how the tests see the effect of a device's frames, as
 * those have no HTTP answer. It insists on 200, so it suits only a user who may see the task.
 */
async function getTask(server: TestServer, user: SignedInUser, taskId: string): Promise<Task> {
  const answer = await server.api("GET", `/tasks/${taskId}`, { token: user.tokens.access_token });
  expect(answer.status, answer.text).toBe(200);
  return answer.json as Task;
}

/**
 * The query is appended as it stands and must bring its own question mark, as in "?limit=2". Left
 * empty, the server's default limit applies.
 */
async function listTasks(server: TestServer, user: SignedInUser, query = ""): Promise<Task[]> {
  const answer = await server.api("GET", `/tasks${query}`, { token: user.tokens.access_token });
  expect(answer.status, answer.text).toBe(200);
  return answer.json as Task[];
}

/**
 * Without capabilities the options object has no such key at all, so bindDevice falls back on its
 * own behaviour instead of being handed an explicit undefined.
 */
async function ownerWithDevice(server: TestServer, capabilities?: DeviceCapabilities) {
  const owner = await signUp(server);
  const device = await bindDevice(server, owner, capabilities ? { capabilities } : {});
  return { owner, device };
}

/**
 * Filters and maps in one pass: a frame of another type yields an empty array, which flatMap
 * drops. Order is kept, so frames assigned A, cancel, assigned B give [A, B], and tests can check
 * the order of delivery.
 */
function assignedIds(frames: readonly { type: string }[]): string[] {
  return frames.flatMap((frame) =>
    frame.type === "task.assigned" ? [(frame as unknown as { task: Task }).task.id] : [],
  );
}

describe("creating a task", () => {
  it("answers the task with both key sets, and lists and shows it alike", async () => {
    const server = await startServer();
    const { owner, device } = await ownerWithDevice(server);
    const task = await createTask(server, owner, runSkillBody(device.deviceId, "move_to", { x: 1 }));
    // The same object is expected under input_json and payload_json, and skill_name is lifted out
    // of it to the top level of the task.
    const input = { skill_name: "move_to", params: { x: 1 } };
    // The whole task is compared, so a key added to the answer or dropped from it fails here. Only
    // the two generated ids are matched loosely.
    expect(task).toEqual<Task>({
      id: expect.any(String) as string,
      conversation_id: null,
      creator_user_id: owner.user.id,
      assignee_agent_id: null,
      target_device_id: device.deviceId,
      title: "Run skill: move_to",
      description: null,
      status: "pending",
      priority: "normal",
      trace_id: expect.any(String) as string,
      skill_name: "move_to",
      input_json: input,
      payload_json: input,
      output_json: null,
      result_json: null,
      error_message: null,
      progress: 0,
      created_at: new Date(server.clock.now()).toISOString(),
      started_at: null,
      finished_at: null,
    });
    // The creation answer, the single read and the list entry must be identical, so a field that
    // one of them shapes differently is caught.
    expect(await getTask(server, owner, task.id)).toEqual(task);
    expect(await listTasks(server, owner)).toEqual([task]);
  });

  // Label, body builder, expected status and, for accepted bodies, the fields to check. The body
  // is a function because the device id exists only once the test has bound a device.
  type Case = [string, (deviceId: string) => unknown, number, Partial<Task>?];
  // Accepted and refused bodies share one table. Note the emergency stop: runSkillBody sends it
  // with priority "normal", yet the task comes back "critical", and it is accepted although the
  // device does not list that skill, while "fly" is refused for that very reason.
  it.each<Case>([
    ["a skill the device does not report", (id) => runSkillBody(id, "fly"), 400],
    [
      "no input",
      (id) => ({ target_device_id: id, title: "Something", priority: "normal", input_json: null }),
      400,
    ],
    [
      "input without a skill name",
      (id) => ({ target_device_id: id, title: "T", input_json: { params: {} } }),
      400,
    ],
    ["an unknown priority", (id) => ({ ...runSkillBody(id, "grip"), priority: "urgent" }), 400],
    ["no title", (id) => ({ target_device_id: id, input_json: { skill_name: "grip" } }), 400],
    ["a target that is no id", () => runSkillBody("../devices", "grip"), 400],
    [
      "an emergency stop the device does not list, made critical",
      (id) => runSkillBody(id, "emergency_stop"),
      201,
      { skill_name: "emergency_stop", priority: "critical" },
    ],
    [
      "a high priority",
      (id) => ({ ...runSkillBody(id, "grip"), priority: "high" }),
      201,
      { priority: "high" },
    ],
    [
      "no priority, which is normal",
      (id) => ({ target_device_id: id, title: "Grip", input_json: { skill_name: "grip" } }),
      201,
      { priority: "normal" },
    ],
  ])("with %s", async (_case, body, status, fields) => {
    const server = await startServer();
    const { owner, device } = await ownerWithDevice(server);
    const answer = await server.api("POST", "/tasks", {
      token: owner.tokens.access_token,
      json: body(device.deviceId),
    });
    expect(answer.status, answer.text).toBe(status);
    if (fields) expect(answer.json).toMatchObject(fields);
    // A refused body must leave nothing behind: the list holds one task after a 201 and none after
    // a 400.
    expect(await listTasks(server, owner)).toHaveLength(status === 201 ? 1 : 0);
  });

  it.each([
    ["no capabilities", null],
    ["an empty skill list", { skills: [] }],
  ])("accepts any skill for a device that reported %s", async (_case, capabilities) => {
    const server = await startServer();
    const owner = await signUp(server);
    const device = await bindDevice(server, owner);
    // The two cases reach the database differently: null is written straight into the column,
    // while the empty list goes through the service. The update has no where clause and so touches
    // every device, which is harmless with a single one bound.
    if (capabilities === null) {
      await server.services.db.updateTable("devices").set({ capabilities_json: null }).execute();
    } else {
      await server.services.devices.storeCapabilities(device.deviceId, capabilities);
    }
    // The check is inside createTask, which fails unless the answer is 201. Neither null nor an
    // empty list may be read as "this device can do nothing".
    await createTask(server, owner, runSkillBody(device.deviceId, "anything"));
  });
});

describe("task routes are their users' alone", () => {
  // Each row gives a method, a path builder and, for the POST that creates, a body builder; where
  // the last is undefined the request is sent without a body.
  it.each([
    ["GET a task", "GET", (ids: { task: string; device: string }) => `/tasks/${ids.task}`, undefined],
    ["POST a task for a device", "POST", () => "/tasks", (device: string) => runSkillBody(device, "grip")],
    ["cancel a task", "POST", (ids: { task: string }) => `/tasks/${ids.task}/cancel`, undefined],
  ])("%s of another user answers 404", async (_case, method, path, body) => {
    const server = await startServer();
    const { owner, device } = await ownerWithDevice(server);
    const stranger = await signUp(server);
    const task = await createTask(server, owner, runSkillBody(device.deviceId, "grip"));
    const answer = await server.api(method, path({ task: task.id, device: device.deviceId }), {
      token: stranger.tokens.access_token,
      ...(body ? { json: body(device.deviceId) } : {}),
    });
    expect(answer.status, answer.text).toBe(404);
    // The same request with random ids must produce the same body as the one for the owner's real
    // task or device. A difference would tell a stranger which ids exist.
    const missing = await server.api(method, path({ task: randomUUID(), device: randomUUID() }), {
      token: stranger.tokens.access_token,
      ...(body ? { json: body(randomUUID()) } : {}),
    });
    expect(missing.json).toEqual(answer.json);
    expect(await listTasks(server, stranger)).toEqual([]);
    // Filtering by a device the stranger does not own gives an empty list, not an error, so the
    // filter does not reveal the device either.
    expect(await listTasks(server, stranger, `?target_device_id=${device.deviceId}`)).toEqual([]);
    // Still one task: in the case that posts for the owner's device, the stranger's request
    // created nothing there.
    expect(await listTasks(server, owner)).toHaveLength(1);
  });

  // The limits 0 and 201 lie just outside the accepted range; the list test further down uses 200
  // successfully.
  it.each([
    ["GET", "/tasks/not-an-id"],
    ["GET", "/tasks?limit=201"],
    ["GET", "/tasks?limit=0"],
    ["GET", "/tasks?status=sleeping"],
    ["GET", "/tasks?target_device_id=x"],
    ["POST", "/tasks/not-an-id/cancel"],
  ])("%s %s answers 400", async (method, path) => {
    // The user is signed in so that the 400 can only concern the id or the query and not a missing
    // token.
    const server = await startServer();
    const user = await signUp(server);
    expect((await server.api(method, path, { token: user.tokens.access_token })).status).toBe(400);
  });

  it.each([
    ["GET", "/tasks"],
    ["POST", "/tasks"],
    ["GET", `/tasks/${randomUUID()}`],
    ["POST", `/tasks/${randomUUID()}/cancel`],
  ])("%s %s needs a signed-in user", async (method, path) => {
    const server = await startServer();
    // The empty body would be refused with 400 from a signed-in user, as it has no title.
    // Expecting 401 therefore also fixes the order: the token is checked before the body.
    expect((await server.api(method, path, method === "POST" ? { json: {} } : {})).status).toBe(401);
  });
});

describe("the task list", () => {
  it("is newest first, filtered by status and device, 50 by default", async () => {
    const server = await startServer();
    const { owner, device } = await ownerWithDevice(server);
    const other = await bindDevice(server, owner, { name: "Arm 2" });
    const onFirst: Task[] = [];
    // Created one after another, not in parallel, so that the expected order is known. These 52
    // and the one on the other device make 53, just enough to overflow the default page of 50.
    for (let i = 0; i < 52; i += 1)
      onFirst.push(await createTask(server, owner, runSkillBody(device.deviceId, "grip")));
    const onOther = await createTask(server, owner, runSkillBody(other.deviceId, "grip"));
    const client = await connectDevice(server, device);
    // The oldest task is the one completed. It is last of 53 in the list and so outside the
    // default page, which matters for the status filter below. The fallback to an empty string
    // only satisfies the type of an indexed read.
    const done = onFirst[0]?.id ?? "";
    await sendAsDevice(server, client, {
      type: "task.update",
      task_id: done,
      status: "completed",
      output_json: {},
    });

    // The task on the other device was created last and so leads. The array is copied before
    // reversing because reverse works in place.
    const newestFirst = [onOther, ...[...onFirst].reverse()].map((task) => task.id);
    expect((await listTasks(server, owner)).map((task) => task.id)).toEqual(newestFirst.slice(0, 50));
    expect(await listTasks(server, owner, "?limit=200")).toHaveLength(53);
    expect((await listTasks(server, owner, "?limit=2")).map((task) => task.id)).toEqual(
      newestFirst.slice(0, 2),
    );
    expect((await listTasks(server, owner, `?target_device_id=${other.deviceId}`)).map((t) => t.id)).toEqual([
      onOther.id,
    ]);
    // Finds the oldest task although it is not among the newest 50, so the filter has to apply
    // before the limit. Limiting first would give an empty list here.
    expect((await listTasks(server, owner, "?status=completed")).map((task) => task.id)).toEqual([done]);
    // Both filters must hold at once: the other device has a task and a completed task exists, but
    // no task is both.
    expect(await listTasks(server, owner, `?status=completed&target_device_id=${other.deviceId}`)).toEqual(
      [],
    );
  });
});

describe("a task's lifecycle", () => {
  // Connects the device and both users before any task exists, so that no event is missed. The
  // stranger's socket is there to show that nothing reaches it.
  async function liveSetup(server: TestServer) {
    const { owner, device } = await ownerWithDevice(server);
    const stranger = await signUp(server);
    const client = await connectDevice(server, device);
    const ownerPhone = await connect(server, owner);
    const strangerPhone = await connect(server, stranger);
    return { owner, device, stranger, client, ownerPhone, strangerPhone };
  }

  it("goes to the connected device and follows its updates, told to the owner only", async () => {
    const server = await startServer();
    const { owner, device, stranger, client, ownerPhone, strangerPhone } = await liveSetup(server);
    const created = await createTask(server, owner, runSkillBody(device.deviceId, "move_to"));
    expect(await deviceFramesUntilNow(server, client, device.deviceId)).toEqual([
      { type: "task.assigned", task: created },
    ]);

    // Moves time on so that started_at differs from created_at; the second advance below does the
    // same for finished_at. Without them, a mixed-up timestamp would pass unnoticed.
    server.clock.advance(1000);
    const started = new Date(server.clock.now()).toISOString();
    await sendAsDevice(server, client, {
      type: "task.update",
      task_id: created.id,
      status: "in_progress",
      progress: 30,
    });
    // Progress beyond the range is capped, not refused: 160 is stored and announced as 100, as the
    // third event below shows.
    await sendAsDevice(server, client, {
      type: "task.update",
      task_id: created.id,
      status: "in_progress",
      progress: 160,
    });
    server.clock.advance(1000);
    const output = { reached: { x: 1, y: 2, z: 3 } };
    await sendAsDevice(server, client, {
      type: "task.update",
      task_id: created.id,
      status: "completed",
      output_json: output,
    });

    // The device sent output_json only, yet the result is expected under result_json as well. The
    // start time must still be that of the first in_progress update.
    const finished = await getTask(server, owner, created.id);
    expect(finished).toMatchObject({
      status: "completed",
      progress: 100,
      output_json: output,
      result_json: output,
      started_at: started,
      finished_at: new Date(server.clock.now()).toISOString(),
    });
    const events = (await framesUntilNow(server, owner, ownerPhone)) as {
      event_type: string;
      payload: Task;
    }[];
    expect(events.map((event) => [event.event_type, event.payload.status, event.payload.progress])).toEqual([
      ["task.created", "pending", 0],
      ["task.updated", "in_progress", 30],
      ["task.updated", "in_progress", 100],
      ["task.updated", "completed", 100],
    ]);
    // Each event carries the whole task, as a GET reads it.
    expect(events.at(-1)?.payload).toEqual(finished);
    expect(await framesUntilNow(server, stranger, strangerPhone)).toEqual([]);
  });

  it("waits for an offline device and is delivered when it connects, critical first", async () => {
    const server = await startServer();
    const { owner, device } = await ownerWithDevice(server);
    const first = await createTask(server, owner, runSkillBody(device.deviceId, "move_to"));
    const second = await createTask(server, owner, runSkillBody(device.deviceId, "grip"));
    const stop = await createTask(server, owner, runSkillBody(device.deviceId, "emergency_stop"));

    const client = await connectDevice(server, device);
    // The emergency stop was created last but comes first because it is critical; the two normal
    // tasks follow in order of creation.
    expect(assignedIds(await deviceFramesUntilNow(server, client, device.deviceId))).toEqual([
      stop.id,
      first.id,
      second.id,
    ]);

    // Only what the device has not accepted is sent again after a reconnection.
    await sendAsDevice(server, client, {
      type: "task.update",
      task_id: stop.id,
      status: "completed",
      output_json: {},
    });
    // Leaves the three tasks in three states: the stop completed, the first in progress, the
    // second still pending. Only the pending one may be sent after the reconnection.
    await sendAsDevice(server, client, { type: "task.update", task_id: first.id, status: "in_progress" });
    client.socket.close();
    await client.closed;
    // The client's close event says nothing about the server's side, so the test polls until the
    // gateway sees the device as offline. Reconnecting sooner could overlap with the old
    // connection.
    await expect.poll(() => server.services.deviceGateway.isOnline(device.deviceId)).toBe(false);
    const again = await connectDevice(server, device);
    expect(assignedIds(await deviceFramesUntilNow(server, again, device.deviceId))).toEqual([second.id]);
  });

  // Label, builder of the frames to send and the state expected afterwards. The builder receives
  // the task and the id of another device's task, as both exist only inside the test.
  type Move = [string, (task: Task, other: string) => Record<string, unknown>[], Partial<Task>];
  const update = (task: Task, status: string, extra: Record<string, unknown> = {}) => ({
    type: "task.update",
    task_id: task.id,
    status,
    ...extra,
  });
  // Two kinds of row: a valid move followed by one that must not undo it, where the first move's
  // status stays, and frames that are invalid from the start, where the task stays pending.
  it.each<Move>([
    [
      "back to in_progress after completion",
      (t) => [update(t, "completed"), update(t, "in_progress")],
      { status: "completed" },
    ],
    [
      "completed after failing",
      (t) => [update(t, "failed", { error_message: "jammed" }), update(t, "completed")],
      { status: "failed", error_message: "jammed" },
    ],
    [
      "in_progress after cancelling",
      (t) => [update(t, "cancelled"), update(t, "in_progress")],
      { status: "cancelled" },
    ],
    ["back to pending", (t) => [update(t, "in_progress"), update(t, "pending")], { status: "in_progress" }],
    ["to a status that does not exist", (t) => [update(t, "exploded")], { status: "pending" }],
    [
      "a progress that is no number",
      (t) => [update(t, "in_progress", { progress: "half" })],
      { status: "pending" },
    ],
    [
      "an update for a task of another device",
      (_t, other) => [{ type: "task.update", task_id: other, status: "completed" }],
      { status: "pending" },
    ],
    [
      "an unknown task",
      () => [{ type: "task.update", task_id: randomUUID(), status: "completed" }],
      { status: "pending" },
    ],
  ])("ignores %s", async (_case, frames, expected) => {
    const server = await startServer();
    const { owner, device } = await ownerWithDevice(server);
    const task = await createTask(server, owner, runSkillBody(device.deviceId, "grip"));
    const other = await bindDevice(server, owner, { name: "Other" });
    const otherTask = await createTask(server, owner, runSkillBody(other.deviceId, "grip"));
    const client: DeviceSocket = await connectDevice(server, device);
    // Connected after both tasks were created, so their task.created events do not show up among
    // the events counted below.
    const phone = await connect(server, owner);
    const sent = frames(task, otherTask.id);
    await sendAsDevice(server, client, ...sent);

    expect(await getTask(server, owner, task.id)).toMatchObject(expected);
    // Holds in every row, but is aimed at the one where this device reports on the other device's
    // task: a device may only move its own.
    expect((await getTask(server, owner, otherTask.id)).status).toBe("pending");
    // Only the first, valid move of each sequence was announced.
    const events = (await framesUntilNow(server, owner, phone)) as { payload: Task }[];
    expect(events.map((event) => event.payload.status)).toEqual(
      expected.status === "pending" ? [] : [expected.status],
    );
  });

  it("announces a repeated final update once", async () => {
    const server = await startServer();
    const { owner, device } = await ownerWithDevice(server);
    const task = await createTask(server, owner, runSkillBody(device.deviceId, "grip"));
    const client = await connectDevice(server, device);
    const phone = await connect(server, owner);
    const done = { type: "task.update", task_id: task.id, status: "completed", output_json: { ok: true } };
    // The repeat differs in its output on purpose, so the stored value tells which frame won. The
    // first must stay, and the user hears of one completion, not two.
    await sendAsDevice(server, client, done, { ...done, output_json: { ok: false } });
    expect((await getTask(server, owner, task.id)).output_json).toEqual({ ok: true });
    expect(await framesUntilNow(server, owner, phone)).toHaveLength(1);
  });

  it("keeps no start time for a task the device refused", async () => {
    const server = await startServer();
    const { owner, device }: { owner: SignedInUser; device: BoundDevice } = await ownerWithDevice(server);
    const task = await createTask(server, owner, runSkillBody(device.deviceId, "grip"));
    const client = await connectDevice(server, device);
    // The task goes from pending straight to failed without having been in progress. It therefore
    // gets a finish time but no start time.
    await sendAsDevice(server, client, {
      type: "task.update",
      task_id: task.id,
      status: "failed",
      error_message: "Parameter 'force' must be one of low, medium, high",
    });
    expect(await getTask(server, owner, task.id)).toMatchObject({
      status: "failed",
      started_at: null,
      finished_at: new Date(server.clock.now()).toISOString(),
      error_message: "Parameter 'force' must be one of low, medium, high",
    });
  });
});

/**
 * Returns the raw answer without checking the status, because callers expect 200 in some tests and
 * 409 in another.
 */
async function cancelTask(server: TestServer, user: SignedInUser, taskId: string) {
  return server.api("POST", `/tasks/${taskId}/cancel`, { token: user.tokens.access_token });
}

/**
 * Reduces the user's events to type, status and error message, dropping those whose type does not
 * begin with "task." so that other traffic on the socket cannot upset the comparison.
 */
async function taskEvents(
  server: TestServer,
  user: SignedInUser,
  phone: Awaited<ReturnType<typeof connect>>,
) {
  const events = (await framesUntilNow(server, user, phone)) as { event_type: string; payload: Task }[];
  return events
    .filter((event) => event.event_type.startsWith("task."))
    .map((event) => [event.event_type, event.payload.status, event.payload.error_message]);
}

describe("cancelling a task", () => {
  it.each([
    ["pending", [] as Record<string, unknown>[]],
    ["in progress", [{ status: "in_progress", progress: 40 }]],
  ])("ends one %s as cancelled, tells the device and ignores its later report", async (_case, moves) => {
    const server = await startServer();
    const { owner, device } = await ownerWithDevice(server);
    const task = await createTask(server, owner, runSkillBody(device.deviceId, "grip"));
    const client = await connectDevice(server, device);
    for (const move of moves)
      await sendAsDevice(server, client, { type: "task.update", task_id: task.id, ...move });
    // Reads away the assignment frame from connecting, so that the later check sees the cancel
    // frame alone.
    await deviceFramesUntilNow(server, client, device.deviceId);
    const phone = await connect(server, owner);

    server.clock.advance(1000);
    const answer = await cancelTask(server, owner, task.id);
    expect(answer.status, answer.text).toBe(200);
    const finishedAt = new Date(server.clock.now()).toISOString();
    expect(answer.json).toMatchObject({
      id: task.id,
      status: "cancelled",
      error_message: "Cancelled by the user",
      finished_at: finishedAt,
    });
    expect(await deviceFramesUntilNow(server, client, device.deviceId)).toEqual([
      { type: "task.cancel", task_id: task.id },
    ]);
    // The device reports completion after the cancellation, as it may when the two cross. The task
    // must stay exactly as the cancel answer showed it, with no second event.
    await sendAsDevice(server, client, { type: "task.update", task_id: task.id, status: "completed" });
    expect(await getTask(server, owner, task.id)).toEqual(answer.json);
    expect(await taskEvents(server, owner, phone)).toEqual([
      ["task.updated", "cancelled", "Cancelled by the user"],
    ]);
  });

  it("is answered 409 once the task has ended, and changes nothing", async () => {
    const server = await startServer();
    const { owner, device } = await ownerWithDevice(server);
    const task = await createTask(server, owner, runSkillBody(device.deviceId, "grip"));
    const client = await connectDevice(server, device);
    await sendAsDevice(server, client, { type: "task.update", task_id: task.id, status: "completed" });
    // Empties the device's frames first; the final check can then show that the refused
    // cancellation sent no cancel frame.
    await deviceFramesUntilNow(server, client, device.deviceId);
    const done = await getTask(server, owner, task.id);
    const answer = await cancelTask(server, owner, task.id);
    expect(answer.status, answer.text).toBe(409);
    expect(await getTask(server, owner, task.id)).toEqual(done);
    expect(await deviceFramesUntilNow(server, client, device.deviceId)).toEqual([]);
  });

  it("of an offline device is not sent to it when it connects", async () => {
    const server = await startServer();
    const { owner, device } = await ownerWithDevice(server);
    const task = await createTask(server, owner, runSkillBody(device.deviceId, "grip"));
    expect((await cancelTask(server, owner, task.id)).status).toBe(200);
    const client = await connectDevice(server, device);
    // Neither an assignment nor a cancel frame is expected, as the device had not been told of the
    // task in the first place.
    expect(await deviceFramesUntilNow(server, client, device.deviceId)).toEqual([]);
  });
});

describe("a task cut off by a disconnect", () => {
  // Expected on both ways a cut-off task fails: the device returning without it and the device
  // staying away too long.
  const cutOff = "Device disconnected during the task";

  // Leaves a disconnected device with one task in progress and one it has not started. The tests
  // use the second to show that only started work is affected.
  async function runningThenGone(server: TestServer) {
    const { owner, device } = await ownerWithDevice(server);
    const running = await createTask(server, owner, runSkillBody(device.deviceId, "move_to"));
    const waiting = await createTask(server, owner, runSkillBody(device.deviceId, "grip"));
    const client = await connectDevice(server, device);
    await sendAsDevice(server, client, { type: "task.update", task_id: running.id, status: "in_progress" });
    client.socket.close();
    await client.closed;
    await expect.poll(() => server.services.deviceGateway.isOnline(device.deviceId)).toBe(false);
    // Being offline is not enough to go on: the gateway's settled() is awaited too before any test
    // looks at the tasks.
    await server.services.deviceGateway.settled();
    return { owner, device, running, waiting };
  }

  it.each([
    ["without it", [] as string[], "failed"],
    ["holding it", ["running"], "in_progress"],
  ])("when the device comes back %s, ends as %s", async (_case, held, status) => {
    const server = await startServer();
    const { owner, device, running, waiting } = await runningThenGone(server);
    const phone = await connect(server, owner);
    const client = await connectDevice(server, device);
    // The task's id is unknown when the table is built, so the row holds a placeholder for it:
    // ["running"] becomes [running.id] and an empty list stays empty.
    const heldIds = held.map(() => running.id);
    // The hello frame decides the outcome: a task missing from the list is failed at once, while a
    // listed one carries on in progress with no event to the user.
    await sendAsDevice(server, client, { type: "hello", capabilities: armSkills, tasks: heldIds });

    expect(await getTask(server, owner, running.id)).toMatchObject({
      status,
      error_message: status === "failed" ? cutOff : null,
    });
    // A task the device had not started waits for it as before.
    expect((await getTask(server, owner, waiting.id)).status).toBe("pending");
    const events = await taskEvents(server, owner, phone);
    expect(events).toEqual(status === "failed" ? [["task.updated", "failed", cutOff]] : []);
  });

  it("is left alone by a device that does not list what it holds", async () => {
    const server = await startServer();
    const { owner, device, running } = await runningThenGone(server);
    const client = await connectDevice(server, device);
    // No tasks key at all, unlike the empty list above. Leaving it out makes no statement about
    // what the device holds, so the running task must not be failed.
    await sendAsDevice(server, client, { type: "hello", capabilities: armSkills });
    expect((await getTask(server, owner, running.id)).status).toBe("in_progress");
  });

  it("fails once the device has been away longer than the allowance", async () => {
    const server = await startServer({ env: { TASK_ORPHAN_TIMEOUT: "60s" } });
    const { owner, running, waiting } = await runningThenGone(server);
    const phone = await connect(server, owner);
    // One second short of the 60 allowed, so the task must still stand. The next advance brings
    // the absence to exactly 60 seconds, at which it fails, so the limit itself already counts.
    server.clock.advance(59_000);
    await server.services.tasks.failStranded();
    expect((await getTask(server, owner, running.id)).status).toBe("in_progress");

    server.clock.advance(1000);
    await server.services.tasks.failStranded();
    // Run a second time on purpose: a task already failed must not be announced again, which the
    // single event below confirms.
    await server.services.tasks.failStranded();
    expect(await getTask(server, owner, running.id)).toMatchObject({
      status: "failed",
      error_message: cutOff,
      finished_at: new Date(server.clock.now()).toISOString(),
    });
    expect((await getTask(server, owner, waiting.id)).status).toBe("pending");
    expect(await taskEvents(server, owner, phone)).toEqual([["task.updated", "failed", cutOff]]);
  });

  it("is not failed while its device is connected, however long it runs", async () => {
    const server = await startServer({ env: { TASK_ORPHAN_TIMEOUT: "60s" } });
    const { owner, device } = await ownerWithDevice(server);
    const task = await createTask(server, owner, runSkillBody(device.deviceId, "move_to"));
    const client = await connectDevice(server, device);
    await sendAsDevice(server, client, { type: "task.update", task_id: task.id, status: "in_progress" });
    // Ten times the allowance of 60 seconds. The limit counts the device's absence, not the task's
    // running time, so a connected device keeps its task.
    server.clock.advance(600_000);
    await server.services.tasks.failStranded();
    expect((await getTask(server, owner, task.id)).status).toBe("in_progress");
  });
});
