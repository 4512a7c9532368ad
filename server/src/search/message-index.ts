import { sql } from "kysely";
import type { MessageWithSenderRow } from "../conversations/message-queries";
import type { Database, DialectName } from "../db/database";
import { fts5Query, tsQuery, type QueryTerm } from "../db/search-text";

export interface IndexedMessage extends MessageWithSenderRow {
  /** The message's place in the index: newer messages have greater ones. */
  position: number;
}

export interface MessageIndexQuery {
  userId: string;
  terms: readonly QueryTerm[];
  /** Only hits older than this position (the previous page's last). */
  before: number | undefined;
  limit: number;
}

// The message with its sender's current name, as `findMessagesByIds` reads it, in the same query.
const withSender = sql`join messages on messages.id = hits.message_id
  left join users on users.id = messages.sender_id and messages.sender_type = 'user'`;
const senderColumns = sql`messages.*, users.nickname as user_nickname, users.email as user_email`;

/**
 * The messages of the user's conversations whose text matches every term, newest first, from the
 * engine's own full-text index (both kept by the triggers of 0010-message-search).
 */
export async function findIndexedMessages(
  db: Database,
  dialect: DialectName,
  query: MessageIndexQuery,
): Promise<IndexedMessage[]> {
  const { userId, terms, before, limit } = query;
  const memberOf = sql`(select conversation_id from conversation_members where user_id = ${userId})`;
  if (dialect === "postgres") {
    const older = before === undefined ? sql`` : sql`and position < ${before}`;
    // A bigserial reads as text through pg.
    const { rows } = await sql<Omit<IndexedMessage, "position"> & { position: string }>`
      select hits.position, ${senderColumns} from (
        select position, message_id from message_search
        where vector @@ cast(${tsQuery(terms)} as tsquery)
          and conversation_id = any(array${memberOf}) ${older}
        order by position desc limit ${limit}
      ) hits ${withSender}
      order by hits.position desc`.execute(db);
    return rows.map((row) => ({ ...row, position: Number(row.position) }));
  }
  const older = before === undefined ? sql`` : sql`and message_search.rowid < ${before}`;
  const { rows } = await sql<IndexedMessage>`
    select hits.position, ${senderColumns} from (
      select keys.position, keys.message_id
      from message_search join message_search_keys keys on keys.position = message_search.rowid
      where message_search match ${fts5Query(terms)}
        and keys.conversation_id in ${memberOf} ${older}
      order by message_search.rowid desc limit ${limit}
    ) hits ${withSender}
    order by hits.position desc`.execute(db);
  return rows;
}
