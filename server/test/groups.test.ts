/*
 * Runs group routes, group chat and live events against a started test server, over HTTP calls and
 * open sockets. Many tests build the same cast with groupFixture, act as one of its users through
 * callAs, then read the members, title, messages or socket frames back and compare them exactly. A
 * refusal is checked twice, by its status and by state that did not change. Order matters
 * throughout: contacts before invitations, and sockets opened before the events they should hear.
 * The last test builds an older database by hand and lets the server upgrade it.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Migrator, sql, type Migration } from "kysely";
import { describe, expect, it } from "vitest";
import type { Conversation } from "@corvane/protocol/conversations";
import type { DeviceBindCodeResponse } from "@corvane/protocol/device";
import type { GroupMember, GroupSummary } from "@corvane/protocol/groups";
import type { Message } from "@corvane/protocol/messages";
import { hashPassword } from "../src/auth/passwords";
import { openDatabase } from "../src/db/database";
import * as accounts from "../src/db/migrations/0001-accounts";
import * as conversations from "../src/db/migrations/0002-conversations";
import * as devices from "../src/db/migrations/0003-devices";
import * as friends from "../src/db/migrations/0004-friends";
import { befriend, connect, framesUntilNow, messagesOf, sendText } from "./support/chat";
import { bindDevice, connectDevice } from "./support/devices";
import { callAs } from "./support/friends";
import type { ClientSocket, SignedInUser, TestServer } from "./support/test-server";
import { signUp, uniqueEmail, useTestServers } from "./support/test-server";

/**
 * Called once while the module loads; the function it returns is then called inside each test.
 * Every test starts a server and makes its own users, so exact list comparisons do not depend on
 * rows left by another test.
 */
const startServer = useTestServers();

/**
 * The path carries no id, so the server picks the group from the caller's identity. The response
 * text is passed to expect as the failure message, which shows the server's reason when the status
 * is not 200.
 */
async function myBrain(server: TestServer, user: SignedInUser): Promise<GroupSummary> {
  const answer = await callAs(server, user, "GET", "/groups/my-brain");
  expect(answer.status, answer.text).toBe(200);
  return answer.json as GroupSummary;
}

/**
 * Lists the members of the caller's own group. For a user who was invited elsewhere this still
 * gives their own list, so a joined group has to be read by its id instead.
 */
async function members(server: TestServer, user: SignedInUser): Promise<GroupMember[]> {
  const answer = await callAs(server, user, "GET", "/groups/my-brain/members");
  expect(answer.status, answer.text).toBe(200);
  return answer.json as GroupMember[];
}

/**
 * Works only when the caller owns the group and already has the user as a contact; the server
 * answers 403 otherwise, and 409 for someone who is already in. The check for 201 makes a broken
 * setup fail here and not in a later assertion.
 */
async function invite(server: TestServer, owner: SignedInUser, groupId: string, user: SignedInUser) {
  const answer = await callAs(server, owner, "POST", `/groups/${groupId}/members`, { user_id: user.user.id });
  expect(answer.status, answer.text).toBe(201);
  return answer.json as GroupMember;
}

/**
 * Keeps the payloads of message.created frames in the order they arrived. Returning an empty array
 * from flatMap drops a frame, so status and membership frames on the same socket do not disturb a
 * comparison of messages.
 */
function createdMessages(frames: unknown[]): Message[] {
  return frames.flatMap((frame) => {
    const event = frame as { event_type?: string; payload?: Message };
    return event.event_type === "message.created" && event.payload ? [event.payload] : [];
  });
}

/** An owner whose group holds an invited friend and a bound device; an outsider is a contact, not a member. */
async function groupFixture(server: TestServer) {
  // The nicknames are part of later expectations: "Olga" is looked for as a group's owner and
  // "Max" in the notice about leaving, so changing one here breaks those tests.
  const owner = await signUp(server, { nickname: "Olga" });
  const member = await signUp(server, { nickname: "Max" });
  const second = await signUp(server, { nickname: "Sam" });
  const outsider = await signUp(server, { nickname: "Otto" });
  const stranger = await signUp(server, { nickname: "Stan" });
  // These friendships must exist before the invitations below, since the owner may invite only
  // contacts. The outsider is befriended but not invited, so a 404 for them shows that being the
  // owner's contact gives no access to the group.
  for (const friend of [member, second, outsider]) await befriend(server, owner, friend);
  // The member's own contact, whom only the owner may invite (and the owner has not befriended).
  await befriend(server, member, stranger);
  const group = await myBrain(server, owner);
  await invite(server, owner, group.id, member);
  // Members are listed in the order they joined; the fake clock otherwise stands still.
  server.clock.advance(1);
  await invite(server, owner, group.id, second);
  // Binding is enough to put the device into the owner's group; no invitation is made for it. The
  // fixture leaves it unconnected, so tests that need it online connect it themselves.
  const device = await bindDevice(server, owner, { name: "Arm 1" });
  return { owner, member, second, outsider, stranger, group, device };
}

describe("the own group", () => {
  it("is made at registration with its chat, owned by the user and titled by default", async () => {
    const server = await startServer();
    const owner = await signUp(server, { nickname: "Olga" });

    const group = await myBrain(server, owner);
    // The whole object is compared, so an unexpected extra field fails the test too. The title is
    // null here although the chat list further down shows a default text: the group stores no
    // title until it is renamed.
    expect(group).toEqual({
      id: expect.any(String) as string,
      owner_user_id: owner.user.id,
      owner_nickname: "Olga",
      title: null,
      kind: "my_brain",
      icon_url: null,
      archived: false,
      created_at: expect.stringMatching(/Z$/) as string,
    });
    // A second read must give the same id and creation time, which shows that reading does not
    // make another group.
    expect(await myBrain(server, owner)).toEqual(group);
    expect(await members(server, owner)).toEqual([
      expect.objectContaining({
        member_type: "user",
        member_id: owner.user.id,
        role: "owner",
        nickname: "Olga",
        email: owner.email,
      }),
    ]);
    const list = await callAs(server, owner, "GET", "/conversations");
    expect(list.json).toEqual([
      expect.objectContaining({ id: group.id, type: "group", title: "De Dezoduz Iruvi" }),
    ]);
    // Opening a group chat answers the caller's own.
    const opened = await callAs(server, owner, "POST", "/conversations", { type: "group", member_ids: [] });
    // The status is 200 and the id is the known one: asking for a group chat with no members finds
    // the existing chat and creates none.
    expect(opened.status, opened.text).toBe(200);
    expect((opened.json as Conversation).id).toBe(group.id);
  });

  // Each row gives the case name, the request body, the expected status and the title stored
  // afterwards, where null stands for a refusal. One brain emoji takes two UTF-16 units, so 100 of
  // them have a length of 200 in JavaScript; a limit checked with plain length would wrongly
  // refuse that row.
  it.each<[string, unknown, number, string | null]>([
    ["a plain title", { title: "Workshop" }, 200, "Workshop"],
    ["surrounding white space", { title: "  Workshop  " }, 200, "Workshop"],
    ["100 characters counted as people count them", { title: "🧠".repeat(100) }, 200, "🧠".repeat(100)],
    ["101 characters", { title: "x".repeat(101) }, 400, null],
    ["an empty title", { title: "" }, 400, null],
    ["only white space", { title: "   " }, 400, null],
    ["a line break", { title: "Work\nshop" }, 400, null],
    ["a control character", { title: "Work\u0007shop" }, 400, null],
    ["no title", {}, 400, null],
  ])("renamed with %s", async (_case, body, status, stored) => {
    const server = await startServer();
    const owner = await signUp(server);
    const before = await myBrain(server, owner);

    const answer = await callAs(server, owner, "PATCH", "/groups/my-brain", body);
    expect(answer.status, answer.text).toBe(status);
    const after = await myBrain(server, owner);
    // A refused rename must give a reason and leave the group exactly as it was read before the
    // request.
    if (stored === null) {
      expect(answer.json).toEqual({ detail: expect.any(String) as string });
      expect(after).toEqual(before);
      return;
    }
    // Spreading the earlier group and replacing just the title proves that a rename touches
    // nothing else. For "  Workshop  " the stored value is "Workshop", so the answer holds the
    // trimmed title and not the one sent.
    expect(answer.json).toEqual({ ...before, title: stored });
    expect(after.title).toBe(stored);
    // The chat list is read as well, because the group and its chat share an id and must show the
    // same title.
    const list = await callAs(server, owner, "GET", "/conversations");
    expect(list.json).toEqual([expect.objectContaining({ id: before.id, title: stored })]);
  });

  it("is always the caller's own: a member reads and renames their own group, not the one they joined", async () => {
    const server = await startServer();
    const { owner, member, group } = await groupFixture(server);

    // This member now belongs to two groups, their own and the owner's. The differing id and the
    // owner field show that the path without an id resolves by ownership and not by membership.
    const membersOwn = await myBrain(server, member);
    expect(membersOwn.id).not.toBe(group.id);
    expect(membersOwn.owner_user_id).toBe(member.user.id);
    const renamed = await callAs(server, member, "PATCH", "/groups/my-brain", { title: "Mine" });
    expect((renamed.json as GroupSummary).id).toBe(membersOwn.id);
    // The owner's title still being null is the proof that the member's rename did not land on the
    // group they joined.
    expect((await myBrain(server, owner)).title).toBeNull();
    expect((await members(server, member)).map((m) => m.member_id)).toEqual([member.user.id]);
  });

  it("lists the owner, then the invited people, then the devices, with each device's live state", async () => {
    const server = await startServer();
    const { owner, member, second, device } = await groupFixture(server);
    // Without this connection the device would be listed as offline, so it is what makes the live
    // status below observable.
    await connectDevice(server, device);

    // Max comes before Sam because the fixture moves the clock between their invitations. The
    // device entry is written out in full to pin down that fields belonging to people, such as
    // nickname and email, are null for a device.
    expect(await members(server, owner)).toEqual([
      expect.objectContaining({ member_type: "user", member_id: owner.user.id, role: "owner" }),
      expect.objectContaining({ member_type: "user", member_id: member.user.id, role: "member" }),
      expect.objectContaining({ member_type: "user", member_id: second.user.id, role: "member" }),
      {
        member_type: "device",
        member_id: device.deviceId,
        role: "member",
        joined_at: expect.stringMatching(/Z$/) as string,
        nickname: null,
        email: null,
        avatar_url: null,
        alias: null,
        name: "Arm 1",
        device_type: "robot_arm",
        status: "online",
      },
    ]);
  });

  // The random ids match no group, yet the answer must be 401 and not 404, so the token has to be
  // checked before the group is looked up.
  it.each([
    ["GET", "/groups", undefined],
    ["GET", `/groups/${randomUUID()}`, undefined],
    ["PATCH", `/groups/${randomUUID()}`, { title: "x" }],
    ["GET", `/groups/${randomUUID()}/members`, undefined],
    ["GET", "/groups/my-brain", undefined],
    ["PATCH", "/groups/my-brain", { title: "x" }],
    ["GET", "/groups/my-brain/members", undefined],
    ["POST", `/groups/${randomUUID()}/members`, { user_id: randomUUID() }],
    ["DELETE", `/groups/${randomUUID()}/members/${randomUUID()}`, undefined],
  ])("answers 401 without a token on %s %s", async (method, path, json) => {
    const server = await startServer();
    // A row without a body passes empty options, so the json option is left out rather than given
    // as undefined.
    const answer = await server.api(method, path, json === undefined ? {} : { json });
    expect(answer.status).toBe(401);
  });
});

type Fixture = Awaited<ReturnType<typeof groupFixture>>;
/**
 * These names are also keys of the fixture, which lets a table row choose the calling user with
 * f[actor].
 */
type Actor = "owner" | "member" | "outsider";

describe("who may change a group's members", () => {
  // The user id is a function of the fixture because the ids do not exist until the test has
  // started its server. A stranger and an unknown id both get 403, so the status does not reveal
  // whether an account exists. The last column is optional and is compared only where a row gives
  // it.
  it.each<[string, Actor, (f: Fixture) => string, number, string?]>([
    ["the owner invites a contact", "owner", (f) => f.outsider.user.id, 201],
    ["the owner invites someone not in their contacts", "owner", (f) => f.stranger.user.id, 403],
    ["the owner invites an unknown user", "owner", () => randomUUID(), 403],
    ["the owner invites a member again", "owner", (f) => f.member.user.id, 409],
    ["the owner invites themself", "owner", (f) => f.owner.user.id, 409],
    ["a member invites their own contact", "member", (f) => f.stranger.user.id, 403],
    ["a member invites the owner's contact", "member", (f) => f.outsider.user.id, 403],
    ["someone outside invites", "outsider", (f) => f.outsider.user.id, 404, "Group not found"],
  ])("POST members: %s", async (_case, actor, userId, status, detail) => {
    const server = await startServer();
    const f = await groupFixture(server);
    // Read as the owner, whose own group is the one under test, whichever actor makes the request.
    // After a refusal this list must come back unchanged.
    const before = await members(server, f.owner);

    const answer = await callAs(server, f[actor], "POST", `/groups/${f.group.id}/members`, {
      user_id: userId(f),
    });
    expect(answer.status, answer.text).toBe(status);
    if (detail !== undefined) expect(answer.json).toEqual({ detail });
    const after = await members(server, f.owner);
    if (status !== 201) {
      expect(after).toEqual(before);
      return;
    }
    expect(answer.json).toMatchObject({ member_type: "user", member_id: userId(f), role: "member" });
    expect(after.map((m) => m.member_id)).toContain(userId(f));
  });

  // Being outside the group gives 404 even for removing oneself, while a member who lacks the
  // right gets 403. Members may remove only themselves, and the owner may remove people and
  // devices but cannot leave their own group.
  it.each<[string, Actor, (f: Fixture) => string, number]>([
    ["the owner removes a member", "owner", (f) => f.member.user.id, 204],
    ["the owner removes a device", "owner", (f) => f.device.deviceId, 204],
    ["the owner removes themself", "owner", (f) => f.owner.user.id, 403],
    ["the owner removes someone who is not a member", "owner", (f) => f.outsider.user.id, 404],
    ["a member leaves", "member", (f) => f.member.user.id, 204],
    ["a member removes another member", "member", (f) => f.second.user.id, 403],
    ["a member removes the owner", "member", (f) => f.owner.user.id, 403],
    ["a member removes a device", "member", (f) => f.device.deviceId, 403],
    ["someone outside removes a member", "outsider", (f) => f.member.user.id, 404],
    ["someone outside removes themself", "outsider", (f) => f.outsider.user.id, 404],
  ])("DELETE members: %s", async (_case, actor, memberId, status) => {
    const server = await startServer();
    const f = await groupFixture(server);
    const before = await members(server, f.owner);

    const answer = await callAs(server, f[actor], "DELETE", `/groups/${f.group.id}/members/${memberId(f)}`);
    expect(answer.status, answer.text).toBe(status);
    const after = await members(server, f.owner);
    if (status === 204) {
      // The expected list is the earlier one without the removed id, so the test also fails if
      // another member vanishes or the order changes.
      expect(after.map((m) => m.member_id)).toEqual(
        before.map((m) => m.member_id).filter((id) => id !== memberId(f)),
      );
    } else {
      expect(answer.json).toEqual({ detail: expect.any(String) as string });
      expect(after).toEqual(before);
    }
  });

  // Several rows pair a well-formed id of a group that does not exist with a bad body or member
  // id. They expect 400 and not 404, so the shape of the input has to be checked before the group
  // is looked up.
  it.each([
    ["GET", "/groups/not-an-id", undefined],
    ["PATCH", "/groups/not-an-id", { title: "x" }],
    ["PATCH", `/groups/${randomUUID()}`, {}],
    ["GET", "/groups/not-an-id/members", undefined],
    ["POST", "/groups/not-an-id/members", { user_id: randomUUID() }],
    ["POST", `/groups/${randomUUID()}/members`, { user_id: "../users" }],
    ["POST", `/groups/${randomUUID()}/members`, {}],
    ["DELETE", `/groups/not-an-id/members/${randomUUID()}`, undefined],
    ["DELETE", `/groups/${randomUUID()}/members/not-an-id`, undefined],
  ])("refuses malformed input to %s %s with 400", async (method, path, json) => {
    const server = await startServer();
    const owner = await signUp(server);
    const answer = await callAs(server, owner, method, path, json);
    expect(answer.status, answer.text).toBe(400);
  });

  it("a removed device no longer tells the group's people of its status", async () => {
    const server = await startServer();
    const { owner, member, group, device } = await groupFixture(server);
    const removed = await callAs(server, owner, "DELETE", `/groups/${group.id}/members/${device.deviceId}`);
    expect(removed.status).toBe(204);
    // Both sockets open after the removal, so its own membership event is not among the frames
    // read below and the lists can be compared exactly.
    const memberPhone = await connect(server, member);
    const ownerPhone = await connect(server, owner);

    await connectDevice(server, device);
    expect(await framesUntilNow(server, member, memberPhone)).toEqual([]);
    // The owner still hears the status, because owning the device is enough; the member heard it
    // only through the group.
    expect(await framesUntilNow(server, owner, ownerPhone)).toEqual([
      { event_type: "device.status_changed", payload: { device_id: device.deviceId, status: "online" } },
    ]);
  });
});

describe("the group's chat", () => {
  // Both rows send the same DELETE for the same member and differ only in who calls. The caller
  // decides the notice: the owner's call gives member.removed, the member's own call gives
  // member.left.
  it.each<[string, (f: Fixture) => [SignedInUser, string], string]>([
    ["removed by the owner", (f) => [f.owner, f.member.user.id], "member.removed"],
    ["leaving", (f) => [f.member, f.member.user.id], "member.left"],
  ])("follows membership: a member reads, writes and hears it until %s", async (_case, removal, notice) => {
    const server = await startServer();
    const f = await groupFixture(server);
    const { owner, member, group, device } = f;
    const memberPhone = await connect(server, member);

    const list = await callAs(server, member, "GET", "/conversations");
    expect(list.json).toContainEqual(expect.objectContaining({ id: group.id, title: "De Dezoduz Iruvi" }));
    const fromMember = await sendText(server, member, group.id, "hello all");
    const fromOwner = await sendText(server, owner, group.id, "welcome");
    // Messages are listed newest first, so the owner's later text leads. The slice leaves out the
    // older notices that the fixture's invitations and binding posted.
    expect((await messagesOf(server, member, group.id)).slice(0, 2)).toEqual([fromOwner, fromMember]);
    await connectDevice(server, device);
    // This also empties the member's socket, so the next read holds just what arrives from here
    // on. The device status is included because members hear it while they belong to the group.
    expect(await framesUntilNow(server, member, memberPhone)).toEqual([
      { event_type: "message.created", payload: fromMember },
      { event_type: "message.created", payload: fromOwner },
      { event_type: "device.status_changed", payload: { device_id: device.deviceId, status: "online" } },
    ]);

    const [remover, removedId] = removal(f);
    const removed = await callAs(server, remover, "DELETE", `/groups/${group.id}/members/${removedId}`);
    expect(removed.status, removed.text).toBe(204);

    const read = await callAs(server, member, "GET", `/conversations/${group.id}/messages`);
    // A former member gets the answer for a chat that cannot be found and not a 403, so the reply
    // does not confirm that the chat still exists.
    expect(read).toMatchObject({ status: 404, json: { detail: "Conversation not found" } });
    const write = await callAs(server, member, "POST", `/conversations/${group.id}/messages`, {
      message_type: "text",
      content_json: { text: "still here?" },
    });
    expect(write.status).toBe(404);
    const listAfter = await callAs(server, member, "GET", "/conversations");
    expect((listAfter.json as Conversation[]).map((c) => c.id)).not.toContain(group.id);
    const groupPage = await callAs(server, member, "POST", `/groups/${group.id}/members`, {
      user_id: f.outsider.user.id,
    });
    // A current member is refused with 403 when inviting; once out of the group the same request
    // gives 404.
    expect(groupPage.status).toBe(404);

    // A message and a status change are both sent after the removal, because each would have
    // reached this still open socket a moment earlier.
    await sendText(server, owner, group.id, "after you left");
    await server.services.devices.setStatus(device.deviceId, "busy");
    // Only the news that they are out, so that their screens can let the group go.
    expect(await framesUntilNow(server, member, memberPhone)).toEqual([
      {
        event_type: "group.members_changed",
        payload: { group_id: group.id, change: "left", member_type: "user", member_id: member.user.id },
      },
    ]);
    // The newest entry is the owner's "after you left", so the notice about the member is the
    // second one and the first is skipped.
    const [, left] = await messagesOf(server, owner, group.id);
    expect(left).toMatchObject({
      sender_type: "system",
      message_type: "system",
      content_json: { event: notice, user_id: member.user.id, nickname: "Max" },
    });
    // Reading as the owner confirms that the refused write was not stored, which the 404 alone
    // would not show.
    expect((await messagesOf(server, owner, group.id)).map((m) => m.content_json.text)).not.toContain(
      "still here?",
    );
  });

  it("a new member hears the group's messages live from the moment they are invited", async () => {
    const server = await startServer();
    const owner = await signUp(server);
    const friend = await signUp(server);
    await befriend(server, owner, friend);
    const group = await myBrain(server, owner);
    // Opened before the invitation, so the test shows that joining takes effect on an existing
    // connection, with no need to reconnect.
    const friendPhone = await connect(server, friend);
    await sendText(server, owner, group.id, "before");
    expect(await framesUntilNow(server, friend, friendPhone)).toEqual([]);

    await invite(server, owner, group.id, friend);
    const after = await sendText(server, owner, group.id, "after");
    // The newest-first list is "after", the joining notice, "before". Dropping the first entry
    // leaves the notice at the front.
    const [joined] = await messagesOf(server, owner, group.id).then((list) => list.slice(1));
    expect(joined?.content_json).toEqual({
      event: "member.joined",
      text: "Tester joined the group",
      user_id: friend.user.id,
      nickname: "Tester",
    });
    expect(await framesUntilNow(server, friend, friendPhone)).toEqual([
      {
        event_type: "group.members_changed",
        payload: { group_id: group.id, change: "joined", member_type: "user", member_id: friend.user.id },
      },
      { event_type: "message.created", payload: joined },
      { event_type: "message.created", payload: after },
    ]);
    // History is not cut off at the moment of joining: "before" was not delivered live to the
    // friend, but they can read it now.
    expect((await messagesOf(server, friend, group.id)).map((m) => m.content_json.text)).toEqual([
      "after",
      "Tester joined the group",
      "before",
    ]);
  });
});

/**
 * Builds the frame expected for one change of members. The same shape serves people and devices;
 * only memberType tells which kind of id memberId is.
 */
function membersChanged(groupId: string, change: string, memberType: string, memberId: string) {
  return {
    event_type: "group.members_changed",
    payload: { group_id: groupId, change, member_type: memberType, member_id: memberId },
  };
}

describe("groups the user was invited to", () => {
  it("are listed after the user's own, and open by id with their members", async () => {
    const server = await startServer();
    const { owner, member, second, group, device } = await groupFixture(server);
    const other = await signUp(server, { nickname: "Una" });
    await befriend(server, other, member);
    const othersGroup = await myBrain(server, other);
    // Makes this membership later than the one from the fixture, so the expected order of the two
    // joined groups does not rest on equal times.
    server.clock.advance(1);
    await invite(server, other, othersGroup.id, member);

    const own = await myBrain(server, member);
    const listed = await callAs(server, member, "GET", "/groups");
    expect(listed.status, listed.text).toBe(200);
    expect((listed.json as GroupSummary[]).map((g) => [g.id, g.owner_nickname])).toEqual([
      [own.id, "Max"],
      [group.id, "Olga"],
      [othersGroup.id, "Una"],
    ]);
    // Owning a group with invited people adds nothing to the list, so the owner sees one entry,
    // equal to what the route without an id returns.
    expect((await callAs(server, owner, "GET", "/groups")).json).toEqual([await myBrain(server, owner)]);

    const opened = await callAs(server, member, "GET", `/groups/${group.id}`);
    // A member opening the group by id must get the same data as its owner, members and live
    // device state included, so the owner's answers serve as the expected values.
    expect(opened.json).toEqual(await myBrain(server, owner));
    const listedMembers = await callAs(server, member, "GET", `/groups/${group.id}/members`);
    expect(listedMembers.json).toEqual(await members(server, owner));
    expect((listedMembers.json as GroupMember[]).map((m) => m.member_id)).toEqual([
      owner.user.id,
      member.user.id,
      second.user.id,
      device.deviceId,
    ]);
  });

  it.each<[string, Actor, number]>([
    ["the owner", "owner", 200],
    ["a member", "member", 403],
    ["someone outside", "outsider", 404],
  ])("by id, only the owner renames: %s", async (_case, actor, status) => {
    const server = await startServer();
    const f = await groupFixture(server);

    const answer = await callAs(server, f[actor], "PATCH", `/groups/${f.group.id}`, { title: " Lab " });
    expect(answer.status, answer.text).toBe(status);
    // The title is read back as the owner in all three rows. " Lab " must be stored as "Lab" when
    // the owner sends it, and the title must still be null after a refusal.
    expect((await myBrain(server, f.owner)).title).toBe(status === 200 ? "Lab" : null);
    if (status === 200) expect(answer.json).toEqual(await myBrain(server, f.owner));
  });

  // Both cases must give the same status and the same detail, so that someone outside cannot find
  // out which group ids are in use.
  it.each<[string, (f: Fixture) => string]>([
    ["the group of someone else", (f) => f.group.id],
    ["a group that does not exist", () => randomUUID()],
  ])("answer 404 alike for %s", async (_case, groupId) => {
    const server = await startServer();
    const f = await groupFixture(server);
    for (const path of [`/groups/${groupId(f)}`, `/groups/${groupId(f)}/members`]) {
      const answer = await callAs(server, f.outsider, "GET", path);
      expect(answer, path).toMatchObject({ status: 404, json: { detail: "Group not found" } });
    }
  });

  it("tell every change of members to the group's people and to the person who left, live", async () => {
    const server = await startServer();
    const { owner, member, second, outsider, group, device } = await groupFixture(server);
    // All four sockets are open before the first change. Promise.all keeps the order of the input,
    // so each name matches its user.
    const [ownerPhone, memberPhone, secondPhone, outsiderPhone] = await Promise.all(
      [owner, member, second, outsider].map((user) => connect(server, user)),
    );
    // Chat notices for the same changes arrive on these sockets too, so other frames are filtered
    // out. The order of the remaining ones is kept and is part of the comparison.
    const changes = (user: SignedInUser, phone: ClientSocket | undefined) =>
      framesUntilNow(server, user, phone as ClientSocket).then((frames) =>
        frames.filter((frame) => (frame as { event_type: string }).event_type === "group.members_changed"),
      );

    await invite(server, owner, group.id, outsider);
    const left = await callAs(server, member, "DELETE", `/groups/${group.id}/members/${member.user.id}`);
    expect(left.status).toBe(204);
    const gone = await callAs(server, owner, "DELETE", `/groups/${group.id}/members/${device.deviceId}`);
    expect(gone.status).toBe(204);
    const arm = await bindDevice(server, owner, { name: "Arm 2" });

    const joinedOutsider = membersChanged(group.id, "joined", "user", outsider.user.id);
    const memberLeft = membersChanged(group.id, "left", "user", member.user.id);
    const deviceLeft = membersChanged(group.id, "left", "device", device.deviceId);
    const deviceJoined = membersChanged(group.id, "joined", "device", arm.deviceId);
    const everything = [joinedOutsider, memberLeft, deviceLeft, deviceJoined];
    expect(await changes(owner, ownerPhone)).toEqual(everything);
    expect(await changes(second, secondPhone)).toEqual(everything);
    expect(await changes(outsider, outsiderPhone)).toEqual(everything);
    // The member hears the outsider join and then their own leaving, but neither of the two device
    // changes that follow. The outsider receives all four, since the first is their own joining.
    expect(await changes(member, memberPhone)).toEqual([joinedOutsider, memberLeft]);
  });
});

/** Binds the other way round: the device makes a code and the user claims it, naming it. */
async function bindByUserClaim(server: TestServer, owner: SignedInUser, alias: string | null) {
  // The device calls without a user's token, so at this point the code belongs to nobody. The
  // owner is settled by the claim below, which is sent as that user.
  const made = await server.api("POST", "/device-api/bind-codes", {
    json: { name: "Cam 7", device_type: "camera" },
  });
  expect(made.status, made.text).toBe(201);
  const code = made.json as DeviceBindCodeResponse;
  server.keepSecret(code.poll_token);
  const claimed = await callAs(server, owner, "POST", `/devices/bind-codes/${code.bind_code}/claim`, {
    alias,
  });
  expect(claimed.status, claimed.text).toBe(200);
  return (claimed.json as { id: string }).id;
}

describe("devices in the group", () => {
  // The bind function is a column, so both directions run through the same assertions and must
  // lead to the same kind of notice. The text uses the alias when there is one: "Door joined the
  // group" and not "Cam 7".
  it.each<[string, (server: TestServer, owner: SignedInUser) => Promise<string>, Record<string, unknown>]>([
    [
      "presents the owner's code",
      async (server, owner) => (await bindDevice(server, owner, { name: "Arm 1" })).deviceId,
      { device_name: "Arm 1", device_type: "robot_arm", text: "Arm 1 joined the group" },
    ],
    [
      "is claimed by its owner with an alias",
      (server, owner) => bindByUserClaim(server, owner, "Door"),
      { device_name: "Cam 7", device_alias: "Door", device_type: "camera", text: "Door joined the group" },
    ],
  ])("a device that %s joins with a notice sent live to every member", async (_case, bind, fields) => {
    const server = await startServer();
    const owner = await signUp(server);
    const friend = await signUp(server);
    const outsider = await signUp(server);
    await befriend(server, owner, friend);
    await befriend(server, owner, outsider);
    const group = await myBrain(server, owner);
    await invite(server, owner, group.id, friend);
    // Opened after the invitation and before the binding, so the joining device is the only group
    // news these sockets can carry.
    const phones = await Promise.all([owner, friend, outsider].map((user) => connect(server, user)));

    const deviceId = await bind(server, owner);

    // The newest message is the device notice, and the rest must be just the friend's joining. A
    // second notice for the same binding would therefore fail here.
    const [notice, ...rest] = await messagesOf(server, owner, group.id);
    expect(rest).toEqual([
      expect.objectContaining({
        content_json: expect.objectContaining({ event: "member.joined" }) as unknown,
      }),
    ]);
    expect(notice).toMatchObject({
      conversation_id: group.id,
      sender_type: "system",
      message_type: "system",
      content_json: { event: "device.joined", device_id: deviceId, ...fields },
    });
    // The row without an alias cannot catch this through toMatchObject, which ignores extra
    // fields. A missing alias has to be left out and not sent as null.
    expect(notice?.content_json).not.toHaveProperty("device_alias", null);
    const [ownerPhone, friendPhone, outsiderPhone] = phones as [ClientSocket, ClientSocket, ClientSocket];
    expect(createdMessages(await framesUntilNow(server, owner, ownerPhone))).toEqual([notice]);
    expect(createdMessages(await framesUntilNow(server, friend, friendPhone))).toEqual([notice]);
    expect(await framesUntilNow(server, outsider, outsiderPhone)).toEqual([]);
    // The friend's own group stays as it was; the device joined the owner's group, and sharing
    // that group does not copy the device into theirs.
    expect((await members(server, friend)).map((m) => m.member_id)).toEqual([friend.user.id]);
    expect((await members(server, owner)).at(-1)).toMatchObject({
      member_type: "device",
      member_id: deviceId,
      status: "offline",
    });
  });

  it("a rename posts a notice with the alias before and after; an unchanged alias posts none", async () => {
    const server = await startServer();
    const owner = await signUp(server);
    const group = await myBrain(server, owner);
    const { deviceId } = await bindDevice(server, owner, { name: "Arm 1" });
    const rename = (alias: string | null) =>
      callAs(server, owner, "PATCH", `/devices/${deviceId}/alias`, { alias });

    // The steps build on each other, each starting from the alias the previous one left. Sending
    // "Righty" twice succeeds but changes nothing, so it posts no notice. Clearing the alias with
    // null makes the text fall back to the device's name, "Arm 1", and leaves to_alias out.
    const steps: [string | null, Record<string, unknown> | null][] = [
      ["Lefty", { to_alias: "Lefty", device_alias: "Lefty", text: "Device renamed to “Lefty”" }],
      [
        " Righty ",
        {
          from_alias: "Lefty",
          to_alias: "Righty",
          device_alias: "Righty",
          text: "Device renamed from “Lefty” to “Righty”",
        },
      ],
      ["Righty", null],
      [null, { from_alias: "Righty", text: "Device renamed from “Righty” to “Arm 1”" }],
    ];
    // Connected after the binding, so the joining notice is not counted among the frames of the
    // first step.
    const phone = await connect(server, owner);
    for (const [alias, expected] of steps) {
      const answer = await rename(alias);
      expect(answer.status, answer.text).toBe(200);
      const frames = createdMessages(await framesUntilNow(server, owner, phone));
      if (expected === null) {
        expect(frames).toEqual([]);
        continue;
      }
      expect(frames).toHaveLength(1);
      const content = frames[0]?.content_json ?? {};
      expect(content).toMatchObject({ event: "device.renamed", device_id: deviceId, device_name: "Arm 1" });
      // Each key is compared with toBe even when the step does not list it; then the expected
      // value is undefined and the key must be absent. In the first step this proves there is no
      // from_alias, which toMatchObject would let pass.
      for (const key of ["from_alias", "to_alias", "device_alias"]) {
        expect(content[key], key).toBe(expected[key]);
      }
      expect(content.text).toBe(expected.text);
    }
    const notices = (await messagesOf(server, owner, group.id)).map((m) => m.content_json.event);
    // Four steps give three rename notices, since the repeated alias posted none. The list is
    // newest first, so the joining notice comes last.
    expect(notices).toEqual(["device.renamed", "device.renamed", "device.renamed", "device.joined"]);
  });

  it("a refused bind posts no notice", async () => {
    const server = await startServer();
    const owner = await signUp(server);
    const group = await myBrain(server, owner);
    // No code was created in this test, so the claim cannot match one. The empty chat and the
    // single member below show that the refusal left no trace in the group.
    const claim = await server.api("POST", "/device-api/claim", {
      json: { bind_code: "ABCDEFGH", name: "Arm", device_type: "robot_arm" },
    });
    expect(claim.status).toBe(400);
    expect(await messagesOf(server, owner, group.id)).toEqual([]);
    expect(await members(server, owner)).toHaveLength(1);
  });

  it("an unbound device leaves with a notice and is no longer listed", async () => {
    const server = await startServer();
    const owner = await signUp(server);
    const group = await myBrain(server, owner);
    const { deviceId } = await bindDevice(server, owner, { name: "Arm 1" });
    // The row is fetched while the device is still bound, because the announcement needs its data.
    // The check after it also narrows the type, since the lookup can return nothing.
    const row = await server.services.devices.findBound(deviceId);
    if (!row) throw new Error("the device is not bound");

    // Calls the service directly instead of going through a route. This one call has to cover both
    // effects checked below, the notice in the chat and the device's absence from the member list.
    await server.services.devices.announceUnbound(row);

    const [left] = await messagesOf(server, owner, group.id);
    expect(left?.content_json).toMatchObject({
      event: "device.left",
      device_id: deviceId,
      text: "Arm 1 left the group",
    });
    expect((await members(server, owner)).map((m) => m.member_type)).toEqual(["user"]);
  });

  it("status changes reach the owner and the group's people, and nobody else", async () => {
    const server = await startServer();
    const { owner, member, second, outsider, device } = await groupFixture(server);
    const watchers = [owner, member, second];
    const phones = await Promise.all(watchers.map((user) => connect(server, user)));
    const outsiderPhone = await connect(server, outsider);

    const socket = await connectDevice(server, device);
    await server.services.devices.setStatus(device.deviceId, "busy");
    // The offline status follows from the socket closing, so the test waits for the close and then
    // for the gateway to settle. Reading the frames earlier could miss the last of the three
    // expected statuses.
    socket.socket.close();
    await socket.closed;
    await server.services.deviceGateway.settled();

    const statuses = ["online", "busy", "offline"].map((status) => ({
      event_type: "device.status_changed",
      payload: { device_id: device.deviceId, status },
    }));
    // Every watcher must receive all three statuses in the same order, whether they own the device
    // or merely belong to the group.
    for (const [index, user] of watchers.entries()) {
      const phone = phones[index] as ClientSocket;
      expect(await framesUntilNow(server, user, phone)).toEqual(statuses);
    }
    expect(await framesUntilNow(server, outsider, outsiderPhone)).toEqual([]);
  });
});

describe("users from before groups existed", () => {
  // The test prepares its own SQLite file, so it is skipped when the environment names another
  // database to test against.
  it.skipIf(process.env.TEST_DATABASE_URL !== undefined)(
    "get their group with their bound devices when the server is upgraded",
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), "corvane-groups-upgrade-"));
      const { db } = await openDatabase(`sqlite:${join(dataDir, "corvane.db")}`);
      // Only the migrations from before groups existed are run here. The migrator records these
      // names in the database, and they must match the names the server uses; Kysely refuses to
      // continue when a recorded migration is missing from the list it is given.
      const earlier: Record<string, Migration> = {
        "0001-accounts": accounts,
        "0002-conversations": conversations,
        "0003-devices": devices,
        "0004-friends": friends,
      };
      const migrator = new Migrator({ db, provider: { getMigrations: () => Promise.resolve(earlier) } });
      // Kysely reports a failed migration in the result instead of throwing, so without this check
      // the inserts would run against an incomplete schema.
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const email = uniqueEmail("early");
      const password = "an-early-password";
      const userId = randomUUID();
      const deviceId = randomUUID();
      const now = new Date().toISOString();
      // The hash is made with the server's own function because the user logs in with this
      // password after the upgrade.
      await sql`insert into users (id, email, nickname, password_hash, created_at)
        values (${userId}, ${email}, 'Early', ${await hashPassword(password)}, ${now})`.execute(db);
      // Two devices are inserted for the same owner, one bound and one with no binding time. The
      // second is a counterexample: it must not turn up in the group after the upgrade.
      for (const [id, boundAt] of [
        [deviceId, now],
        [randomUUID(), null],
      ] as const) {
        await sql`insert into devices (id, owner_user_id, name, alias, device_type, status, identity_payload, created_at, bound_at)
          values (${id}, ${userId}, 'Old arm', null, 'robot_arm', 'offline', ${`cvd_${id}`}, ${now}, ${boundAt})`.execute(
          db,
        );
      }
      // Closes this connection before the server opens the same file, so that the two do not
      // compete for it.
      await db.destroy();

      const server = await startServer({ dataDir });
      server.keepSecret(password);
      const login = await server.api("POST", "/auth/login", { json: { email, password } });
      expect(login.status, login.text).toBe(200);
      // This user did not go through signUp, so the object the helpers expect is put together from
      // the known values and the login's tokens. Its user part holds nothing but the id.
      const early = { email, password, user: { id: userId }, tokens: login.json } as SignedInUser;

      const group = await myBrain(server, early);
      expect(group.owner_user_id).toBe(userId);
      // The upgrade must create the group with the user as owner and add just the bound device.
      // The exact list is what proves that the unbound one was left out.
      expect((await members(server, early)).map((m) => [m.member_type, m.member_id, m.role])).toEqual([
        ["user", userId, "owner"],
        ["device", deviceId, "member"],
      ]);
      const list = await callAs(server, early, "GET", "/conversations");
      // One conversation with the group's id shows that the upgrade created the chat as well, and
      // sending a text then proves that the chat can be used.
      expect(list.json).toEqual([expect.objectContaining({ id: group.id, type: "group" })]);
      expect(await sendText(server, early, group.id, "still here")).toMatchObject({
        conversation_id: group.id,
      });
    },
  );
});
