import type { Generated, Selectable } from "kysely";

/** Tables as the queries see them. Times are ISO-8601 UTC text, which sorts and compares alike on both dialects. */
export interface DatabaseSchema {
  users: UsersTable;
  refresh_tokens: RefreshTokensTable;
  contacts: ContactsTable;
  conversations: ConversationsTable;
  conversation_members: ConversationMembersTable;
  messages: MessagesTable;
  agent_modes: AgentModesTable;
}

export interface UsersTable {
  id: string;
  /** Lower-case, unique. */
  email: string;
  nickname: string;
  password_hash: string;
  created_at: string;
}

export interface RefreshTokensTable {
  id: string;
  user_id: string;
  /** Every token descended from one login shares its family; reuse of any revokes them all. */
  family_id: string;
  token_hash: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
  revoked_at: string | null;
}

/** One entry of a user's contact list; each side of a friendship has its own. */
export interface ContactsTable {
  owner_id: string;
  contact_id: string;
  /** How the contact was made (`qrcode`, `device_scan`, `group_longpress`, ...). */
  source: string;
  created_at: string;
}

export interface ConversationsTable {
  id: string;
  type: string;
  /** The members of a private chat (or the user and device of a device chat), sorted; null for groups. */
  pair_key: string | null;
  /** A fixed title (groups); private titles are computed for each viewer. */
  title: string | null;
  created_by: string;
  created_at: string;
  /** The last message's time, else the creation time: the list's order. */
  last_activity_at: string;
  last_message_id: string | null;
  /** The sequence number of the last message; numbers the next one. */
  last_seq: Generated<number>;
}

export interface ConversationMembersTable {
  conversation_id: string;
  user_id: string;
  joined_at: string;
}

export interface MessagesTable {
  id: string;
  conversation_id: string;
  /** 1, 2, 3 ... within the conversation: the order of messages even when times tie. */
  seq: number;
  sender_type: string;
  sender_id: string;
  /** The name of a sender that is not a user; a user's name is read from users. */
  sender_name: string | null;
  message_type: string;
  /** The content object as JSON text. */
  content_json: string;
  reply_to_message_id: string | null;
  trace_id: string | null;
  /** 0 or 1: an integer reads alike on both dialects. */
  ai_generated: Generated<number>;
  ai_device_id: string | null;
  created_at: string;
}

/** A user's agent mode in one conversation; no row means `manual`. */
export interface AgentModesTable {
  conversation_id: string;
  user_id: string;
  mode: string;
  device_id: string | null;
  updated_at: string;
}

export type UserRow = Selectable<UsersTable>;
export type RefreshTokenRow = Selectable<RefreshTokensTable>;
export type ConversationRow = Selectable<ConversationsTable>;
export type MessageRow = Selectable<MessagesTable>;
export type AgentModeRow = Selectable<AgentModesTable>;
