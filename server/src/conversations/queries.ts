/*
 * Stores conversations with their members and reads them back by key, by member or by device. A
 * conversation is one row plus a membership row per user, and the lookups that take a user join
 * the two tables, so membership decides what they return. The plain lookups by key or conversation
 * id check no membership; that is left to their callers.
 */
import type { Database } from "../db/database";
import type { ConversationRow } from "../db/schema";

export interface ConversationInsert {
  id: string;
  type: string;
  /**
   * A row stored with null is never found by findConversationByPairKey, since SQL equality does
   * not match null.
   */
  pairKey: string | null;
  title: string | null;
  createdBy: string;
  /**
   * Also becomes the first last_activity_at and every member's joined_at, so a chat without
   * messages is listed by its creation time.
   */
  createdAt: string;
  /**
   * The creator is not added automatically, so the list must include them if they are to be a
   * member.
   */
  memberIds: readonly string[];
  /** The device of a device chat. */
  deviceId?: string | null;
}

/** Creates the conversation with its members, all or nothing. */
export async function insertConversation(db: Database, conversation: ConversationInsert): Promise<void> {
  // One transaction keeps a failed member insert from leaving behind a conversation nobody belongs
  // to. An error, such as a duplicate pair key, reaches the caller after the rollback.
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto("conversations")
      .values({
        id: conversation.id,
        type: conversation.type,
        pair_key: conversation.pairKey,
        title: conversation.title,
        created_by: conversation.createdBy,
        created_at: conversation.createdAt,
        last_activity_at: conversation.createdAt,
        last_message_id: null,
        device_id: conversation.deviceId ?? null,
      })
      .execute();
    // The set drops repeated ids, so [u1, u1, u2] stores two rows and nobody is a member twice.
    await trx
      .insertInto("conversation_members")
      .values(
        [...new Set(conversation.memberIds)].map((userId) => ({
          conversation_id: conversation.id,
          user_id: userId,
          joined_at: conversation.createdAt,
        })),
      )
      .execute();
  });
}

export async function findConversationByPairKey(
  db: Database,
  pairKey: string,
): Promise<ConversationRow | undefined> {
  return db.selectFrom("conversations").selectAll().where("pair_key", "=", pairKey).executeTakeFirst();
}

/** The conversation when `userId` is one of its members; undefined otherwise, whether or not it exists. */
export async function findMemberConversation(
  db: Database,
  conversationId: string,
  userId: string,
): Promise<ConversationRow | undefined> {
  // Selecting from conversations alone keeps the joined membership columns out of the returned
  // row.
  return db
    .selectFrom("conversations")
    .innerJoin("conversation_members", "conversation_members.conversation_id", "conversations.id")
    .selectAll("conversations")
    .where("conversations.id", "=", conversationId)
    .where("conversation_members.user_id", "=", userId)
    .executeTakeFirst();
}

/** The conversations `userId` belongs to, latest activity first. */
export async function listMemberConversations(db: Database, userId: string): Promise<ConversationRow[]> {
  // The id breaks ties, so conversations with the same activity time keep a stable order between
  // calls.
  return db
    .selectFrom("conversations")
    .innerJoin("conversation_members", "conversation_members.conversation_id", "conversations.id")
    .selectAll("conversations")
    .where("conversation_members.user_id", "=", userId)
    .orderBy("conversations.last_activity_at", "desc")
    .orderBy("conversations.id")
    .execute();
}

/**
 * Includes whoever is asking, in no set order; an unknown conversation gives an empty list.
 */
export async function listMemberIds(db: Database, conversationId: string): Promise<string[]> {
  const rows = await db
    .selectFrom("conversation_members")
    .select("user_id")
    .where("conversation_id", "=", conversationId)
    .execute();
  return rows.map((row) => row.user_id);
}

export interface OtherMemberRow {
  conversation_id: string;
  user_id: string;
  nickname: string;
  email: string;
}

/** For each of the conversations, its members other than `viewerId`, with their names. */
export async function listOtherMembers(
  db: Database,
  conversationIds: readonly string[],
  viewerId: string,
): Promise<OtherMemberRow[]> {
  // PostgreSQL rejects an empty IN list, so no ids means no query.
  if (conversationIds.length === 0) return [];
  return db
    .selectFrom("conversation_members")
    .innerJoin("users", "users.id", "conversation_members.user_id")
    .select(["conversation_members.conversation_id", "users.id as user_id", "users.nickname", "users.email"])
    .where("conversation_members.conversation_id", "in", [...conversationIds])
    .where("conversation_members.user_id", "!=", viewerId)
    .execute();
}

/** The device of a device chat; null for any other conversation (or none). */
export async function findConversationDevice(db: Database, conversationId: string): Promise<string | null> {
  const row = await db
    .selectFrom("conversations")
    .select("device_id")
    .where("id", "=", conversationId)
    .executeTakeFirst();
  return row?.device_id ?? null;
}

/** The other members of every conversation `viewerId` belongs to, with their names. */
export async function listFellowMembers(db: Database, viewerId: string): Promise<OtherMemberRow[]> {
  // Joins the membership table to itself, giving one row per conversation and other member. If the
  // viewer shares c1 with u2, and c2 with u2 and u3, the rows are c1/u2, c2/u2 and c2/u3. A person
  // therefore repeats across chats, and a chat with no other member, such as a device chat, yields
  // no row.
  return db
    .selectFrom("conversation_members as mine")
    .innerJoin("conversation_members as other", (join) =>
      join
        .onRef("other.conversation_id", "=", "mine.conversation_id")
        .onRef("other.user_id", "!=", "mine.user_id"),
    )
    .innerJoin("users", "users.id", "other.user_id")
    .select(["other.conversation_id", "users.id as user_id", "users.nickname", "users.email"])
    .where("mine.user_id", "=", viewerId)
    .execute();
}
