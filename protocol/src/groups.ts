/**
 * A group the caller belongs to: their own (GET/PATCH /groups/my-brain) or one they were invited to
 * (GET /groups, GET/PATCH /groups/{id}). Its id is also its conversation's id.
 */
export interface GroupSummary {
  id: string;
  owner_user_id: string;
  /** The owner's nickname, so that groups of the same default name can be told apart. */
  owner_nickname: string;
  /** The name the owner gave it; null shows the default name. */
  title: string | null;
  kind: string;
  icon_url: string | null;
  archived: boolean;
  /** ISO-8601 UTC with `Z`. */
  created_at: string;
}

export type GroupMemberType = "user" | "device";

/** One member of a group, a person or a device (GET /groups/{id}/members, POST /groups/{id}/members). */
export interface GroupMember {
  member_type: GroupMemberType;
  /** The user's or the device's id. */
  member_id: string;
  /** `owner` for the group's owner, `member` for everyone else. */
  role: string;
  joined_at: string;
  /** Persons only; null for devices. */
  nickname: string | null;
  email: string | null;
  avatar_url: string | null;
  /** Devices only: the owner's alias, the registered name, the kind and the live status. */
  alias: string | null;
  name: string | null;
  device_type: string | null;
  status: string | null;
}

/** PATCH /groups/my-brain or /groups/{id} (the owner only): at most 100 characters, not only white space; stored trimmed. */
export interface UpdateGroupRequest {
  title: string;
}

/** POST /groups/{id}/members: one of the owner's contacts. */
export interface InviteGroupMemberRequest {
  user_id: string;
}

/** Realtime event told to a group's people, and to the person who left, whenever its members change. */
export const groupMembersChangedEvent = "group.members_changed";

export type GroupMembersChange = "joined" | "left";

/** `payload` of `group.members_changed`. */
export interface GroupMembersChangedPayload {
  group_id: string;
  change: GroupMembersChange;
  member_type: GroupMemberType;
  member_id: string;
}
