/*
 * Creates the tables for contacts, conversations, their members, their messages and per-user agent
 * modes, and drops them again. It needs `users` from the migration before it, and `conversations`
 * has to exist before the three tables that reference it. Deleting a conversation takes its
 * members, messages and modes along.
 */
import type { Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  // The key has a direction: A holding B and B holding A are two rows.
  await db.schema
    .createTable("contacts")
    .addColumn("owner_id", "text", (column) => column.notNull().references("users.id").onDelete("cascade"))
    .addColumn("contact_id", "text", (column) => column.notNull().references("users.id").onDelete("cascade"))
    .addColumn("source", "text", (column) => column.notNull())
    .addColumn("created_at", "text", (column) => column.notNull())
    .addPrimaryKeyConstraint("contacts_pk", ["owner_id", "contact_id"])
    .execute();

  // A unique column still admits many nulls on both databases, so conversations without a
  // `pair_key` do not collide. `last_message_id` has no foreign key, so the database does not
  // check that the message exists.
  await db.schema
    .createTable("conversations")
    .addColumn("id", "text", (column) => column.primaryKey())
    .addColumn("type", "text", (column) => column.notNull())
    // One conversation per pair (or per user and device): two racing creations meet here.
    .addColumn("pair_key", "text", (column) => column.unique())
    .addColumn("title", "text")
    .addColumn("created_by", "text", (column) => column.notNull())
    .addColumn("created_at", "text", (column) => column.notNull())
    .addColumn("last_activity_at", "text", (column) => column.notNull())
    .addColumn("last_message_id", "text")
    .addColumn("last_seq", "integer", (column) => column.notNull().defaultTo(0))
    .execute();

  await db.schema
    .createTable("conversation_members")
    .addColumn("conversation_id", "text", (column) =>
      column.notNull().references("conversations.id").onDelete("cascade"),
    )
    .addColumn("user_id", "text", (column) => column.notNull().references("users.id").onDelete("cascade"))
    .addColumn("joined_at", "text", (column) => column.notNull())
    .addPrimaryKeyConstraint("conversation_members_pk", ["conversation_id", "user_id"])
    .execute();
  // The primary key starts with `conversation_id` and does not help a search by user alone, which
  // listing a caller's conversations needs.
  await db.schema
    .createIndex("conversation_members_user_idx")
    .on("conversation_members")
    .column("user_id")
    .execute();

  // `seq` is unique within a conversation, not across them: two conversations can both have a seq
  // 1, but a second seq 7 in the same one is refused. `sender_id` has no foreign key, since a
  // sender need not be a user; messages therefore stay when their sender's account is deleted.
  await db.schema
    .createTable("messages")
    .addColumn("id", "text", (column) => column.primaryKey())
    .addColumn("conversation_id", "text", (column) =>
      column.notNull().references("conversations.id").onDelete("cascade"),
    )
    .addColumn("seq", "integer", (column) => column.notNull())
    .addColumn("sender_type", "text", (column) => column.notNull())
    .addColumn("sender_id", "text", (column) => column.notNull())
    .addColumn("sender_name", "text")
    .addColumn("message_type", "text", (column) => column.notNull())
    .addColumn("content_json", "text", (column) => column.notNull())
    .addColumn("reply_to_message_id", "text")
    .addColumn("trace_id", "text")
    .addColumn("ai_generated", "integer", (column) => column.notNull().defaultTo(0))
    .addColumn("ai_device_id", "text")
    .addColumn("created_at", "text", (column) => column.notNull())
    .addUniqueConstraint("messages_conversation_seq_unique", ["conversation_id", "seq"])
    .execute();

  await db.schema
    .createTable("agent_modes")
    .addColumn("conversation_id", "text", (column) =>
      column.notNull().references("conversations.id").onDelete("cascade"),
    )
    .addColumn("user_id", "text", (column) => column.notNull().references("users.id").onDelete("cascade"))
    .addColumn("mode", "text", (column) => column.notNull())
    .addColumn("device_id", "text")
    .addColumn("updated_at", "text", (column) => column.notNull())
    .addPrimaryKeyConstraint("agent_modes_pk", ["conversation_id", "user_id"])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referencing tables go first, because PostgreSQL refuses to drop a table that others still
  // reference.
  await db.schema.dropTable("agent_modes").execute();
  await db.schema.dropTable("messages").execute();
  await db.schema.dropTable("conversation_members").execute();
  await db.schema.dropTable("conversations").execute();
  await db.schema.dropTable("contacts").execute();
}
