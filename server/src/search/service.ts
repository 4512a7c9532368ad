/*
 * Turns a search request into one page of results. The query is trimmed, checked and split into
 * terms, a cursor is decoded to an index position, and the database reads start together;
 * conversations are then matched in memory and message rows shaped into hits. Only messages are
 * paged: the position of a page's last row becomes the next cursor.
 */
import type { MessageSearchHit, SearchResults } from "@corvane/protocol/search";
import type { ContactsService } from "../contacts/service";
import { toMessage } from "../conversations/message-wire";
import { listFellowMembers } from "../conversations/queries";
import type { ConversationService, TitledConversation } from "../conversations/service";
import type { Database, DialectName } from "../db/database";
import { matchRanges, queryTerms, type QueryTerm } from "../db/search-text";
import { HttpError } from "../http/errors";
import { matchConversations } from "./conversation-matches";
import { findIndexedMessages, type IndexedMessage } from "./message-index";

export const minQueryLength = 2;
export const defaultSearchLimit = 20;
export const tooShortQuery = `Enter at least ${minQueryLength} characters to search`;
export const invalidCursor = "The cursor is not one this search gave";

export interface SearchServiceOptions {
  db: Database;
  dialect: DialectName;
  conversations: ConversationService;
  contacts: ContactsService;
}

export interface SearchRequest {
  q: string;
  limit?: number;
  cursor?: string;
}

/**
 * Position 42 is encoded from the JSON {"p":42}; base64url needs no escaping in a query string.
 */
function encodeCursor(position: number): string {
  return Buffer.from(JSON.stringify({ p: position })).toString("base64url");
}

function decodeCursor(cursor: string): number {
  try {
    const value: unknown = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8"));
    // The cursor is client input: valid JSON with a missing, fractional or unsafe `p`, such as
    // 1.5, falls through to the same 400 as unparsable text.
    if (typeof value === "object" && value !== null && "p" in value && Number.isSafeInteger(value.p)) {
      return value.p as number;
    }
  } catch {
    // Answered below like any other cursor this search did not make.
  }
  throw new HttpError(400, invalidCursor);
}

/**
 * Search over the caller's conversations: by title and other members on the first page, and by
 * the text of their messages, newest first, page by page.
 */
export class SearchService {
  constructor(private readonly options: SearchServiceOptions) {}

  async search(callerId: string, request: SearchRequest): Promise<SearchResults> {
    const query = request.q.trim();
    // Counts code points after trimming, so one emoji whose `length` is 2 still counts as one
    // character and is refused.
    if (Array.from(query).length < minQueryLength) throw new HttpError(400, tooShortQuery);
    const before = request.cursor === undefined ? undefined : decodeCursor(request.cursor);
    const limit = request.limit ?? defaultSearchLimit;
    const terms = queryTerms(query);
    // A long enough query can still give no terms; it gets an empty answer without any read.
    if (terms.length === 0) return { conversations: [], messages: [], next_cursor: null };

    // Independent reads, side by side where the pool allows (PostgreSQL).
    const firstPage = before === undefined;
    // Titled conversations are needed on every page, since `messageHits` looks them up; friends
    // and members serve only the first page's conversation matches.
    const [conversations, found, friends, members] = await Promise.all([
      this.options.conversations.listTitled(callerId),
      findIndexedMessages(this.options.db, this.options.dialect, {
        userId: callerId,
        terms,
        before,
        limit: limit + 1,
      }),
      firstPage ? this.options.contacts.list(callerId) : [],
      firstPage ? listFellowMembers(this.options.db, callerId) : [],
    ]);
    // The extra row only signals another page. With a limit of 20, 21 rows give 20 and a cursor
    // from the 20th, so the next page, strictly below that position, starts at the 21st; 20 rows
    // or fewer give null.
    const page = found.slice(0, limit);
    const last = page[page.length - 1];
    const friendIds = new Set(friends.map((friend) => friend.id));
    return {
      conversations: firstPage ? matchConversations({ conversations, members, friendIds }, terms) : [],
      messages: messageHits(page, conversations, terms),
      next_cursor: found.length > limit && last ? encodeCursor(last.position) : null,
    };
  }
}

/**
 * Drops rows whose conversation is not in the list or whose content has no text string. A page can
 * thus hold fewer hits than the limit and still have a next cursor, which is computed from the
 * rows, not the hits.
 */
function messageHits(
  rows: readonly IndexedMessage[],
  conversations: readonly TitledConversation[],
  terms: readonly QueryTerm[],
): MessageSearchHit[] {
  const titled = new Map(conversations.map((conversation) => [conversation.id, conversation]));
  return rows.flatMap((row): MessageSearchHit[] => {
    const message = toMessage(row);
    const conversation = titled.get(message.conversation_id);
    const text = message.content_json.text;
    if (!conversation || typeof text !== "string") return [];
    return [
      {
        message_id: message.id,
        conversation_id: message.conversation_id,
        conversation_type: conversation.type,
        conversation_title: conversation.title,
        sender_id: message.sender_id,
        sender_name: message.sender_name,
        text,
        ranges: matchRanges(text, terms),
        created_at: message.created_at,
      },
    ];
  });
}
