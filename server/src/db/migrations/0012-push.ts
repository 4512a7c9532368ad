/*
 * Adds three tables for push notifications: browser subscriptions, a user's preferences and muted
 * conversations. They are joined only through `users`, whose deletion clears a person's rows from
 * all three.
 */
import type { Kysely } from "kysely";

/** Web Push: each browser's subscription, and what each user wants pushed. */
export async function up(db: Kysely<unknown>): Promise<void> {
  // A user may have several rows, one per browser. `p256dh` and `auth` are the subscription's
  // keys, which Web Push needs to encrypt a message for that browser.
  await db.schema
    .createTable("push_subscriptions")
    .addColumn("id", "text", (column) => column.primaryKey())
    // One browser, one subscription: the endpoint names it, and it follows whoever signs in there.
    .addColumn("endpoint", "text", (column) => column.notNull().unique())
    .addColumn("user_id", "text", (column) => column.notNull().references("users.id").onDelete("cascade"))
    .addColumn("p256dh", "text", (column) => column.notNull())
    .addColumn("auth", "text", (column) => column.notNull())
    .addColumn("created_at", "text", (column) => column.notNull())
    .execute();
  await db.schema
    .createIndex("push_subscriptions_user_idx")
    .on("push_subscriptions")
    .column("user_id")
    .execute();

  // At most one row per user; an insert that names only the user gets 0, so text is not hidden.
  await db.schema
    .createTable("push_preferences")
    .addColumn("user_id", "text", (column) => column.primaryKey().references("users.id").onDelete("cascade"))
    // 0 or 1: an integer reads alike on both dialects.
    .addColumn("hide_text", "integer", (column) => column.notNull().defaultTo(0))
    .execute();

  // The row itself is the mute, with no flag beside it. The composite key rejects a second mute of
  // the same conversation by the same user, and its leading `user_id` also serves listing one
  // user's mutes.
  await db.schema
    .createTable("conversation_mutes")
    .addColumn("user_id", "text", (column) => column.notNull().references("users.id").onDelete("cascade"))
    .addColumn("conversation_id", "text", (column) =>
      column.notNull().references("conversations.id").onDelete("cascade"),
    )
    .addColumn("muted_at", "text", (column) => column.notNull())
    .addPrimaryKeyConstraint("conversation_mutes_pk", ["user_id", "conversation_id"])
    .execute();
}

/**
 * None of the three references another, so the order here is simply the reverse of creation.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable("conversation_mutes").execute();
  await db.schema.dropTable("push_preferences").execute();
  await db.schema.dropTable("push_subscriptions").execute();
}
