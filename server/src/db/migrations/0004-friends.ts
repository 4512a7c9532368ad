/*
 * Stores friend requests between users and one personal QR payload for each user. Both tables hang
 * on `users` by cascading foreign keys, so a deleted user's requests, sent and received, and their
 * QR code go too. The indexes serve lookups from either side, and a partial unique one limits
 * pending requests.
 */
import { sql, type Kysely } from "kysely";

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable("friend_requests")
    .addColumn("id", "text", (column) => column.primaryKey())
    .addColumn("from_user_id", "text", (column) =>
      column.notNull().references("users.id").onDelete("cascade"),
    )
    .addColumn("to_user_id", "text", (column) => column.notNull().references("users.id").onDelete("cascade"))
    .addColumn("source", "text", (column) => column.notNull())
    .addColumn("message", "text")
    // `pending`, then once `accepted`, `rejected` or `cancelled`.
    .addColumn("status", "text", (column) => column.notNull())
    .addColumn("created_at", "text", (column) => column.notNull())
    .addColumn("responded_at", "text")
    .execute();
  await db.schema
    .createIndex("friend_requests_to_status_idx")
    .on("friend_requests")
    .columns(["to_user_id", "status"])
    .execute();
  // Not unique, because it covers requests of every status: after A's request to B is rejected, A
  // may send another, and both rows stay.
  await db.schema
    .createIndex("friend_requests_from_to_idx")
    .on("friend_requests")
    .columns(["from_user_id", "to_user_id"])
    .execute();
  // At most one pending request per sender and addressee, also when two arrive at once.
  await db.schema
    .createIndex("friend_requests_one_pending_idx")
    .on("friend_requests")
    .columns(["from_user_id", "to_user_id"])
    .unique()
    .where(sql.ref("status"), "=", "pending")
    .execute();

  // The user is the primary key, so a new payload has to replace the old one in the same row; a
  // second insert fails. The unique payload leads back to at most one user.
  await db.schema
    .createTable("personal_qr_codes")
    .addColumn("user_id", "text", (column) => column.primaryKey().references("users.id").onDelete("cascade"))
    .addColumn("payload", "text", (column) => column.notNull().unique())
    .addColumn("created_at", "text", (column) => column.notNull())
    .execute();
}

/**
 * Neither table references the other, so only `users` has to outlive them.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("personal_qr_codes").execute();
  await db.schema.dropTable("friend_requests").execute();
}
