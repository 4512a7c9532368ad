import type { Message } from "./messages";

/** `private`: two contacts; `device_direct`: a user and a device they own; `group`: a group's chat. */
export type ConversationType = "private" | "device_direct" | "group";

/** One conversation as its member sees it (GET /conversations, POST /conversations). */
export interface Conversation {
  id: string;
  type: ConversationType;
  /** Computed for the caller: the other person's nickname or e-mail for `private`. */
  title: string | null;
  created_by: string;
  /** ISO-8601 UTC with `Z`. */
  created_at: string;
  /** Time of the latest activity: the last message, else the creation. */
  updated_at: string;
  last_message?: Message;
  /** Messages after the caller's read marker that others sent (system notices count). */
  unread_count: number;
  /** The caller's read marker: the last message they read; null before the first. */
  last_read_message_id: string | null;
  /** Private chats only: the other member's read marker, for the read ticks. */
  peer_last_read_message_id?: string | null;
}

/** PUT /conversations/{id}/read: the caller has read up to this message; a marker never moves back. */
export interface MarkReadRequest {
  message_id: string;
}

/** Answer of PUT /conversations/{id}/read: the caller's marker as it now stands. */
export interface MarkReadResponse {
  last_read_message_id: string | null;
  unread_count: number;
}

/** GET /conversations/{id}/presence: the other person of a private chat, online now or when last seen. */
export interface PeerPresence {
  user_id: string;
  online: boolean;
  /** ISO-8601 UTC with `Z`: when their last socket closed; null when never seen or online now. */
  last_seen_at: string | null;
}

/** Event a user's contacts hear when the user's first socket opens or their last one closes. */
export const presenceChangedEvent = "user.presence_changed";

/** Payload of `user.presence_changed`. */
export type PresenceChangedPayload = PeerPresence;

/**
 * Query of GET /conversations/{id}/messages: a page, newest first. At most one of the message ids:
 * `before` asks for the page just older, `after` for the page just newer, `around` for a page with
 * that message in its middle (itself included).
 */
export interface MessagesQuery {
  /** 1 to 200; 50 when absent. */
  limit?: number;
  before?: string;
  after?: string;
  around?: string;
}

/** POST /conversations; answers the existing conversation of the same kind and members when there is one. */
export interface CreateConversationRequest {
  type: ConversationType;
  /** The other members: exactly one user for `private`, none for `device_direct`. */
  member_ids: string[];
  /** The device of a `device_direct` conversation. */
  device_id?: string | null;
}
