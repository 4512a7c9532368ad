/** Answer of POST /realtime/ticket: opens /ws/client?token=<ticket> once, within `expires_in` seconds. */
export interface RealtimeTicket {
  ticket: string;
  expires_in: number;
}

/** Query of the /ws/client upgrade: the ticket, which a refused upgrade closes with 4401 without. */
export interface ClientSocketQuery {
  token?: string;
}

/** Every server-to-client frame on /ws/client: one JSON text frame. */
export interface RealtimeEvent<Payload = Record<string, unknown>> {
  event_type: string;
  payload: Payload;
}

/** Every client-to-server frame on /ws/client names what it asks for in `action`. */
export interface ClientAction {
  action: string;
  [key: string]: unknown;
}

export interface SubscribeConversationAction extends ClientAction {
  action: "subscribe_conversation";
  conversation_id: string;
}

/**
 * The conversation this client's chat screen shows, or null once it shows none. Sent on every
 * change and again after each reconnect; the server's agent in `auto_current` answers only while
 * one of the member's sockets shows the conversation.
 */
export interface ShowConversationAction extends ClientAction {
  action: "show_conversation";
  conversation_id: string | null;
}

/**
 * Sent on /ws/client when the user's sockets went over their allowance of actions: the actions
 * sent since are dropped unhandled. Send none for `retry_after` seconds.
 */
export interface RateLimitedEvent extends RealtimeEvent<{ retry_after: number }> {
  event_type: "rate_limited";
}

/**
 * Close code of a socket that kept sending actions after `rate_limited`: reconnect no sooner than
 * the seconds the close reason names ("retry after N s").
 */
export type RateLimitedCloseCode = 4429;

/**
 * Close code of a socket closed because the user opened more than the server allows at once: the
 * oldest gives way. A client should not reconnect it by itself (it would close another one).
 */
export type TooManySocketsCloseCode = 4409;

/**
 * Close code of a /ws/client connection whose ticket is missing, unknown, used or expired.
 * The server accepts the upgrade and closes at once with it, so the page can tell a refused
 * ticket (fetch a new one) from a network failure (1006).
 */
export type InvalidTicketCloseCode = 4401;

/** The caller is typing in a private chat; sent at most every 3 s while the text changes. Not stored. */
export interface TypingAction extends ClientAction {
  action: "typing";
  conversation_id: string;
}

/** `conversation.typing`, to the other member of a private chat; shown until 5 s pass without one. */
export interface ConversationTypingPayload {
  conversation_id: string;
  user_id: string;
}

/**
 * `conversation.read`, when a member's read marker moved: to the reader's own clients and, in a
 * private chat, to the other member. `unread_count` is the reader's.
 */
export interface ConversationReadPayload {
  conversation_id: string;
  user_id: string;
  last_read_message_id: string | null;
  unread_count: number;
}
