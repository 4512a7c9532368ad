import { sql } from "kysely";
import type { Database, DialectName } from "../db/database";
import { fts5Query, tsQuery, type QueryTerm } from "../db/search-text";

export interface IndexedMessage {
  /** The message's place in the index: newer messages have greater ones. */
  position: number;
  message_id: string;
}

export interface MessageIndexQuery {
  userId: string;
  terms: readonly QueryTerm[];
  /** Only hits older than this position (the previous page's last). */
  before: number | undefined;
  limit: number;
}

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
    const { rows } = await sql<{ position: string; message_id: string }>`
      select position, message_id from message_search
      where vector @@ cast(${tsQuery(terms)} as tsquery)
        and conversation_id = any(array${memberOf}) ${older}
      order by position desc limit ${limit}`.execute(db);
    return rows.map((row) => ({ position: Number(row.position), message_id: row.message_id }));
  }
  const older = before === undefined ? sql`` : sql`and message_search.rowid < ${before}`;
  const { rows } = await sql<IndexedMessage>`
    select keys.position, keys.message_id
    from message_search join message_search_keys keys on keys.position = message_search.rowid
    where message_search match ${fts5Query(terms)}
      and keys.conversation_id in ${memberOf} ${older}
    order by message_search.rowid desc limit ${limit}`.execute(db);
  return rows;
}
