import type { Transaction } from "kysely";
import type { Database } from "../db/database";
import type { DatabaseSchema, GroupMemberRow, UserGroupRow } from "../db/schema";

type Executor = Database | Transaction<DatabaseSchema>;

export interface GroupInsert {
  id: string;
  ownerId: string;
  kind: string;
  createdAt: string;
  /** The owner's member row. */
  ownerMemberId: string;
}

/** The group, its conversation and the owner as member of both, all or nothing. */
export async function insertGroupWithConversation(db: Database, group: GroupInsert): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto("conversations")
      .values({
        id: group.id,
        type: "group",
        pair_key: `group:${group.id}`,
        title: null,
        created_by: group.ownerId,
        created_at: group.createdAt,
        last_activity_at: group.createdAt,
        last_message_id: null,
      })
      .execute();
    await trx
      .insertInto("conversation_members")
      .values({ conversation_id: group.id, user_id: group.ownerId, joined_at: group.createdAt })
      .execute();
    await trx
      .insertInto("user_groups")
      .values({
        id: group.id,
        owner_user_id: group.ownerId,
        kind: group.kind,
        title: null,
        created_at: group.createdAt,
      })
      .execute();
    await trx
      .insertInto("group_members")
      .values({
        id: group.ownerMemberId,
        group_id: group.id,
        user_id: group.ownerId,
        device_id: null,
        role: "owner",
        joined_at: group.createdAt,
      })
      .execute();
  });
}

export async function findOwnedGroup(
  db: Executor,
  ownerId: string,
  kind: string,
): Promise<UserGroupRow | undefined> {
  return db
    .selectFrom("user_groups")
    .selectAll()
    .where("owner_user_id", "=", ownerId)
    .where("kind", "=", kind)
    .executeTakeFirst();
}

/** A group with its owner's nickname, as the group's people see it. */
export interface GroupViewRow extends UserGroupRow {
  owner_nickname: string;
}

function selectGroupViews(db: Executor) {
  return db
    .selectFrom("user_groups")
    .innerJoin("users as owner", "owner.id", "user_groups.owner_user_id")
    .innerJoin("group_members", "group_members.group_id", "user_groups.id")
    .selectAll("user_groups")
    .select("owner.nickname as owner_nickname");
}

/** The group when `userId` is one of its people; undefined otherwise, whether or not it exists. */
export async function findGroupOfMember(
  db: Database,
  groupId: string,
  userId: string,
): Promise<GroupViewRow | undefined> {
  return selectGroupViews(db)
    .where("user_groups.id", "=", groupId)
    .where("group_members.user_id", "=", userId)
    .executeTakeFirst();
}

/** Every group `userId` is one of the people of, in the order they joined them. */
export async function listGroupsOfMember(db: Database, userId: string): Promise<GroupViewRow[]> {
  return selectGroupViews(db)
    .where("group_members.user_id", "=", userId)
    .orderBy("group_members.joined_at")
    .orderBy("group_members.id")
    .execute();
}

export async function listGroupsByIds(db: Database, ids: readonly string[]): Promise<UserGroupRow[]> {
  if (ids.length === 0) return [];
  return db
    .selectFrom("user_groups")
    .selectAll()
    .where("id", "in", [...ids])
    .execute();
}

export async function updateGroupTitle(db: Database, groupId: string, title: string): Promise<void> {
  await db.updateTable("user_groups").set({ title }).where("id", "=", groupId).execute();
}

/** The member row of a person or a device in the group. */
export async function findGroupMember(
  db: Database,
  groupId: string,
  memberId: string,
): Promise<GroupMemberRow | undefined> {
  return db
    .selectFrom("group_members")
    .selectAll()
    .where("group_id", "=", groupId)
    .where((eb) => eb.or([eb("user_id", "=", memberId), eb("device_id", "=", memberId)]))
    .executeTakeFirst();
}

/** Adds a person to the group and to its chat, all or nothing. */
export async function insertUserMember(
  db: Database,
  member: GroupMemberRow & { user_id: string },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.insertInto("group_members").values(member).execute();
    await trx
      .insertInto("conversation_members")
      .values({
        conversation_id: member.group_id,
        user_id: member.user_id,
        joined_at: member.joined_at,
        // The chat's history is there to read, not news: only what comes after joining is unread.
        last_read_seq: trx.selectFrom("conversations").select("last_seq").where("id", "=", member.group_id),
        last_read_message_id: trx
          .selectFrom("conversations")
          .select("last_message_id")
          .where("id", "=", member.group_id),
      })
      .onConflict((conflict) => conflict.columns(["conversation_id", "user_id"]).doNothing())
      .execute();
  });
}

/** Takes a member out of the group and, for a person, out of its chat, so its events stop too. */
export async function deleteMember(db: Database, member: GroupMemberRow): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom("group_members").where("id", "=", member.id).execute();
    if (member.user_id !== null) {
      await trx
        .deleteFrom("conversation_members")
        .where("conversation_id", "=", member.group_id)
        .where("user_id", "=", member.user_id)
        .execute();
      await trx
        .deleteFrom("agent_modes")
        .where("conversation_id", "=", member.group_id)
        .where("user_id", "=", member.user_id)
        .execute();
    }
  });
}

/** Adds a device unless it is already in the group; whether it was added. */
export async function insertDeviceMember(db: Database, member: GroupMemberRow): Promise<boolean> {
  const result = await db
    .insertInto("group_members")
    .values(member)
    .onConflict((conflict) => conflict.columns(["group_id", "device_id"]).doNothing())
    .executeTakeFirst();
  return (result.numInsertedOrUpdatedRows ?? 0n) > 0n;
}

/** Takes the device out of every group; the groups it was in. */
export async function deleteDeviceMemberships(db: Database, deviceId: string): Promise<string[]> {
  const rows = await db
    .deleteFrom("group_members")
    .where("device_id", "=", deviceId)
    .returning("group_id")
    .execute();
  return rows.map((row) => row.group_id);
}

export async function listGroupIdsHoldingDevice(db: Database, deviceId: string): Promise<string[]> {
  const rows = await db
    .selectFrom("group_members")
    .select("group_id")
    .where("device_id", "=", deviceId)
    .execute();
  return rows.map((row) => row.group_id);
}

/** The people of every group that holds the device. */
export async function listPeopleOfGroupsHoldingDevice(db: Database, deviceId: string): Promise<string[]> {
  const rows = await db
    .selectFrom("group_members as device_member")
    .innerJoin("group_members as person", "person.group_id", "device_member.group_id")
    .select("person.user_id")
    .where("device_member.device_id", "=", deviceId)
    .where("person.user_id", "is not", null)
    .distinct()
    .execute();
  return rows.flatMap((row) => (row.user_id === null ? [] : [row.user_id]));
}

export interface PersonMemberRow {
  user_id: string;
  role: string;
  joined_at: string;
  nickname: string;
  email: string;
}

/** The group's people: the members' user ids, to tell them of a change. */
export async function listPeopleIds(db: Database, groupId: string): Promise<string[]> {
  const rows = await db
    .selectFrom("group_members")
    .select("user_id")
    .where("group_id", "=", groupId)
    .where("user_id", "is not", null)
    .execute();
  return rows.flatMap((row) => (row.user_id === null ? [] : [row.user_id]));
}

export async function listPersonMembers(db: Database, groupId: string): Promise<PersonMemberRow[]> {
  const rows = await db
    .selectFrom("group_members")
    .innerJoin("users", "users.id", "group_members.user_id")
    .select(["users.id", "group_members.role", "group_members.joined_at", "users.nickname", "users.email"])
    .where("group_members.group_id", "=", groupId)
    .orderBy("group_members.joined_at")
    .orderBy("group_members.id")
    .execute();
  return rows.map(({ id, ...rest }) => ({ user_id: id, ...rest }));
}

export interface DeviceMemberRow {
  device_id: string;
  role: string;
  joined_at: string;
  name: string;
  alias: string | null;
  device_type: string;
  status: string;
}

/** The group's devices that are still bound. */
export async function listDeviceMembers(db: Database, groupId: string): Promise<DeviceMemberRow[]> {
  const rows = await db
    .selectFrom("group_members")
    .innerJoin("devices", "devices.id", "group_members.device_id")
    .select([
      "devices.id",
      "group_members.role",
      "group_members.joined_at",
      "devices.name",
      "devices.alias",
      "devices.device_type",
      "devices.status",
    ])
    .where("group_members.group_id", "=", groupId)
    .where("devices.bound_at", "is not", null)
    .orderBy("group_members.joined_at")
    .orderBy("group_members.id")
    .execute();
  return rows.map(({ id, ...rest }) => ({ device_id: id, ...rest }));
}
