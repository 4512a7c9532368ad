import type { Database } from "../../db/database";
import type { RefreshTokenRow } from "../../db/schema";

export async function insertRefreshToken(db: Database, token: RefreshTokenRow): Promise<void> {
  await db.insertInto("refresh_tokens").values(token).execute();
}

export async function findRefreshTokenByHash(
  db: Database,
  tokenHash: string,
): Promise<RefreshTokenRow | undefined> {
  return db.selectFrom("refresh_tokens").selectAll().where("token_hash", "=", tokenHash).executeTakeFirst();
}

/** The tokens issued in place of the given one: one per rotation, plus one per honoured retry. */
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

/** Whether any token of the family was revoked: the whole family was, at once. */
export async function isRefreshFamilyRevoked(db: Database, familyId: string): Promise<boolean> {
  const row = await db
    .selectFrom("refresh_tokens")
    .select("id")
    .where("family_id", "=", familyId)
    .where("revoked_at", "is not", null)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
