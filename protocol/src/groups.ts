/** The caller's own group (GET/PATCH /groups/my-brain); its id is also its conversation's id. */
export interface GroupSummary {
  id: string;
  owner_user_id: string;
  /** The name the owner gave it; null shows the default name. */
  title: string | null;
  kind: string;
  icon_url: string | null;
  archived: boolean;
  /** ISO-8601 UTC with `Z`. */
  created_at: string;
}

export type GroupMemberType = "user" | "device";

/** One member of a group, a person or a device (GET /groups/my-brain/members, POST /groups/{id}/members). */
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

/** PATCH /groups/my-brain: at most 100 characters, not only white space; stored trimmed. */
export interface UpdateGroupRequest {
  title: string;
}

/** POST /groups/{id}/members: one of the owner's contacts. */
export interface InviteGroupMemberRequest {
  user_id: string;
}
