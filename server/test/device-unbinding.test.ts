/*
 * Exercises the unbinding of a device through a running test server: over HTTP as its owner, a
 * friend or another user, and over the sockets of devices and phones. ownerWithDevice builds the
 * starting state for the first two cases, and ok unwraps answers that have to succeed, while
 * unbind hands back the raw answer so that refusals can be checked too. The order within a case
 * matters: phones connect and have their earlier frames read before the unbinding, so that what
 * they receive next can be tied to it. The last block covers the code that identifies a device and
 * leads a scanner to its owner.
 */
import { describe, expect, it } from "vitest";
import type { Conversation } from "@corvane/protocol/conversations";
import type { Device } from "@corvane/protocol/devices";
import type { GroupMember, GroupSummary } from "@corvane/protocol/groups";
import type { Task } from "@corvane/protocol/device";
import { befriend, connect, framesUntilNow, messagesOf, sendText } from "./support/chat";
import { bindDevice, connectDevice, openDeviceSocket, sendAsDevice } from "./support/devices";
import { callAs } from "./support/friends";
import { signUp, useTestServers, type SignedInUser, type TestServer } from "./support/test-server";

const startServer = useTestServers();

const unbind = (server: TestServer, user: SignedInUser, deviceId: string) =>
  callAs(server, user, "DELETE", `/devices/${deviceId}`);

/**
 * Awaits a call that has to succeed and returns its JSON. The type T is a plain cast, so a wrong
 * shape shows up only in the assertions of the caller.
 */
async function ok<T>(answer: Promise<{ status: number; text: string; json: unknown }>): Promise<T> {
  const settled = await answer;
  // Creating calls answer 201 and reading calls 200, so both pass. The answer's text is the
  // failure message, which shows the server's reason at once.
  expect([200, 201], settled.text).toContain(settled.status);
  return settled.json as T;
}

/** An owner with a friend in the group, a bound and connected device, its chat and a finished task. */
async function ownerWithDevice(server: TestServer) {
  const owner = await signUp(server, { nickname: "Olga" });
  const friend = await signUp(server, { nickname: "Max" });
  await befriend(server, owner, friend);
  const group = await ok<GroupSummary>(callAs(server, owner, "GET", "/groups/my-brain"));
  await ok(callAs(server, owner, "POST", `/groups/${group.id}/members`, { user_id: friend.user.id }));
  const device = await bindDevice(server, owner, { name: "Arm 1" });
  const socket = await connectDevice(server, device);
  const chat = await ok<Conversation>(
    callAs(server, owner, "POST", "/conversations", {
      type: "device_direct",
      member_ids: [],
      device_id: device.deviceId,
    }),
  );
  await sendText(server, owner, chat.id, "hello arm");
  const task = await ok<Task>(
    callAs(server, owner, "POST", "/tasks", {
      target_device_id: device.deviceId,
      title: "Grip",
      input_json: { skill_name: "grip" },
    }),
  );
  // Finishing this task over the still open socket matters to the second case below, which checks
  // that unbinding leaves a completed task as it was.
  await sendAsDevice(server, socket, { type: "task.update", task_id: task.id, status: "completed" });
  return { owner, friend, group, device, socket, chat, task };
}

describe("unbinding a device", () => {
  it("removes it for its owner and its group, closes its socket saying why, and keeps its history", async () => {
    const server = await startServer();
    const { owner, friend, group, device, socket, chat, task } = await ownerWithDevice(server);
    const watchers = await Promise.all(
      [owner, friend].map(async (user) => ({ user, phone: await connect(server, user) })),
    );
    // Reads what has arrived so far, before the unbinding. The second framesUntilNow further down
    // is then about the frames that the unbinding causes.
    for (const { user, phone } of watchers) await framesUntilNow(server, user, phone);

    const answer = await unbind(server, owner, device.deviceId);
    expect(answer.status, answer.text).toBe(204);

    // 4410 is the close code for a device that was removed. A token that was only revoked gets
    // 4401, as the third case shows.
    expect((await socket.closed).code).toBe(4410);
    expect(await ok<Device[]>(callAs(server, owner, "GET", "/devices"))).toEqual([]);
    expect((await callAs(server, owner, "GET", `/devices/${device.deviceId}`)).status).toBe(404);
    const members = await ok<GroupMember[]>(callAs(server, owner, "GET", "/groups/my-brain/members"));
    // The two that remain are the owner and the friend; the device was a member of this group too.
    expect(members.map((member) => member.member_type)).toEqual(["user", "user"]);
    const notices = (await messagesOf(server, owner, group.id)).map((message) => message.content_json);
    // Looks at index 0, so this relies on messagesOf putting the latest message first.
    expect(notices[0]).toMatchObject({ event: "device.left", device_id: device.deviceId });

    for (const { user, phone } of watchers) {
      const events = await framesUntilNow(server, user, phone);
      // The friend's phone must get this as well as the owner's. Other frames may be among the
      // events, but this one has to match in full.
      expect(events).toContainEqual({
        event_type: "device.removed",
        payload: { device_id: device.deviceId },
      });
    }

    // History stays readable.
    expect((await messagesOf(server, owner, chat.id)).map((m) => m.content_json.text)).toContain("hello arm");
    expect(await ok<Task>(callAs(server, owner, "GET", `/tasks/${task.id}`))).toMatchObject({
      status: "completed",
    });
    // Its old token opens nothing, and says why to a device that was away.
    const again = openDeviceSocket(server, device.token);
    expect((await again.closed).code).toBe(4410);
    // Asks the gateway object inside the server directly, since a closed socket on the client's
    // side alone would not prove that the server dropped the device.
    expect(server.services.deviceGateway.isOnline(device.deviceId)).toBe(false);
    for (const { phone } of watchers) phone.socket.close();
  });

  it("ends the tasks the device had not finished as failed, and leaves finished ones alone", async () => {
    const server = await startServer();
    const { owner, device, socket, task: done } = await ownerWithDevice(server);
    const create = (title: string) =>
      ok<Task>(
        callAs(server, owner, "POST", "/tasks", {
          target_device_id: device.deviceId,
          title,
          input_json: { skill_name: "grip" },
        }),
      );
    const running = await create("Running");
    const waiting = await create("Waiting");
    // Only this task is moved on; the other gets no update from the device. Unbinding therefore
    // meets both a started and an untouched task.
    await sendAsDevice(server, socket, { type: "task.update", task_id: running.id, status: "in_progress" });
    // Connects after the tasks were created and updated, so that the task.updated frames counted
    // below come from the unbinding.
    const phone = await connect(server, owner);
    await framesUntilNow(server, owner, phone);

    expect((await unbind(server, owner, device.deviceId)).status).toBe(204);

    for (const { id } of [running, waiting]) {
      expect(await ok<Task>(callAs(server, owner, "GET", `/tasks/${id}`))).toMatchObject({
        status: "failed",
        error_message: "The device was removed from its owner's account",
      });
    }
    expect(await ok<Task>(callAs(server, owner, "GET", `/tasks/${done.id}`))).toMatchObject({
      status: "completed",
      error_message: null,
    });
    const updated = (await framesUntilNow(server, owner, phone)).filter(
      (frame) => (frame as { event_type: string }).event_type === "task.updated",
    );
    // Both sides are sorted because the order of the two updates is not part of the rule. The
    // exact match also rules out a frame for the completed task and a second frame for either of
    // the others.
    expect(updated.map((frame) => (frame as { payload: Task }).payload.id).sort()).toEqual(
      [running.id, waiting.id].sort(),
    );
    phone.socket.close();
  });

  it("tells a device that was offline when it comes back, and a plainly revoked token still gets 4401", async () => {
    const server = await startServer();
    const owner = await signUp(server);
    const removed = await bindDevice(server, owner, { name: "Away" });
    const revoked = await bindDevice(server, owner, { name: "Kept" });
    expect((await unbind(server, owner, removed.deviceId)).status).toBe(204);
    // Goes straight to the service to end the tokens while the device stays bound. That is the
    // difference between the two close codes expected below.
    await server.services.devices.revokeTokens(revoked.deviceId);

    expect((await openDeviceSocket(server, removed.token).closed).code).toBe(4410);
    expect((await openDeviceSocket(server, revoked.token).closed).code).toBe(4401);
  });

  // Each row's function returns the user who makes the call under test. The second row unbinds
  // once itself and returns the same owner object, which the comparison at the end of the case
  // depends on.
  it.each<[string, (server: TestServer, owner: SignedInUser, deviceId: string) => Promise<SignedInUser>]>([
    ["by another user", (server) => signUp(server)],
    [
      "a second time",
      async (server, owner, deviceId) => {
        expect((await unbind(server, owner, deviceId)).status).toBe(204);
        return owner;
      },
    ],
  ])("answers 404 %s", async (_case, prepare) => {
    const server = await startServer();
    const owner = await signUp(server);
    const device = await bindDevice(server, owner);
    const caller = await prepare(server, owner, device.deviceId);
    const answer = await unbind(server, caller, device.deviceId);
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ detail: "Device not found" });
    const notices = await messagesOf(
      server,
      owner,
      (await ok<GroupSummary>(callAs(server, owner, "GET", "/groups/my-brain"))).id,
    );
    // With a second unbinding there is one notice, left by the first, and the refused call adds
    // none. With another user there are 0, as the device never left.
    expect(notices.filter((m) => m.content_json.event === "device.left").length).toBe(
      caller === owner ? 1 : 0,
    );
  });
});

describe("a device's identity code", () => {
  it("is in the welcome and shown to the owner, and leads another user to the owner", async () => {
    const server = await startServer();
    const owner = await signUp(server, { nickname: "Olga" });
    const device = await bindDevice(server, owner, { name: "Arm 7" });
    const { identity_payload: identity } = await ok<Device>(
      callAs(server, owner, "GET", `/devices/${device.deviceId}`),
    );
    expect(identity).toMatch(/^cvd_[\w-]{40,}$/);

    // Opened without connectDevice so that the test itself reads the first frame, which has to be
    // the welcome.
    const socket = openDeviceSocket(server, device.token);
    expect(await socket.nextFrame()).toEqual({
      type: "welcome",
      device_id: device.deviceId,
      name: "Arm 7",
      identity_payload: identity,
    });
    // A fresh user who is no friend of the owner: scanning offers a friend request to the owner
    // and does not hand over the device.
    const stranger = await signUp(server);
    expect(await ok(callAs(server, stranger, "POST", "/devices/scan", { payload: identity }))).toMatchObject({
      mode: "add_owner_friend",
      owner_user_id: owner.user.id,
    });
    socket.socket.close();
  });
});
