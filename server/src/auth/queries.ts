import type { Database } from "../db/database";
import type { RefreshTokenRow } from "../db/schema";

export async function insertRefreshToken(db: Database, token: RefreshTokenRow): Promise<void> {
  await db.insertInto("refresh_tokens").values(token).execute();
}

export async function findRefreshTokenByHash(
  db: Database,
  tokenHash: string,
): Promise<RefreshTokenRow | undefined> {
  return db.selectFrom("refresh_tokens").selectAll().where("token_hash", "=", tokenHash).executeTakeFirst();
}

/** The tokens issued in place of the given one: one at its use, plus one per honoured retry. */
export async function findRefreshTokensReplacing(db: Database, id: string): Promise<RefreshTokenRow[]> {
  return db.selectFrom("refresh_tokens").selectAll().where("replaces_id", "=", id).execute();
}

/** Marks a token used unless it already was; false means someone else used it first. */
export async function markRefreshTokenUsed(db: Database, id: string, usedAt: string): Promise<boolean> {
  const result = await db
    .updateTable("refresh_tokens")
    .set({ used_at: usedAt })
    .where("id", "=", id)
    .where("used_at", "is", null)
    .where("revoked_at", "is", null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/**
 * Holds the token's row until the transaction ends (PostgreSQL locks the updated row; SQLite has
 * one writer anyway), so that retries of one token are decided one after the other.
 */
export async function lockRefreshToken(db: Database, id: string): Promise<void> {
  await db
    .updateTable("refresh_tokens")
    .set((eb) => ({ used_at: eb.ref("used_at") }))
    .where("id", "=", id)
    .execute();
}

/** Marks used every unused token issued in place of `parentId` but `keptId`. */
export async function retireRefreshTokenSiblings(
  db: Database,
  parentId: string,
  keptId: string,
  usedAt: string,
): Promise<void> {
  await db
    .updateTable("refresh_tokens")
    .set({ used_at: usedAt })
    .where("replaces_id", "=", parentId)
    .where("id", "!=", keptId)
    .where("used_at", "is", null)
    .execute();
}

export async function revokeRefreshTokenFamily(
  db: Database,
  familyId: string,
  revokedAt: string,
): Promise<void> {
  await db
    .updateTable("refresh_tokens")
    .set({ revoked_at: revokedAt })
    .where("family_id", "=", familyId)
    .where("revoked_at", "is", null)
    .execute();
}

/**
 * Whether the sign-in session still stands: a token of its family is not revoked (a revocation
 * takes the whole family at once). A session whose tokens are gone, with their user, is over too.
 */
export async function isRefreshFamilyStanding(db: Database, familyId: string): Promise<boolean> {
  const row = await db
    .selectFrom("refresh_tokens")
    .select("id")
    .where("family_id", "=", familyId)
    .where("revoked_at", "is", null)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
