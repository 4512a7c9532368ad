import type { Conversation } from "@corvane/protocol/conversations";
import type { DateTime } from "./DateTime";
import { expectObject, optionalString, requiredDateTime, requiredString, type JsonObject } from "./json";

export interface ConversationFields {
  id: string;
  /** The kind as the server names it: `private`, `device_direct`, `group`, or any other. */
  type: string;
  title: string | null;
  createdBy: string;
  createdAt: DateTime;
}

/** One conversation the signed-in user takes part in. */
export class ConversationModel {
  readonly id: string;
  readonly type: string;
  readonly title: string | null;
  readonly createdBy: string;
  readonly createdAt: DateTime;

  constructor(fields: ConversationFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.title = fields.title;
    this.createdBy = fields.createdBy;
    this.createdAt = fields.createdAt;
    Object.freeze(this);
  }

  /** Fails with `FormatError` when `json` is not a conversation object. */
  static fromJson(json: unknown): ConversationModel {
    const object = expectObject<Conversation>(json, "A conversation");
    return new ConversationModel({
      id: requiredString(object, "id"),
      type: requiredString(object, "type"),
      title: optionalString(object, "title"),
      createdBy: requiredString(object, "created_by"),
      createdAt: requiredDateTime(object, "created_at"),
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
