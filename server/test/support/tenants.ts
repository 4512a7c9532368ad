import { randomBytes } from "node:crypto";
import { expect } from "vitest";
import type { Conversation } from "@corvane/protocol/conversations";
import type { DeviceBindCodeResponse } from "@corvane/protocol/device";
import type { FriendRequest, PersonalQr } from "@corvane/protocol/friends";
import type { GroupSummary } from "@corvane/protocol/groups";
import type { Task } from "@corvane/protocol/device";
import type { BindCodeResult } from "@corvane/protocol/devices";
import { befriend, openPrivateChat, sendText } from "./chat";
import { bindDevice, connectDevice, type BoundDevice, type DeviceSocket } from "./devices";
import { callAs, requestFriend } from "./friends";
import { signUp, type SignedInUser, type TestServer } from "./test-server";

/**
 * A user with one of everything the server guards: a bound and connected device with its chat and a
 * task, a private chat with a friend, their group (the friend invited), a pending friend request,
 * a personal QR code, a pending bind code and a device's own code they claimed.
 */
export interface Tenant {
  user: SignedInUser;
  device: BoundDevice;
  deviceSocket: DeviceSocket;
  deviceName: string;
  deviceIdentity: string;
  deviceChat: Conversation;
  privateChat: Conversation;
  /** The user's own message in the private chat and in the group's chat. */
  privateMessageId: string;
  groupMessageId: string;
  groupChatId: string;
  group: GroupSummary;
  task: Task;
  friendRequest: FriendRequest;
  personalQr: string;
  pendingBindCode: BindCodeResult;
  /** A device's own code this user claimed, with the device's poll token. */
  claimedDeviceCode: DeviceBindCodeResponse;
  /** Texts only this user's objects hold: none may ever reach another user. */
  markers: Record<string, string>;
}

export interface Neighbours {
  alice: Tenant;
  bob: Tenant;
  /** A friend of both, member of both groups. */
  carol: SignedInUser;
  /** Whom both sent a friend request. */
  dave: SignedInUser;
}

function unique(label: string): string {
  return `${label}-${randomBytes(6).toString("hex")}`;
}

async function json<T>(
  server: TestServer,
  user: SignedInUser,
  method: string,
  path: string,
  body?: unknown,
): Promise<T> {
  const answer = await callAs(server, user, method, path, body);
  expect(answer.status, `${method} ${path}: ${answer.text}`).toBeLessThan(300);
  return answer.json as T;
}

async function createTenant(
  server: TestServer,
  user: SignedInUser,
  carol: SignedInUser,
  dave: SignedInUser,
): Promise<Tenant> {
  const deviceName = unique("arm");
  const device = await bindDevice(server, user, { name: deviceName });
  const deviceSocket = await connectDevice(server, device);
  const deviceChat = await json<Conversation>(server, user, "POST", "/conversations", {
    type: "device_direct",
    member_ids: [],
    device_id: device.deviceId,
  });
  const deviceChatText = unique("device chat");
  await sendText(server, user, deviceChat.id, deviceChatText);

  await befriend(server, user, carol);
  const privateChat = await openPrivateChat(server, user, carol);
  const privateText = unique("private words");
  const privateMessage = await sendText(server, user, privateChat.id, privateText);

  const groupTitle = unique("brain");
  const group = await json<GroupSummary>(server, user, "PATCH", "/groups/my-brain", { title: groupTitle });
  await json(server, user, "POST", `/groups/${group.id}/members`, { user_id: carol.user.id });
  const groupText = unique("group words");
  const groupMessage = await sendText(server, user, group.id, groupText);

  const taskTitle = unique("task");
  const task = await json<Task>(server, user, "POST", "/tasks", {
    target_device_id: device.deviceId,
    title: taskTitle,
    input_json: { skill_name: "grip" },
  });
  const requestText = unique("hello");
  const friendRequest = await requestFriend(server, user, dave, { message: requestText });
  const personalQr = (await json<PersonalQr>(server, user, "GET", "/users/me/qr")).payload;
  const pendingBindCode = await json<BindCodeResult>(server, user, "POST", "/devices/bind-codes");

  const ownCode = await server.api("POST", "/device-api/bind-codes", {
    json: { name: unique("cam"), device_type: "camera", capabilities: { skills: [] } },
  });
  expect(ownCode.status, ownCode.text).toBe(201);
  const claimedDeviceCode = ownCode.json as DeviceBindCodeResponse;
  await json(server, user, "POST", `/devices/bind-codes/${claimedDeviceCode.bind_code}/claim`, {});

  const identity = await server.services.db
    .selectFrom("devices")
    .select("identity_payload")
    .where("id", "=", device.deviceId)
    .executeTakeFirstOrThrow();

  return {
    user,
    device,
    deviceSocket,
    deviceName,
    deviceIdentity: identity.identity_payload,
    deviceChat,
    privateChat,
    privateMessageId: privateMessage.id,
    groupMessageId: groupMessage.id,
    groupChatId: group.id,
    group,
    task,
    friendRequest,
    personalQr,
    pendingBindCode,
    claimedDeviceCode,
    markers: {
      userId: user.user.id,
      email: user.email,
      deviceId: device.deviceId,
      deviceName,
      deviceIdentity: identity.identity_payload,
      deviceChatId: deviceChat.id,
      deviceChatText,
      privateChatId: privateChat.id,
      privateText,
      groupId: group.id,
      groupTitle,
      groupText,
      taskId: task.id,
      taskTitle,
      friendRequestId: friendRequest.id,
      requestText,
      personalQr,
      bindCode: pendingBindCode.bind_code,
      claimedDeviceCode: claimedDeviceCode.bind_code,
    },
  };
}

/** Alice and Bob, each with one of everything, and the two people they share. */
export async function createNeighbours(server: TestServer): Promise<Neighbours> {
  const [alice, bob, carol, dave] = await Promise.all([
    signUp(server, { nickname: "Alice" }),
    signUp(server, { nickname: "Bob" }),
    signUp(server, { nickname: "Carol" }),
    signUp(server, { nickname: "Dave" }),
  ]);
  return {
    alice: await createTenant(server, alice, carol, dave),
    bob: await createTenant(server, bob, carol, dave),
    carol,
    dave,
  };
}

/** The markers of `owner` that appear in `text`, apart from those `allowed` to. */
export function leakedMarkers(owner: Tenant, text: string, allowed: readonly string[] = []): string[] {
  return Object.entries(owner.markers)
    .filter(([name, value]) => !allowed.includes(name) && text.includes(value))
    .map(([name]) => name);
}
