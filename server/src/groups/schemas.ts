/*
 * Describes the group requests and answers for run-time validation and, through the derived static
 * types, for the compiler. The routes attach these schemas, and the type list at the end ties four
 * of them to the shared protocol types.
 */
import { Type, type Static } from "typebox";
import type {
  GroupMember,
  GroupSummary,
  InviteGroupMemberRequest,
  UpdateGroupRequest,
} from "@corvane/protocol/groups";
import { IdSchema, type AssertTrue, type SameType } from "../http/schemas";

const NullableString = Type.Union([Type.String(), Type.Null()]);

export const GroupSummarySchema = Type.Object({
  id: Type.String(),
  owner_user_id: Type.String(),
  owner_nickname: Type.String(),
  title: NullableString,
  kind: Type.String(),
  icon_url: NullableString,
  archived: Type.Boolean(),
  created_at: Type.String(),
});

/**
 * One flat shape serves both kinds of member: a device has null nickname and email, a person has
 * null alias, name, device_type and status.
 */
export const GroupMemberSchema = Type.Object({
  member_type: Type.Union([Type.Literal("user"), Type.Literal("device")]),
  member_id: Type.String(),
  role: Type.String(),
  joined_at: Type.String(),
  nickname: NullableString,
  email: NullableString,
  avatar_url: NullableString,
  alias: NullableString,
  name: NullableString,
  device_type: NullableString,
  status: NullableString,
});

// Length and characters are checked by the service, which counts code points after trimming.
export const UpdateGroupBodySchema = Type.Object({ title: Type.String({ maxLength: 1000 }) });

export const InviteMemberBodySchema = Type.Object({ user_id: IdSchema });

export const GroupParamsSchema = Type.Object({ id: IdSchema });

export const GroupMemberParamsSchema = Type.Object({ id: IdSchema, memberId: IdSchema });

/**
 * Exists only for the type checker. If a field is added to GroupSummary but not to its schema, the
 * types differ and compilation fails here.
 */
export type GroupSchemasMatchWire = [
  AssertTrue<SameType<Static<typeof GroupSummarySchema>, GroupSummary>>,
  AssertTrue<SameType<Static<typeof GroupMemberSchema>, GroupMember>>,
  AssertTrue<SameType<Static<typeof UpdateGroupBodySchema>, UpdateGroupRequest>>,
  AssertTrue<SameType<Static<typeof InviteMemberBodySchema>, InviteGroupMemberRequest>>,
];
