/*
 * Reads and writes the three push tables: subscriptions, the hide-text preference and conversation
 * mutes. The settings service stores a user's choices here, and the notices read them back to
 * decide who gets a push and with what text. Writes that may meet an existing row settle the
 * conflict in the statement itself, so callers need not look first.
 */
import type { Database } from "../db/database";
import type { PushSubscriptionRow } from "../db/schema";

/** Stores the browser's subscription for the user, taking it over from whoever had it before. */
export async function upsertSubscription(db: Database, row: PushSubscriptionRow): Promise<void> {
  await db
    .insertInto("push_subscriptions")
    .values(row)
    .onConflict((conflict) =>
      conflict.column("endpoint").doUpdateSet({
        user_id: row.user_id,
        p256dh: row.p256dh,
        auth: row.auth,
        created_at: row.created_at,
      }),
    )
    .execute();
}

export async function deleteUserSubscription(db: Database, userId: string, endpoint: string): Promise<void> {
  // Both conditions must hold: once another user has taken the endpoint over, the former one's
  // request deletes nothing. No match is not an error.
  await db
    .deleteFrom("push_subscriptions")
    .where("user_id", "=", userId)
    .where("endpoint", "=", endpoint)
    .execute();
}

/** Only the row that was sent to: the browser may have subscribed again since, with new keys. */
export async function deleteSubscription(db: Database, id: string): Promise<void> {
  await db.deleteFrom("push_subscriptions").where("id", "=", id).execute();
}

export async function listSubscriptionsOf(
  db: Database,
  userIds: readonly string[],
): Promise<PushSubscriptionRow[]> {
  // A message whose sender is the only member leaves no recipients, so the empty list is answered
  // without a query.
  if (userIds.length === 0) return [];
  return db.selectFrom("push_subscriptions").selectAll().where("user_id", "in", userIds).execute();
}

export async function findHideText(db: Database, userId: string): Promise<boolean> {
  const row = await db
    .selectFrom("push_preferences")
    .select("hide_text")
    .where("user_id", "=", userId)
    .executeTakeFirst();
  // The flag is stored as 1 or 0; a user with no row yet gets false, so texts are shown by
  // default.
  return row?.hide_text === 1;
}

export async function storeHideText(db: Database, userId: string, hideText: boolean): Promise<void> {
  const hide_text = hideText ? 1 : 0;
  await db
    .insertInto("push_preferences")
    .values({ user_id: userId, hide_text })
    .onConflict((conflict) => conflict.column("user_id").doUpdateSet({ hide_text }))
    .execute();
}

export async function listMutedConversationIds(db: Database, userId: string): Promise<string[]> {
  // Oldest mute first; the id breaks ties between equal times, which keeps the order stable.
  const rows = await db
    .selectFrom("conversation_mutes")
    .select("conversation_id")
    .where("user_id", "=", userId)
    .orderBy("muted_at")
    .orderBy("conversation_id")
    .execute();
  return rows.map((row) => row.conversation_id);
}

/** Of `userIds`, those who muted the conversation. */
export async function listMutingUserIds(
  db: Database,
  conversationId: string,
  userIds: readonly string[],
): Promise<Set<string>> {
  if (userIds.length === 0) return new Set();
  const rows = await db
    .selectFrom("conversation_mutes")
    .select("user_id")
    .where("conversation_id", "=", conversationId)
    .where("user_id", "in", userIds)
    .execute();
  return new Set(rows.map((row) => row.user_id));
}

export async function storeMute(
  db: Database,
  userId: string,
  conversationId: string,
  mutedAt: string,
): Promise<void> {
  // Muting again changes nothing: the first `muted_at` stays, and with it the conversation's place
  // in the list.
  await db
    .insertInto("conversation_mutes")
    .values({ user_id: userId, conversation_id: conversationId, muted_at: mutedAt })
    .onConflict((conflict) => conflict.columns(["user_id", "conversation_id"]).doNothing())
    .execute();
}

export async function deleteMute(db: Database, userId: string, conversationId: string): Promise<void> {
  // Unmuting a conversation that was not muted deletes no row and still succeeds.
  await db
    .deleteFrom("conversation_mutes")
    .where("user_id", "=", userId)
    .where("conversation_id", "=", conversationId)
    .execute();
}
