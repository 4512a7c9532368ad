import { Type, type Static } from "typebox";
import type { ErrorBody } from "@corvane/protocol/errors";

/** Both directions agree: a schema's static type and its wire type in protocol/ must match exactly. */
export type SameType<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
export type AssertTrue<T extends true> = T;

export const ErrorBodySchema = Type.Object({ detail: Type.String() });
export type ErrorBodySchemaMatchesWire = AssertTrue<SameType<Static<typeof ErrorBodySchema>, ErrorBody>>;

/** Every id the server makes is a random UUID; anything else cannot name an object. */
export const IdSchema = Type.String({
  pattern: "^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$",
});

export const ConversationParamsSchema = Type.Object({ id: IdSchema });
