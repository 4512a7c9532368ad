/*
 * Builds what the group screen's tests need: JSON records with defaults, a signed-in world of
 * fakes, and a rendering of the screen on top of the contacts. A test makes the records, passes
 * them to `groupsWorld`, adjusts the fakes if needed and then calls `renderGroup` with that world.
 */
import { vi } from "vitest";
import type { Session } from "../../../core/auth/Session";
import { captureDebugLog } from "../../../testing/debugLog";
import { FakeApi } from "../../../testing/FakeApi";
import { FakeRealtime } from "../../../testing/FakeRealtime";
import { renderScreens, screenObjects } from "../../../testing/renderScreens";
import { signedInAs } from "../../../testing/signedIn";
import { GroupScreen } from "../GroupScreen";

// ---- records ----------------------------------------------------------------------------------

export function groupJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  // `fields` is spread last, so a test overrides just what it names. The null title makes the
  // screen fall back to its translated one.
  return { id: "g-1", owner_user_id: "u-owner", title: null, created_at: "2024-04-01T00:00:00Z", ...fields };
}

export function personJson(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { member_type: "user", member_id: id, joined_at: "2024-04-01T00:00:00Z", ...fields };
}

/**
 * Offline by default, so a test of the live state starts from a known status.
 */
export function deviceMemberJson(id: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    member_type: "device",
    member_id: id,
    joined_at: "2024-04-01T00:00:00Z",
    name: `Device ${id}`,
    device_type: "robot_arm",
    status: "offline",
    ...fields,
  };
}

// ---- rendering --------------------------------------------------------------------------------

export interface GroupsWorld {
  api: FakeApi;
  realtime: FakeRealtime;
  /**
   * A mock that resolves at once, so a test can count the reloads of the conversations.
   */
  loadConversations: ReturnType<typeof vi.fn<() => Promise<void>>>;
  logLines: string[];
  session: Session;
}

/** A world signed in as `userId`, answering the group and its members. */
export function groupsWorld(userId: string | null, group: unknown, members: unknown): GroupsWorld {
  const logLines = captureDebugLog();
  const session = signedInAs(userId);
  // Answers only the own group's two routes; a test that opens a group by id has to add that
  // group's answers to `world.api` before rendering.
  const api = new FakeApi()
    .answer("GET /groups/my-brain", group)
    .answer("GET /groups/my-brain/members", members);
  return {
    api,
    realtime: new FakeRealtime(),
    loadConversations: vi.fn(() => Promise.resolve()),
    logLines,
    session,
  };
}

/** The group screen opened over the contacts, the own group or `groupId`'s; other locations show where they are. */
export function renderGroup(world: GroupsWorld, groupId?: string) {
  const chat = { loadConversations: world.loadConversations };
  // The history holds the contacts first and starts at index 1, the group, so going back has a
  // place to return to. The route by id is added only when `groupId` is given, with the own
  // group's route still present.
  return renderScreens(
    [
      { path: "/groups/my-brain", element: <GroupScreen chat={chat} groupRef="own" /> },
      ...(groupId === undefined
        ? []
        : [{ path: `/groups/${groupId}`, element: <GroupScreen chat={chat} groupRef={{ id: groupId }} /> }]),
    ],
    {
      objects: screenObjects(world),
      entries: ["/contacts", groupId === undefined ? "/groups/my-brain" : `/groups/${groupId}`],
      initialIndex: 1,
      countCommits: true,
    },
  );
}
