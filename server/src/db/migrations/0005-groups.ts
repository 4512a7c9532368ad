import { randomUUID } from "node:crypto";
import { sql, type Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("user_groups")
    // Also the id of the group's conversation.
    .addColumn("id", "text", (column) =>
      column.primaryKey().references("conversations.id").onDelete("cascade"),
    )
    .addColumn("owner_user_id", "text", (column) =>
      column.notNull().references("users.id").onDelete("cascade"),
    )
    .addColumn("kind", "text", (column) => column.notNull())
    .addColumn("title", "text")
    .addColumn("created_at", "text", (column) => column.notNull())
    .execute();
  // One group of each kind per user, also when two requests make it at once.
  await db.schema
    .createIndex("user_groups_owner_kind_unique")
    .on("user_groups")
    .columns(["owner_user_id", "kind"])
    .unique()
    .execute();

  await db.schema
    .createTable("group_members")
    .addColumn("id", "text", (column) => column.primaryKey())
    .addColumn("group_id", "text", (column) =>
      column.notNull().references("user_groups.id").onDelete("cascade"),
    )
    // Exactly one of the two is set; a member that is deleted leaves with its row.
    .addColumn("user_id", "text", (column) => column.references("users.id").onDelete("cascade"))
    .addColumn("device_id", "text", (column) => column.references("devices.id").onDelete("cascade"))
    .addColumn("role", "text", (column) => column.notNull())
    .addColumn("joined_at", "text", (column) => column.notNull())
    .execute();
  await db.schema
    .createIndex("group_members_user_unique")
    .on("group_members")
    .columns(["group_id", "user_id"])
    .unique()
    .execute();
  await db.schema
    .createIndex("group_members_device_unique")
    .on("group_members")
    .columns(["group_id", "device_id"])
    .unique()
    .execute();
  await db.schema.createIndex("group_members_user_idx").on("group_members").column("user_id").execute();
  await db.schema.createIndex("group_members_device_idx").on("group_members").column("device_id").execute();

  await backfillGroups(db);
}

/** Users who registered before groups existed get theirs now, holding the devices they bound. */
async function backfillGroups(db: Kysely<unknown>): Promise<void> {
  const now = new Date().toISOString();
  const users = await sql<{ id: string }>`select id from users`.execute(db);
  for (const { id: userId } of users.rows) {
    const groupId = randomUUID();
    await sql`insert into conversations (id, type, pair_key, title, created_by, created_at, last_activity_at, last_message_id)
      values (${groupId}, 'group', ${`group:${groupId}`}, null, ${userId}, ${now}, ${now}, null)`.execute(db);
    await sql`insert into conversation_members (conversation_id, user_id, joined_at)
      values (${groupId}, ${userId}, ${now})`.execute(db);
    await sql`insert into user_groups (id, owner_user_id, kind, title, created_at)
      values (${groupId}, ${userId}, 'my_brain', null, ${now})`.execute(db);
    await sql`insert into group_members (id, group_id, user_id, device_id, role, joined_at)
      values (${randomUUID()}, ${groupId}, ${userId}, null, 'owner', ${now})`.execute(db);
    const devices = await sql<{ id: string }>`select id from devices
      where owner_user_id = ${userId} and bound_at is not null`.execute(db);
    for (const { id: deviceId } of devices.rows) {
      await sql`insert into group_members (id, group_id, user_id, device_id, role, joined_at)
        values (${randomUUID()}, ${groupId}, null, ${deviceId}, 'member', ${now})`.execute(db);
    }
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("group_members").execute();
  await db.schema.dropTable("user_groups").execute();
  await sql`delete from conversations where type = 'group'`.execute(db);
}
