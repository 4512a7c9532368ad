/*
 * Turns rows from the group queries into the shapes the API sends. Database keys take their wire
 * names here, and fields without a column in these rows go out as fixed values, so clients get the
 * same set of keys each time.
 */
import type { GroupMember, GroupSummary } from "@corvane/protocol/groups";
import type { DeviceMemberRow, GroupViewRow, PersonMemberRow } from "./queries";

export const defaultGroupTitle = "De Dezoduz Iruvi";

/**
 * A null title stays null here; the default title is filled in only where conversation titles are
 * looked up.
 */
export function toGroupSummary(row: GroupViewRow): GroupSummary {
  return {
    id: row.id,
    owner_user_id: row.owner_user_id,
    owner_nickname: row.owner_nickname,
    title: row.title,
    kind: row.kind,
    icon_url: null,
    archived: false,
    created_at: row.created_at,
  };
}

export function toPersonMember(row: PersonMemberRow): GroupMember {
  return {
    member_type: "user",
    member_id: row.user_id,
    role: row.role,
    joined_at: row.joined_at,
    nickname: row.nickname,
    email: row.email,
    avatar_url: null,
    alias: null,
    name: null,
    device_type: null,
    status: null,
  };
}

export function toDeviceMember(row: DeviceMemberRow): GroupMember {
  return {
    member_type: "device",
    member_id: row.device_id,
    role: row.role,
    joined_at: row.joined_at,
    nickname: null,
    email: null,
    avatar_url: null,
    alias: row.alias,
    name: row.name,
    device_type: row.device_type,
    status: row.status,
  };
}
