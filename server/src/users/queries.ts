/*
 * Stores users and looks them up by id or email, giving undefined when none matches.
 */
import type { Database } from "../db/database";
import type { UserRow } from "../db/schema";

/**
 * The row is written as given, so its email must already be in the normalised form that
 * findUserByEmail compares with.
 */
export async function insertUser(db: Database, user: UserRow): Promise<void> {
  await db.insertInto("users").values(user).execute();
}

export async function findUserById(db: Database, id: string): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
}

/** `email` must already be normalised (see normaliseEmail). */
export async function findUserByEmail(db: Database, email: string): Promise<UserRow | undefined> {
  return db.selectFrom("users").selectAll().where("email", "=", email).executeTakeFirst();
}
