import type { Database } from "../db/database";
import type { MessageRow } from "../db/schema";
import { advanceReadMarker } from "./read-queries";

export type MessageInsert = Omit<MessageRow, "seq" | "created_at" | "deleted_at">;

/** A message with the current name of its sender when the sender is a user. */
export interface MessageWithSenderRow extends MessageRow {
  user_nickname: string | null;
  user_email: string | null;
}

/**
 * Numbers and stores a message. Bumping the conversation's counter first locks its row (PostgreSQL)
 * or holds the one writer (SQLite), so concurrent messages never share a number, and a message is
 * never dated before the one it follows even when the clock steps back. The conversation's row is
 * written once, with its last activity, in the same statement that numbers the message. A user's
 * message moves their own read marker to it.
 */
export async function insertMessage(db: Database, message: MessageInsert, now: string): Promise<MessageRow> {
  return db.transaction().execute(async (trx) => {
    const counter = await trx
      .updateTable("conversations")
      .set((eb) => ({
        last_seq: eb("last_seq", "+", 1),
        last_activity_at: eb
          .case()
          .when("last_activity_at", "<", now)
          .then(now)
          .else(eb.ref("last_activity_at"))
          .end(),
        last_message_id: message.id,
      }))
      .where("id", "=", message.conversation_id)
      .returning(["last_seq", "last_activity_at"])
      .executeTakeFirstOrThrow();
    const row: MessageRow = {
      ...message,
      seq: counter.last_seq,
      created_at: counter.last_activity_at,
      deleted_at: null,
    };
    await trx.insertInto("messages").values(row).execute();
    if (message.sender_type === "user") {
      // Whoever writes has read what came before.
      await advanceReadMarker(trx, {
        conversationId: row.conversation_id,
        userId: row.sender_id,
        seq: row.seq,
        messageId: row.id,
      });
    }
    return row;
  });
}

function selectWithSender(db: Database) {
  return db
    .selectFrom("messages")
    .leftJoin("users", (join) =>
      join.onRef("users.id", "=", "messages.sender_id").on("messages.sender_type", "=", "user"),
    )
    .selectAll("messages")
    .select(["users.nickname as user_nickname", "users.email as user_email"]);
}

/** The latest `limit` messages, newest first; with `beforeSeq`, only those older than it. */
export async function listLatestMessages(
  db: Database,
  conversationId: string,
  limit: number,
  beforeSeq?: number,
): Promise<MessageWithSenderRow[]> {
  let query = selectWithSender(db).where("messages.conversation_id", "=", conversationId);
  if (beforeSeq !== undefined) query = query.where("messages.seq", "<", beforeSeq);
  return query.orderBy("messages.seq", "desc").limit(limit).execute();
}

/** The `limit` messages just newer than `afterSeq`, newest first. */
export async function listMessagesAfter(
  db: Database,
  conversationId: string,
  limit: number,
  afterSeq: number,
): Promise<MessageWithSenderRow[]> {
  const rows = await selectWithSender(db)
    .where("messages.conversation_id", "=", conversationId)
    .where("messages.seq", ">", afterSeq)
    .orderBy("messages.seq", "asc")
    .limit(limit)
    .execute();
  return rows.reverse();
}

/** Blanks the message's text and marks it deleted; false when it already was. */
export async function markMessageDeleted(
  db: Database,
  messageId: string,
  content: string,
  now: string,
): Promise<boolean> {
  const result = await db
    .updateTable("messages")
    .set({ content_json: content, deleted_at: now })
    .where("id", "=", messageId)
    .where("deleted_at", "is", null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** The number of a conversation's message, or undefined when it holds no such message. */
export async function findMessageSeq(
  db: Database,
  conversationId: string,
  messageId: string,
): Promise<number | undefined> {
  const row = await db
    .selectFrom("messages")
    .select("seq")
    .where("conversation_id", "=", conversationId)
    .where("id", "=", messageId)
    .executeTakeFirst();
  return row?.seq;
}

/** The conversation's message with this id, with its sender's name. */
export async function findConversationMessage(
  db: Database,
  conversationId: string,
  messageId: string,
): Promise<MessageWithSenderRow | undefined> {
  return selectWithSender(db)
    .where("messages.conversation_id", "=", conversationId)
    .where("messages.id", "=", messageId)
    .executeTakeFirst();
}

export async function findMessagesByIds(
  db: Database,
  ids: readonly string[],
): Promise<MessageWithSenderRow[]> {
  if (ids.length === 0) return [];
  return selectWithSender(db)
    .where("messages.id", "in", [...ids])
    .execute();
}
