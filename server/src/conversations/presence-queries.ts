/*
 * Reads who shares a private chat with whom, and records when a user was last seen. The presence
 * service uses the first lookup to answer for one chat, and the other two functions when a user's
 * sockets open or close.
 */
import type { Database } from "../db/database";

/** The other member of the caller's private chat, with when they were last seen. */
export async function findPrivatePeer(
  db: Database,
  conversationId: string,
  callerId: string,
): Promise<{ id: string; last_seen_at: string | null } | undefined> {
  // Joining the caller's own membership makes a stranger to the chat get undefined, just as for an
  // unknown id or a chat of another type.
  return db
    .selectFrom("conversations as c")
    .innerJoin("conversation_members as mine", (join) =>
      join.onRef("mine.conversation_id", "=", "c.id").on("mine.user_id", "=", callerId),
    )
    .innerJoin("conversation_members as theirs", (join) =>
      join.onRef("theirs.conversation_id", "=", "c.id").on("theirs.user_id", "!=", callerId),
    )
    .innerJoin("users as u", "u.id", "theirs.user_id")
    .where("c.id", "=", conversationId)
    .where("c.type", "=", "private")
    .select(["u.id", "u.last_seen_at"])
    .executeTakeFirst();
}

/** Everyone who shares a private chat with the user. */
export async function listPrivatePeerIds(db: Database, userId: string): Promise<string[]> {
  // Distinct lists a peer once, however many private chats the two share.
  const rows = await db
    .selectFrom("conversation_members as mine")
    .innerJoin("conversations as c", "c.id", "mine.conversation_id")
    .innerJoin("conversation_members as theirs", "theirs.conversation_id", "c.id")
    .where("mine.user_id", "=", userId)
    .where("c.type", "=", "private")
    .where("theirs.user_id", "!=", userId)
    .select("theirs.user_id")
    .distinct()
    .execute();
  return rows.map((row) => row.user_id);
}

/**
 * Overwrites the stored time without comparing, so the caller must first make sure the user is
 * offline.
 */
export async function setLastSeen(db: Database, userId: string, at: string): Promise<void> {
  await db.updateTable("users").set({ last_seen_at: at }).where("id", "=", userId).execute();
}
