/*
 * Decodes a message from its wire JSON into a frozen record and writes it back. `fromJson` checks
 * the members through the readers of `json.ts` and hands them to the constructor, which turns
 * absent values into null, copies the content and freezes the instance. A record is therefore
 * never edited in place: `deleted` and `withQuoteDeleted` spread `fields()` into a new instance,
 * which the caller must put where the old one was. `toJson` returns to the wire names with the
 * defaults written out, so it can hold members the input lacked.
 */
import { replySourceMember } from "@corvane/protocol/agent";
import type { Message, MessageQuote } from "@corvane/protocol/messages";
import type { DateTime } from "./DateTime";
import {
  expectObject,
  frozenCopy,
  lenientDateTime,
  optionalBoolean,
  optionalObject,
  optionalString,
  requiredDateTime,
  requiredString,
  type JsonObject,
} from "./json";

/** What a reply shows of the message it answers. */
export interface MessageQuoteModel {
  readonly id: string;
  readonly senderName: string | null;
  readonly text: string;
  readonly deleted: boolean;
}

/**
 * Null and absence mean no quote, but any other value that is not an object throws, and the whole
 * message fails with it. Only `id` is required: `{"id": "m-1"}` gives a null sender name, an empty
 * text and `deleted` false.
 */
function quoteOf(json: unknown): MessageQuoteModel | null {
  if (json === null || json === undefined) return null;
  const object = expectObject<MessageQuote>(json, "A message quote");
  return Object.freeze({
    id: requiredString(object, "id"),
    senderName: optionalString(object, "sender_name"),
    text: optionalString(object, "text") ?? "",
    deleted: optionalBoolean(object, "deleted") ?? false,
  });
}

/**
 * What the constructor takes. `replyTo` and `deletedAt` may be left out, and are then stored as
 * null.
 */
export interface MessageFields {
  id: string;
  conversationId: string;
  /** `user`, `system`, or another kind of sender shown as another party. */
  senderType: string;
  senderId: string;
  senderName: string | null;
  /** `text` for ordinary messages, `system` for event notices. */
  messageType: string;
  contentJson: JsonObject;
  replyToMessageId: string | null;
  /** Absent in older records: no quote. */
  replyTo?: MessageQuoteModel | null;
  traceId: string | null;
  aiGenerated: boolean;
  aiDeviceId: string | null;
  createdAt: DateTime;
  /** Set once its sender deleted it for everyone. */
  deletedAt?: DateTime | null;
}

/** One message of a conversation. */
export class MessageModel {
  readonly id: string;
  readonly conversationId: string;
  readonly senderType: string;
  readonly senderId: string;
  readonly senderName: string | null;
  readonly messageType: string;
  readonly contentJson: Readonly<JsonObject>;
  readonly replyToMessageId: string | null;
  readonly replyTo: MessageQuoteModel | null;
  readonly traceId: string | null;
  readonly aiGenerated: boolean;
  readonly aiDeviceId: string | null;
  readonly createdAt: DateTime;
  readonly deletedAt: DateTime | null;

  constructor(fields: MessageFields) {
    this.id = fields.id;
    this.conversationId = fields.conversationId;
    this.senderType = fields.senderType;
    this.senderId = fields.senderId;
    this.senderName = fields.senderName;
    this.messageType = fields.messageType;
    // The copy is deep and made before freezing, so the caller's own object stays mutable and
    // later edits to it do not reach this record.
    this.contentJson = frozenCopy(fields.contentJson);
    this.replyToMessageId = fields.replyToMessageId;
    this.replyTo = fields.replyTo ?? null;
    this.traceId = fields.traceId;
    this.aiGenerated = fields.aiGenerated;
    this.aiDeviceId = fields.aiDeviceId;
    this.createdAt = fields.createdAt;
    // An absent date must become null here, because `isDeleted` compares with null only and would
    // take undefined for a deletion.
    this.deletedAt = fields.deletedAt ?? null;
    // Freezing has to come last, since an assignment to a frozen object throws in module code.
    Object.freeze(this);
  }

  /** Fails with `FormatError` when `json` is not a message object. */
  static fromJson(json: unknown): MessageModel {
    const object = expectObject<Message>(json, "A message");
    // The first bad member throws, so no half-filled message comes out. An absent `content_json`
    // reads as `{}` and an absent `ai_generated` as false. `created_at` must be a date-time,
    // whereas a `deleted_at` text that is none reads as null, that is, as not deleted.
    return new MessageModel({
      id: requiredString(object, "id"),
      conversationId: requiredString(object, "conversation_id"),
      senderType: requiredString(object, "sender_type"),
      senderId: requiredString(object, "sender_id"),
      senderName: optionalString(object, "sender_name"),
      messageType: requiredString(object, "message_type"),
      contentJson: optionalObject(object, "content_json") ?? {},
      replyToMessageId: optionalString(object, "reply_to_message_id"),
      replyTo: quoteOf(Object.hasOwn(object, "reply_to") ? object["reply_to"] : null),
      traceId: optionalString(object, "trace_id"),
      aiGenerated: optionalBoolean(object, "ai_generated") ?? false,
      aiDeviceId: optionalString(object, "ai_device_id"),
      createdAt: requiredDateTime(object, "created_at"),
      deletedAt: lenientDateTime(object, "deleted_at"),
    });
  }

  /** The same message as its sender deleted it for everyone: no text left. */
  deleted(at: DateTime): MessageModel {
    // The overrides must follow the spread to win over the old values. Other content members
    // survive: `{text: "hi", size: 2}` becomes `{text: "", size: 2}`.
    return new MessageModel({
      ...this.fields(),
      contentJson: { ...this.contentJson, text: "" },
      deletedAt: at,
    });
  }

  /** The same reply with its quote marked deleted. */
  withQuoteDeleted(): MessageModel {
    // Without a quote the very same instance comes back, so an identity check shows that nothing
    // changed. Otherwise the quote keeps its `id` and sender name and loses only its text.
    if (!this.replyTo) return this;
    return new MessageModel({ ...this.fields(), replyTo: { ...this.replyTo, text: "", deleted: true } });
  }

  get isDeleted(): boolean {
    return this.deletedAt !== null;
  }

  /**
   * The starting point for a changed copy. The compiler does not insist on the two optional
   * members, so dropping `replyTo` or `deletedAt` here would silently lose them in each copy.
   */
  private fields(): MessageFields {
    return {
      id: this.id,
      conversationId: this.conversationId,
      senderType: this.senderType,
      senderId: this.senderId,
      senderName: this.senderName,
      messageType: this.messageType,
      contentJson: { ...this.contentJson },
      replyToMessageId: this.replyToMessageId,
      replyTo: this.replyTo,
      traceId: this.traceId,
      aiGenerated: this.aiGenerated,
      aiDeviceId: this.aiDeviceId,
      createdAt: this.createdAt,
      deletedAt: this.deletedAt,
    };
  }

  /** The content's `text` when it is a string; the empty text otherwise. */
  get textContent(): string {
    // Only an own key counts, so a `text` found through the prototype chain reads as empty.
    const text = Object.hasOwn(this.contentJson, "text") ? this.contentJson["text"] : undefined;
    return typeof text === "string" ? text : "";
  }

  /** An AI reply that the server's small built-in assistant wrote, not a model. */
  get writtenByBuiltIn(): boolean {
    // The source alone is not enough: content that says `built_in` on a message with `aiGenerated`
    // false still gives false.
    const source = Object.hasOwn(this.contentJson, replySourceMember)
      ? this.contentJson[replySourceMember]
      : undefined;
    return this.aiGenerated && source === "built_in";
  }

  /** Exact, case-sensitive comparison with the sender's id. */
  isSentBy(userId: string | null | undefined): boolean {
    // The loose comparison covers undefined as well as null, so an unknown user is the sender of
    // nothing.
    return userId != null && this.senderId === userId;
  }

  /**
   * The content is cloned so that the caller gets a tree it may edit, not the frozen one. Missing
   * optional values are written as null instead of being left out.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      conversation_id: this.conversationId,
      sender_type: this.senderType,
      sender_id: this.senderId,
      sender_name: this.senderName,
      message_type: this.messageType,
      content_json: structuredClone(this.contentJson),
      reply_to_message_id: this.replyToMessageId,
      reply_to: this.replyTo
        ? {
            id: this.replyTo.id,
            sender_name: this.replyTo.senderName,
            text: this.replyTo.text,
            deleted: this.replyTo.deleted,
          }
        : null,
      trace_id: this.traceId,
      ai_generated: this.aiGenerated,
      ai_device_id: this.aiDeviceId,
      created_at: this.createdAt.toIsoString(),
      deleted_at: this.deletedAt?.toIsoString() ?? null,
    };
  }
}
