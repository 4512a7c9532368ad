/*
 * Reads and writes the `contacts` table, where a row puts one user on another user's list. Rows
 * have a direction: an entry for one owner says nothing about the reverse. The functions keep no
 * state and run on the database handle they are given.
 */
import type { Database } from "../db/database";

export interface ContactInsert {
  ownerId: string;
  contactId: string;
  source: string;
  createdAt: string;
}

/** Adds the entry unless the owner already has that contact (the first source is kept). */
export async function insertContact(db: Database, contact: ContactInsert): Promise<void> {
  // The conflict clause relies on a unique key over both columns. A duplicate is skipped silently,
  // so the caller cannot tell it from a new entry.
  await db
    .insertInto("contacts")
    .values({
      owner_id: contact.ownerId,
      contact_id: contact.contactId,
      source: contact.source,
      created_at: contact.createdAt,
    })
    .onConflict((conflict) => conflict.columns(["owner_id", "contact_id"]).doNothing())
    .execute();
}

export async function hasContact(db: Database, ownerId: string, contactId: string): Promise<boolean> {
  const row = await db
    .selectFrom("contacts")
    .select("contact_id")
    .where("owner_id", "=", ownerId)
    .where("contact_id", "=", contactId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Removes `contactId` from `ownerId`'s list only; whether there was such an entry. */
export async function deleteContact(db: Database, ownerId: string, contactId: string): Promise<boolean> {
  const result = await db
    .deleteFrom("contacts")
    .where("owner_id", "=", ownerId)
    .where("contact_id", "=", contactId)
    .executeTakeFirst();
  // The count is a bigint, hence `0n`.
  return result.numDeletedRows > 0n;
}

export interface ContactUserRow {
  id: string;
  email: string;
  nickname: string;
}

/**
 * The inner join leaves out entries without a matching user. Sorting ignores case in nicknames,
 * and the email settles ties.
 */
export async function listContactUsers(db: Database, ownerId: string): Promise<ContactUserRow[]> {
  return db
    .selectFrom("contacts")
    .innerJoin("users", "users.id", "contacts.contact_id")
    .select(["users.id", "users.email", "users.nickname"])
    .where("contacts.owner_id", "=", ownerId)
    .orderBy((eb) => eb.fn("lower", ["users.nickname"]))
    .orderBy("users.email")
    .execute();
}
