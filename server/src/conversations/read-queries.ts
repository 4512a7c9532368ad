import type { ExpressionBuilder } from "kysely";
import type { Database } from "../db/database";
import type { ConversationRow, DatabaseSchema } from "../db/schema";

/** Where a member stands in a conversation, as the list answers it. */
export interface ReadStateRow {
  last_read_message_id: string | null;
  /** Null unless the conversation is private. */
  peer_last_read_message_id: string | null;
  unread_count: number;
}

export type ConversationWithReadsRow = ConversationRow & ReadStateRow;

type ListScope = ExpressionBuilder<
  DatabaseSchema & { me: DatabaseSchema["conversation_members"] },
  "conversations" | "me"
>;

/** Messages after `me`'s marker that the member did not send; read from `messages_unread_idx` alone. */
function unreadCountOf(eb: ListScope, userId: string) {
  return eb
    .selectFrom("messages")
    .select((count) => count.fn.countAll<number | string | bigint>().as("n"))
    .whereRef("messages.conversation_id", "=", "conversations.id")
    .whereRef("messages.seq", ">", "me.last_read_seq")
    .where((sent) =>
      sent.or([sent("messages.sender_type", "!=", "user"), sent("messages.sender_id", "!=", userId)]),
    )
    .as("unread_count");
}

/** The other member's marker in a private chat, looked up by the membership key; null elsewhere. */
function peerMarkerOf(eb: ListScope, userId: string) {
  const peer = eb
    .selectFrom("conversation_members as peer")
    .select("peer.last_read_message_id")
    .whereRef("peer.conversation_id", "=", "conversations.id")
    .where("peer.user_id", "!=", userId)
    .limit(1);
  return eb
    .case()
    .when("conversations.type", "=", "private")
    .then(peer)
    .else(eb.val<string | null>(null))
    .end()
    .as("peer_last_read_message_id");
}

/**
 * The conversations `userId` belongs to, latest activity first, each with the member's marker,
 * unread count and, in private chats, the other member's marker. `onlyId` narrows it to one.
 */
export async function listConversationsWithReads(
  db: Database,
  userId: string,
  onlyId?: string,
): Promise<ConversationWithReadsRow[]> {
  let query = db
    .selectFrom("conversations")
    .innerJoin("conversation_members as me", "me.conversation_id", "conversations.id")
    .selectAll("conversations")
    .select("me.last_read_message_id")
    .select((eb) => peerMarkerOf(eb, userId))
    .select((eb) => unreadCountOf(eb, userId))
    .where("me.user_id", "=", userId);
  if (onlyId !== undefined) query = query.where("conversations.id", "=", onlyId);
  const rows = await query
    .orderBy("conversations.last_activity_at", "desc")
    .orderBy("conversations.created_at", "desc")
    .orderBy("conversations.id")
    .execute();
  return rows.map((row) => ({ ...row, unread_count: Number(row.unread_count ?? 0) }));
}

/** Moves the member's marker to the message when it lies ahead; answers whether it moved. */
export async function advanceReadMarker(
  db: Database,
  marker: { conversationId: string; userId: string; seq: number; messageId: string },
): Promise<boolean> {
  const result = await db
    .updateTable("conversation_members")
    .set({ last_read_seq: marker.seq, last_read_message_id: marker.messageId })
    .where("conversation_id", "=", marker.conversationId)
    .where("user_id", "=", marker.userId)
    .where("last_read_seq", "<", marker.seq)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
