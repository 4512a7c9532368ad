/*
 * Describes at run time what the conversation endpoints accept and answer, and ties those shapes
 * to the wire types of the protocol package. The routes hand these schemas to Fastify, which also
 * types their handlers from them. The protocol imports are types only, so the tuple at the end is
 * where both descriptions are compared.
 */
import { Type, type Static } from "typebox";
import type {
  Conversation,
  ConversationType,
  CreateConversationRequest,
  MarkReadRequest,
  MarkReadResponse,
  MessagesQuery,
  PeerPresence,
} from "@corvane/protocol/conversations";
import type { Message, SendMessageRequest } from "@corvane/protocol/messages";
import { IdSchema, type AssertTrue, type SameType } from "../http/schemas";

/**
 * The key must be present but may hold null; `Type.Optional` is the other case, where the key may
 * be missing.
 */
const NullableString = Type.Union([Type.String(), Type.Null()]);

/**
 * `conversationTypeOf` in the service lists the same three values, so a new type has to be added
 * in both places. Passing this schema does not mean a type can be created: `create` answers 400
 * when no kind is registered for it.
 */
export const ConversationTypeSchema = Type.Union([
  Type.Literal("private"),
  Type.Literal("device_direct"),
  Type.Literal("group"),
]);

export const MessageSchema = Type.Object({
  id: Type.String(),
  conversation_id: Type.String(),
  sender_type: Type.Union([
    Type.Literal("user"),
    Type.Literal("system"),
    Type.Literal("agent"),
    Type.Literal("device"),
  ]),
  sender_id: Type.String(),
  sender_name: NullableString,
  message_type: Type.String(),
  content_json: Type.Record(Type.String(), Type.Unknown()),
  reply_to_message_id: NullableString,
  reply_to: Type.Union([
    Type.Object({
      id: Type.String(),
      sender_name: NullableString,
      text: Type.String(),
      deleted: Type.Boolean(),
    }),
    Type.Null(),
  ]),
  trace_id: NullableString,
  ai_generated: Type.Boolean(),
  ai_device_id: NullableString,
  created_at: Type.String(),
  deleted_at: NullableString,
});

/**
 * `last_message` is left out when there is none to show. `peer_last_read_message_id` is present
 * only in private chats, where it can still be null.
 */
export const ConversationSchema = Type.Object({
  id: Type.String(),
  type: ConversationTypeSchema,
  title: NullableString,
  created_by: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
  last_message: Type.Optional(MessageSchema),
  unread_count: Type.Integer({ minimum: 0 }),
  last_read_message_id: NullableString,
  peer_last_read_message_id: Type.Optional(NullableString),
});

export const MarkReadBodySchema = Type.Object({ message_id: IdSchema });

export const MarkReadResponseSchema = Type.Object({
  last_read_message_id: NullableString,
  unread_count: Type.Integer({ minimum: 0 }),
});

export const PeerPresenceSchema = Type.Object({
  user_id: Type.String(),
  online: Type.Boolean(),
  last_seen_at: NullableString,
});

/**
 * At most 100 members, but no minimum: an empty list passes here and reaches the kind's `open`.
 */
export const CreateConversationBodySchema = Type.Object({
  type: ConversationTypeSchema,
  member_ids: Type.Array(IdSchema, { maxItems: 100 }),
  device_id: Type.Optional(Type.Union([IdSchema, Type.Null()])),
});

export const SendMessageBodySchema = Type.Object({
  message_type: Type.Literal("text"),
  // The length limit is checked on the trimmed text, in the service.
  content_json: Type.Object({ text: Type.String() }),
  reply_to_message_id: Type.Optional(IdSchema),
});

/**
 * The three cursors are independent here, so a query with both `before` and `after` passes and
 * reaches the message service as it is. A `limit` of 200 passes, 201 does not.
 */
export const MessagesQuerySchema = Type.Object({
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
  before: Type.Optional(IdSchema),
  after: Type.Optional(IdSchema),
  around: Type.Optional(IdSchema),
});

/**
 * The keys must match the `:id` and `:messageId` placeholders in the route's path.
 */
export const MessageParamsSchema = Type.Object({ id: IdSchema, messageId: IdSchema });

/**
 * Exists for the type checker alone and leaves nothing at run time. A field changed in a schema
 * has to change in its protocol type too, and the other way round.
 */
export type ConversationSchemasMatchWire = [
  AssertTrue<SameType<Static<typeof MessageSchema>, Message>>,
  AssertTrue<SameType<Static<typeof ConversationSchema>, Conversation>>,
  AssertTrue<SameType<Static<typeof CreateConversationBodySchema>, CreateConversationRequest>>,
  AssertTrue<SameType<Static<typeof SendMessageBodySchema>, SendMessageRequest>>,
  AssertTrue<SameType<Static<typeof MessagesQuerySchema>, MessagesQuery>>,
  AssertTrue<SameType<Static<typeof ConversationTypeSchema>, ConversationType>>,
  AssertTrue<SameType<Static<typeof MarkReadBodySchema>, MarkReadRequest>>,
  AssertTrue<SameType<Static<typeof MarkReadResponseSchema>, MarkReadResponse>>,
  AssertTrue<SameType<Static<typeof PeerPresenceSchema>, PeerPresence>>,
];
