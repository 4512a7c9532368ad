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
  devices: DevicesTable;
  device_tokens: DeviceTokensTable;
  bind_codes: BindCodesTable;
  tasks: TasksTable;
  friend_requests: FriendRequestsTable;
  personal_qr_codes: PersonalQrCodesTable;
  user_groups: UserGroupsTable;
  group_members: GroupMembersTable;
  push_subscriptions: PushSubscriptionsTable;
  push_preferences: PushPreferencesTable;
  conversation_mutes: ConversationMutesTable;
}

export interface UsersTable {
  id: string;
  /** Lower-case, unique. */
  email: string;
  nickname: string;
  password_hash: string;
  created_at: string;
  /** When the user's last socket closed; null until then. */
  last_seen_at: string | null;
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
  /** The token this one was issued in place of; null for the first of a sign-in. */
  replaces_id: string | null;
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
  /** The device of a `device_direct` chat; null for every other kind. */
  device_id: Generated<string | null>;
}

export interface ConversationMembersTable {
  conversation_id: string;
  user_id: string;
  joined_at: string;
  /** The number of the last message the member read; only moves forward. 0: none. */
  last_read_seq: Generated<number>;
  last_read_message_id: Generated<string | null>;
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
  /** Set when its sender deleted it for everyone; its text is then blanked. */
  deleted_at: Generated<string | null>;
}

/** A user's agent mode in one conversation; no row means `manual`. */
export interface AgentModesTable {
  conversation_id: string;
  user_id: string;
  mode: string;
  device_id: string | null;
  updated_at: string;
}

export interface DevicesTable {
  id: string;
  /** Null while a device that made its own bind code waits for a user to claim it. */
  owner_user_id: string | null;
  name: string;
  alias: string | null;
  device_type: string;
  serial_number: string | null;
  /** `pending` until bound; then `online`, `offline`, `busy` or `error`. */
  status: string;
  last_seen_at: string | null;
  location_lat: number | null;
  location_lng: number | null;
  /** The device's self-description (`{skills: [...]}`) as JSON text. */
  capabilities_json: string | null;
  /** The `cvd_…` text of the device's identity QR code. */
  identity_payload: string;
  created_at: string;
  /** When the device and its owner were both known; only bound devices are listed. */
  bound_at: string | null;
}

export interface DeviceTokensTable {
  id: string;
  device_id: string;
  token_hash: string;
  created_at: string;
  revoked_at: string | null;
}

export interface BindCodesTable {
  code: string;
  device_id: string;
  /** `user`: made by a user for a device to present; `device`: made by a device for a user to claim. */
  origin: string;
  created_by_user_id: string | null;
  /** Digest of the secret with which a device polls its own code. */
  poll_secret_hash: string | null;
  token_delivered_at: string | null;
  /** `pending`, `active` (claimed) or `revoked`; expiry is read from `expires_at`. */
  status: string;
  created_at: string;
  expires_at: string;
  claimed_at: string | null;
  claimed_by_user_id: string | null;
}

export interface TasksTable {
  id: string;
  creator_user_id: string;
  target_device_id: string | null;
  conversation_id: string | null;
  title: string;
  description: string | null;
  skill_name: string;
  input_json: string | null;
  output_json: string | null;
  status: string;
  priority: string;
  /** 0 for critical tasks, 1 for the rest: the first key of the delivery order. */
  priority_rank: number;
  progress: Generated<number>;
  error_message: string | null;
  trace_id: string | null;
  /** 1, 2, 3 ... in creation order, so tasks made in the same millisecond keep their order. */
  created_seq: number;
  created_at: string;
  updated_at: string;
  started_at: string | null;
  finished_at: string | null;
}

/** A request of one user to be another's friend; its status changes once at most. */
export interface FriendRequestsTable {
  id: string;
  from_user_id: string;
  to_user_id: string;
  /** `email`, `qrcode`, `device_scan` or `group_longpress`. */
  source: string;
  message: string | null;
  /** `pending`, `accepted`, `rejected` or `cancelled`. */
  status: string;
  created_at: string;
  responded_at: string | null;
}

/** A user's current personal QR payload; refreshing replaces it, so the old one stops resolving. */
export interface PersonalQrCodesTable {
  user_id: string;
  /** `cvu_` + 32 random bytes, base64url. */
  payload: string;
  created_at: string;
}

/** A user's group; its id is also the id of its conversation. */
export interface UserGroupsTable {
  id: string;
  owner_user_id: string;
  /** `my_brain`: the one group every user owns. */
  kind: string;
  /** The owner's name for it; null shows the default. */
  title: string | null;
  created_at: string;
}

/** One member of a group: a user or a device, never both. */
export interface GroupMembersTable {
  id: string;
  group_id: string;
  user_id: string | null;
  device_id: string | null;
  /** `owner` or `member`. */
  role: string;
  joined_at: string;
}

/** A browser's Web Push subscription, for the user last signed in there. */
export interface PushSubscriptionsTable {
  id: string;
  endpoint: string;
  user_id: string;
  /** The browser's public key and authentication secret, base64url. */
  p256dh: string;
  auth: string;
  created_at: string;
}

/** No row: texts are shown. */
export interface PushPreferencesTable {
  user_id: string;
  /** 0 or 1. */
  hide_text: number;
}

/** A conversation the user does not want pushed. */
export interface ConversationMutesTable {
  user_id: string;
  conversation_id: string;
  muted_at: string;
}

export type UserRow = Selectable<UsersTable>;
export type RefreshTokenRow = Selectable<RefreshTokensTable>;
export type ConversationRow = Selectable<ConversationsTable>;
export type MessageRow = Selectable<MessagesTable>;
export type AgentModeRow = Selectable<AgentModesTable>;
export type DeviceRow = Selectable<DevicesTable>;
export type DeviceTokenRow = Selectable<DeviceTokensTable>;
export type BindCodeRow = Selectable<BindCodesTable>;
export type TaskRow = Selectable<TasksTable>;
export type FriendRequestRow = Selectable<FriendRequestsTable>;
export type UserGroupRow = Selectable<UserGroupsTable>;
export type GroupMemberRow = Selectable<GroupMembersTable>;
export type PushSubscriptionRow = Selectable<PushSubscriptionsTable>;
