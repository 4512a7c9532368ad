import type { Kysely } from "kysely";

/** When each user's last socket closed, for "last seen" in their contacts' chats. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("users").addColumn("last_seen_at", "text").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("users").dropColumn("last_seen_at").execute();
}
