import type { Kysely } from "kysely";

/** Marks a message deleted for everyone; its text is blanked in the same update. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("messages").addColumn("deleted_at", "text").execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("messages").dropColumn("deleted_at").execute();
}
