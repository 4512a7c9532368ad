/*
 * Describes the agent requests and answers as run-time schemas, from which the routes validate and
 * serialise, and ties them to the protocol's types at compile time.
 */
import { Type, type Static } from "typebox";
import type { AgentModeState, SetAgentModeRequest, SuggestRequest } from "@corvane/protocol/agent";
import { IdSchema, type AssertTrue, type SameType } from "../http/schemas";

export const AgentModeNameSchema = Type.Union([
  Type.Literal("manual"),
  Type.Literal("semi_auto"),
  Type.Literal("auto_current"),
  Type.Literal("auto_global"),
]);

export const AgentModeStateSchema = Type.Object({
  mode: AgentModeNameSchema,
  device_id: Type.Union([Type.String(), Type.Null()]),
});

/**
 * Setting a mode may leave `device_id` out or send null, while the state above must carry the
 * member.
 */
export const SetAgentModeBodySchema = Type.Object({
  mode: AgentModeNameSchema,
  device_id: Type.Optional(Type.Union([IdSchema, Type.Null()])),
});

/**
 * These bounds alone would admit 50 × 8000 = 400,000 characters, so `SuggestionService` checks the
 * total against a limit of its own.
 */
export const SuggestBodySchema = Type.Object({
  conversation_id: IdSchema,
  context_messages: Type.Array(
    Type.Object({
      role: Type.Union([Type.Literal("user"), Type.Literal("assistant")]),
      content: Type.String({ maxLength: 8000 }),
    }),
    { minItems: 1, maxItems: 50 },
  ),
  api_key: Type.Optional(Type.Union([Type.String({ maxLength: 512 }), Type.Null()])),
});

/**
 * Exists only for the type checker: a schema changed without its protocol type, or the reverse,
 * stops compiling.
 */
export type AgentSchemasMatchWire = [
  AssertTrue<SameType<Static<typeof AgentModeStateSchema>, AgentModeState>>,
  AssertTrue<SameType<Static<typeof SetAgentModeBodySchema>, SetAgentModeRequest>>,
  AssertTrue<SameType<Static<typeof SuggestBodySchema>, SuggestRequest>>,
];
