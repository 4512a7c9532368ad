/*
 * Reads and writes personal QR payloads, one row per user. Both writes are inserts that treat
 * `user_id` as the conflict column and differ in what happens when the user already has a row. The
 * lookups go either way, payload by user or user by payload, and give undefined when no row
 * matches.
 */
import type { Database } from "../db/database";

/** Stores the user's first payload; a payload stored meanwhile (two first calls at once) is kept. */
export async function insertPersonalQrIfMissing(
  db: Database,
  userId: string,
  payload: string,
  createdAt: string,
): Promise<void> {
  // The result doesn't say whose payload won, so a caller must read the row again before showing
  // one.
  await db
    .insertInto("personal_qr_codes")
    .values({ user_id: userId, payload, created_at: createdAt })
    .onConflict((conflict) => conflict.column("user_id").doNothing())
    .execute();
}

/** Puts `payload` in place of the user's current one. */
export async function replacePersonalQr(
  db: Database,
  userId: string,
  payload: string,
  createdAt: string,
): Promise<void> {
  // Works for a user without a row too, so a refresh may come before the first read.
  await db
    .insertInto("personal_qr_codes")
    .values({ user_id: userId, payload, created_at: createdAt })
    .onConflict((conflict) => conflict.column("user_id").doUpdateSet({ payload, created_at: createdAt }))
    .execute();
}

export async function findPersonalQrOf(db: Database, userId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom("personal_qr_codes")
    .select("payload")
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return row?.payload;
}

export async function findUserIdByPersonalQr(db: Database, payload: string): Promise<string | undefined> {
  const row = await db
    .selectFrom("personal_qr_codes")
    .select("user_id")
    .where("payload", "=", payload)
    .executeTakeFirst();
  return row?.user_id;
}
