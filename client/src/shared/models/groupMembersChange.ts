import type { GroupMembersChange as ChangeKind, GroupMembersChangedPayload } from "@corvane/protocol/groups";
import type { RealtimeMessage } from "../../core/websocket/WSClient";
import { isJsonObject } from "./json";

/** Who joined or left which group, from a `group.members_changed` event. */
export interface GroupMembersChange {
  readonly groupId: string;
  readonly change: ChangeKind;
  readonly memberId: string;
}

type Payload = Partial<Record<keyof GroupMembersChangedPayload, unknown>>;

/** The change an event carries, or null when it is not a usable one. */
export function membersChange(event: RealtimeMessage): GroupMembersChange | null {
  const payload: unknown = event["payload"];
  if (!isJsonObject(payload)) return null;
  const { group_id: groupId, change, member_id: memberId }: Payload = payload;
  if (typeof groupId !== "string" || typeof memberId !== "string") return null;
  if (change !== "joined" && change !== "left") return null;
  return { groupId, change, memberId };
}
