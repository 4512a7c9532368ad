import type { Kysely } from "kysely";

/**
 * Links every refresh token to the one it was issued in place of, so a spent token that comes back
 * can be told apart: a retry of an answer that got lost, or a copy.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable("refresh_tokens").addColumn("replaces_id", "text").execute();
  await db.schema
    .createIndex("refresh_tokens_replaces_idx")
    .on("refresh_tokens")
    .column("replaces_id")
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex("refresh_tokens_replaces_idx").execute();
  await db.schema.alterTable("refresh_tokens").dropColumn("replaces_id").execute();
}
