/*
 * Reads and writes the `friend_requests` table. Some queries work on the bare row, to check or
 * change its state; the others join both users, so the row can be turned into its wire form
 * without further look-ups. A request leaves `pending` through one conditional update, which tells
 * its caller whether it took effect. Functions take the database as an argument, so the same query
 * can run inside a transaction.
 */
import type { Database } from "../db/database";
import type { FriendRequestRow } from "../db/schema";

/**
 * Database errors pass through; the service relies on that to recognise a unique violation.
 */
export async function insertFriendRequest(db: Database, row: FriendRequestRow): Promise<void> {
  await db.insertInto("friend_requests").values(row).execute();
}

export async function findFriendRequest(db: Database, id: string): Promise<FriendRequestRow | undefined> {
  return db.selectFrom("friend_requests").selectAll().where("id", "=", id).executeTakeFirst();
}

/**
 * Looks in one direction only, so a caller that cares about both asks twice with the users
 * swapped.
 */
export async function hasPendingRequest(
  db: Database,
  fromUserId: string,
  toUserId: string,
): Promise<boolean> {
  const row = await db
    .selectFrom("friend_requests")
    .select("id")
    .where("from_user_id", "=", fromUserId)
    .where("to_user_id", "=", toUserId)
    .where("status", "=", "pending")
    .executeTakeFirst();
  return row !== undefined;
}

/** How many of `fromUserId`'s requests `toUserId` rejected after `since`. */
export async function countRejectionsAfter(
  db: Database,
  fromUserId: string,
  toUserId: string,
  since: string,
): Promise<number> {
  // The bound is strict: with `since` at Monday 12:00, a rejection stamped exactly then is left
  // out and one a second later counts.
  const row = await db
    .selectFrom("friend_requests")
    .select((eb) => eb.fn.countAll<number | string | bigint>().as("count"))
    .where("from_user_id", "=", fromUserId)
    .where("to_user_id", "=", toUserId)
    .where("status", "=", "rejected")
    .where("responded_at", ">", since)
    .executeTakeFirstOrThrow();
  // PostgreSQL answers a count as text.
  return Number(row.count);
}

/**
 * Moves a pending request to its answer; false when it was no longer pending, so of two answers
 * arriving together only one wins.
 */
export async function answerPendingRequest(
  db: Database,
  id: string,
  status: string,
  respondedAt: string,
): Promise<boolean> {
  const result = await db
    .updateTable("friend_requests")
    .set({ status, responded_at: respondedAt })
    .where("id", "=", id)
    .where("status", "=", "pending")
    .executeTakeFirst();
  // Kysely reports the number of updated rows as a bigint, hence `0n`.
  return result.numUpdatedRows > 0n;
}

export interface FriendRequestListRow extends FriendRequestRow {
  from_email: string;
  from_nickname: string;
  to_email: string;
  to_nickname: string;
}

/**
 * Both joins are inner, so a request drops out of the result if either user's row is gone. The
 * users' columns are aliased because both sides have the same names.
 */
function selectWithUsers(db: Database) {
  return db
    .selectFrom("friend_requests")
    .innerJoin("users as sender", "sender.id", "friend_requests.from_user_id")
    .innerJoin("users as addressee", "addressee.id", "friend_requests.to_user_id")
    .selectAll("friend_requests")
    .select([
      "sender.email as from_email",
      "sender.nickname as from_nickname",
      "addressee.email as to_email",
      "addressee.nickname as to_nickname",
    ]);
}

/** Pending requests addressed to the user, newest first. */
export async function listPendingTo(db: Database, userId: string): Promise<FriendRequestListRow[]> {
  // The id settles the order of requests created at the same time, so repeated reads list them
  // alike.
  return selectWithUsers(db)
    .where("friend_requests.to_user_id", "=", userId)
    .where("friend_requests.status", "=", "pending")
    .orderBy("friend_requests.created_at", "desc")
    .orderBy("friend_requests.id")
    .execute();
}

/** Every request the user sent, whatever became of it, newest first. */
export async function listSentBy(db: Database, userId: string): Promise<FriendRequestListRow[]> {
  return selectWithUsers(db)
    .where("friend_requests.from_user_id", "=", userId)
    .orderBy("friend_requests.created_at", "desc")
    .orderBy("friend_requests.id")
    .execute();
}

export async function findFriendRequestWithUsers(
  db: Database,
  id: string,
): Promise<FriendRequestListRow | undefined> {
  return selectWithUsers(db).where("friend_requests.id", "=", id).executeTakeFirst();
}
