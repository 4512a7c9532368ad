import type { Conversation } from "@corvane/protocol/conversations";
import type { DateTime } from "./DateTime";
import {
  expectObject,
  lenientDateTime,
  optionalNumber,
  optionalObject,
  optionalString,
  requiredDateTime,
  requiredString,
  type JsonObject,
} from "./json";
import { MessageModel } from "./MessageModel";

export interface ConversationFields {
  id: string;
  /** The kind as the server names it: `private`, `device_direct`, `group`, or any other. */
  type: string;
  title: string | null;
  createdBy: string;
  createdAt: DateTime;
  /** The latest activity: the last message's time, else the creation. */
  updatedAt: DateTime;
  lastMessage: MessageModel | null;
  unreadCount: number;
  lastReadMessageId: string | null;
  /** The other member's marker in a private chat; null elsewhere or before their first read. */
  peerLastReadMessageId: string | null;
}

/** One conversation the signed-in user takes part in. */
export class ConversationModel {
  readonly id: string;
  readonly type: string;
  readonly title: string | null;
  readonly createdBy: string;
  readonly createdAt: DateTime;
  readonly updatedAt: DateTime;
  readonly lastMessage: MessageModel | null;
  readonly unreadCount: number;
  readonly lastReadMessageId: string | null;
  readonly peerLastReadMessageId: string | null;

  constructor(fields: ConversationFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.title = fields.title;
    this.createdBy = fields.createdBy;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.lastMessage = fields.lastMessage;
    this.unreadCount = fields.unreadCount;
    this.lastReadMessageId = fields.lastReadMessageId;
    this.peerLastReadMessageId = fields.peerLastReadMessageId;
    Object.freeze(this);
  }

  /** A copy with the given fields changed. */
  with(changes: Partial<ConversationFields>): ConversationModel {
    const fields: ConversationFields = {
      id: this.id,
      type: this.type,
      title: this.title,
      createdBy: this.createdBy,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      lastMessage: this.lastMessage,
      unreadCount: this.unreadCount,
      lastReadMessageId: this.lastReadMessageId,
      peerLastReadMessageId: this.peerLastReadMessageId,
    };
    return new ConversationModel({ ...fields, ...changes });
  }

  /** Fails with `FormatError` when `json` is not a conversation object. */
  static fromJson(json: unknown): ConversationModel {
    const object = expectObject<Conversation>(json, "A conversation");
    const createdAt = requiredDateTime(object, "created_at");
    const lastMessage = optionalObject(object, "last_message");
    return new ConversationModel({
      id: requiredString(object, "id"),
      type: requiredString(object, "type"),
      title: optionalString(object, "title"),
      createdBy: requiredString(object, "created_by"),
      createdAt,
      updatedAt: lenientDateTime(object, "updated_at") ?? createdAt,
      lastMessage: lastMessage === null ? null : MessageModel.fromJson(lastMessage),
      unreadCount: Math.max(0, optionalNumber(object, "unread_count") ?? 0),
      lastReadMessageId: optionalString(object, "last_read_message_id"),
      peerLastReadMessageId: optionalString(object, "peer_last_read_message_id"),
    });
  }

  /** The title when there is one, even an empty one; else "Conv " and the id's last 8 characters. */
  get displayTitle(): string {
    return this.title ?? `Conv ${this.id.slice(-8)}`;
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      type: this.type,
      title: this.title,
      created_by: this.createdBy,
      created_at: this.createdAt.toIsoString(),
    };
  }
}
