/*
 * Turns the untyped JSON of a search answer into the typed page that the search state keeps.
 * Decoding runs from the page to its two lists, then to each hit and its ranges, and a malformed
 * range throws instead of being skipped. The ranges stay beside the text they index, ready for the
 * highlighter.
 */
import type {
  ConversationSearchHit,
  MatchRange,
  MessageSearchHit,
  SearchResults as SearchResultsWire,
} from "@corvane/protocol/search";
import { FormatError } from "../../../shared/models/FormatError";
import {
  decodeList,
  expectObject,
  optionalObject,
  optionalString,
  requiredDateTime,
  requiredString,
} from "../../../shared/models/json";
import type { DateTime } from "../../../shared/models/DateTime";

/**
 * Pairs of start and end offsets in UTF-16 units, the end exclusive: `[4, 9]` in "say hello now"
 * covers "hello".
 */
export type Ranges = readonly MatchRange[];

export interface ChatHit {
  conversationId: string;
  title: string | null;
  titleRanges: Ranges;
  /** The member that matched when the title did not: their nickname, or their e-mail. */
  member: { text: string; ranges: Ranges } | null;
}

export interface MessageHit {
  messageId: string;
  conversationId: string;
  conversationTitle: string | null;
  senderName: string | null;
  text: string;
  ranges: Ranges;
  createdAt: DateTime;
}

/**
 * A null `nextCursor` marks the last page; `loadMore` in the search hook then does nothing.
 */
export interface SearchPage {
  chats: ChatHit[];
  messages: MessageHit[];
  nextCursor: string | null;
}

function rangesOf(value: unknown, what: string): Ranges {
  return decodeList(
    value,
    (range) => {
      // Checks the shape and not the order or fit: `[5, 2]` and `[1, 10]` on "abc" both pass here,
      // and `highlightPieces` deals with them by clipping.
      if (!Array.isArray(range) || range.length !== 2 || !range.every((n) => Number.isInteger(n))) {
        throw new FormatError(`${what} must be pairs of integers`);
      }
      return [range[0] as number, range[1] as number] as const;
    },
    what,
  );
}

/**
 * The `matched` text picks which field is shown: "email" reads `email`, and any other value reads
 * `nickname`, which must then be present as a string.
 */
function chatHitOf(json: unknown): ChatHit {
  const hit = expectObject<ConversationSearchHit>(json, "A conversation hit");
  const memberJson = optionalObject(hit, "member");
  const member =
    memberJson === null
      ? null
      : expectObject<NonNullable<ConversationSearchHit["member"]>>(memberJson, "A member");
  return {
    conversationId: requiredString(hit, "conversation_id"),
    title: optionalString(hit, "title"),
    titleRanges: rangesOf(hit.title_ranges, "title_ranges"),
    member:
      member === null
        ? null
        : {
            text: requiredString(
              member,
              requiredString(member, "matched") === "email" ? "email" : "nickname",
            ),
            ranges: rangesOf(member.ranges, "ranges"),
          },
  };
}

function messageHitOf(json: unknown): MessageHit {
  const hit = expectObject<MessageSearchHit>(json, "A message hit");
  return {
    messageId: requiredString(hit, "message_id"),
    conversationId: requiredString(hit, "conversation_id"),
    conversationTitle: optionalString(hit, "conversation_title"),
    senderName: optionalString(hit, "sender_name"),
    text: requiredString(hit, "text"),
    ranges: rangesOf(hit.ranges, "ranges"),
    createdAt: requiredDateTime(hit, "created_at"),
  };
}

/** Fails with `FormatError` when `json` is not a page of search results. */
export function searchPageOf(json: unknown): SearchPage {
  const page = expectObject<SearchResultsWire>(json, "Search results");
  return {
    chats: decodeList(page.conversations, chatHitOf, "conversations"),
    messages: decodeList(page.messages, messageHitOf, "messages"),
    nextCursor: optionalString(page, "next_cursor"),
  };
}
