import { sql, type Kysely } from "kysely";

/**
 * Each member's read marker: the number and id of the last message they read. Members of existing
 * chats start at the latest message, so an upgrade does not turn every old message unread.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable("conversation_members")
    .addColumn("last_read_seq", "integer", (column) => column.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable("conversation_members").addColumn("last_read_message_id", "text").execute();
  await sql`update conversation_members set
      last_read_seq = (select c.last_seq from conversations c where c.id = conversation_members.conversation_id),
      last_read_message_id = (select c.last_message_id from conversations c where c.id = conversation_members.conversation_id)`.execute(
    db,
  );
  // Counting a member's unread messages reads only this index: the messages after the marker and
  // who sent them.
  await db.schema
    .createIndex("messages_unread_idx")
    .on("messages")
    .columns(["conversation_id", "seq", "sender_type", "sender_id"])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("messages_unread_idx").execute();
  await db.schema.alterTable("conversation_members").dropColumn("last_read_message_id").execute();
  await db.schema.alterTable("conversation_members").dropColumn("last_read_seq").execute();
}
