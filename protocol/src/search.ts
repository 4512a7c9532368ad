import type { ConversationType } from "./conversations";

/** `GET /search`: `q` is the user's text as typed; `cursor` is the previous page's `next_cursor`. */
export interface SearchQuery {
  q: string;
  limit?: number;
  cursor?: string;
}

/** A matched part of a text: UTF-16 offsets, `[start, end)`, as `String.prototype.slice` takes them. */
export type MatchRange = [start: number, end: number];

/** A conversation of the caller whose title or one of whose other members matches. */
export interface ConversationSearchHit {
  conversation_id: string;
  conversation_type: ConversationType;
  title: string | null;
  title_ranges: MatchRange[];
  /** The member that matched when the title did not; the e-mail is given for the caller's friends only. */
  member: {
    nickname: string;
    email: string | null;
    ranges: MatchRange[];
    matched: "nickname" | "email";
  } | null;
}

/** A message of one of the caller's conversations whose text matches. */
export interface MessageSearchHit {
  message_id: string;
  conversation_id: string;
  conversation_type: ConversationType;
  conversation_title: string | null;
  sender_id: string;
  sender_name: string | null;
  text: string;
  ranges: MatchRange[];
  created_at: string;
}

/** Conversations are answered on the first page only; messages newest first, page by page. */
export interface SearchResults {
  conversations: ConversationSearchHit[];
  messages: MessageSearchHit[];
  next_cursor: string | null;
}
