/*
 * Describes the bodies the push routes accept and return. The routes validate with these schemas
 * at run time, and the type list at the end ties each one to its wire type in the protocol
 * package.
 */
import { Type, type Static } from "typebox";
import type {
  ConversationMute,
  PushKey,
  PushPreferences,
  PushSubscriptionBody,
  PushSubscriptionRemoval,
  UpdatePushPreferences,
} from "@corvane/protocol/push";
import type { AssertTrue, SameType } from "../http/schemas";

export const PushKeySchema = Type.Object({ public_key: Type.String() });

// Browsers' endpoints are a few hundred characters; the service checks the URL itself.
const EndpointSchema = Type.String({ minLength: 1, maxLength: 2048 });

/**
 * Unpadded base64url carries 6 bits per character: 65 bytes are 520 bits, which take 87
 * characters, and 16 bytes are 128 bits, which take 22. The patterns check only length and
 * alphabet, not that the key is a valid point.
 */
export const PushSubscriptionBodySchema = Type.Object({
  endpoint: EndpointSchema,
  keys: Type.Object({
    // 65 bytes (an uncompressed P-256 point) and 16 bytes, in unpadded base64url.
    p256dh: Type.String({ pattern: "^[A-Za-z0-9_-]{87}$" }),
    auth: Type.String({ pattern: "^[A-Za-z0-9_-]{22}$" }),
  }),
});

export const PushSubscriptionRemovalSchema = Type.Object({ endpoint: EndpointSchema });

export const PushPreferencesSchema = Type.Object({
  hide_text: Type.Boolean(),
  muted_conversation_ids: Type.Array(Type.String()),
});

export const UpdatePushPreferencesSchema = Type.Object({ hide_text: Type.Boolean() });

export const ConversationMuteSchema = Type.Object({ muted: Type.Boolean() });

/**
 * Exists for the type checker alone and leaves nothing at run time; a new schema needs its own
 * entry here to be compared.
 */
export type PushSchemasMatchWire = [
  AssertTrue<SameType<Static<typeof PushKeySchema>, PushKey>>,
  AssertTrue<SameType<Static<typeof PushSubscriptionBodySchema>, PushSubscriptionBody>>,
  AssertTrue<SameType<Static<typeof PushSubscriptionRemovalSchema>, PushSubscriptionRemoval>>,
  AssertTrue<SameType<Static<typeof PushPreferencesSchema>, PushPreferences>>,
  AssertTrue<SameType<Static<typeof UpdatePushPreferencesSchema>, UpdatePushPreferences>>,
  AssertTrue<SameType<Static<typeof ConversationMuteSchema>, ConversationMute>>,
];
