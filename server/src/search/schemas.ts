/*
 * Describes the search request and its results as runtime schemas, and compares both with the
 * protocol package's types. The two hit schemas share one shape for match ranges and come together
 * in `SearchResultsSchema`.
 */
import { Type, type Static } from "typebox";
import type { SearchQuery, SearchResults } from "@corvane/protocol/search";
import { type AssertTrue, type SameType } from "../http/schemas";
import { ConversationTypeSchema } from "../conversations/schemas";

/**
 * The service reads one row beyond the limit, so a request for 50 can fetch 51.
 */
export const maxSearchLimit = 50;

/**
 * `q` has only an upper bound here; the service checks the minimum after trimming. It also fills
 * in a missing `limit`.
 */
export const SearchQuerySchema = Type.Object({
  q: Type.String({ maxLength: 200 }),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: maxSearchLimit })),
  cursor: Type.Optional(Type.String({ maxLength: 200 })),
});
export type SearchQuerySchemaMatchesWire = AssertTrue<
  SameType<Static<typeof SearchQuerySchema>, SearchQuery>
>;

const RangesSchema = Type.Array(Type.Tuple([Type.Integer(), Type.Integer()]));

/**
 * A title match has `member` null; a member match has empty `title_ranges`, and its `email` is
 * null unless that member is a friend.
 */
const ConversationHitSchema = Type.Object({
  conversation_id: Type.String(),
  conversation_type: ConversationTypeSchema,
  title: Type.Union([Type.String(), Type.Null()]),
  title_ranges: RangesSchema,
  member: Type.Union([
    Type.Object({
      nickname: Type.String(),
      email: Type.Union([Type.String(), Type.Null()]),
      ranges: RangesSchema,
      matched: Type.Union([Type.Literal("nickname"), Type.Literal("email")]),
    }),
    Type.Null(),
  ]),
});

const MessageHitSchema = Type.Object({
  message_id: Type.String(),
  conversation_id: Type.String(),
  conversation_type: ConversationTypeSchema,
  conversation_title: Type.Union([Type.String(), Type.Null()]),
  sender_id: Type.String(),
  sender_name: Type.Union([Type.String(), Type.Null()]),
  text: Type.String(),
  ranges: RangesSchema,
  created_at: Type.String(),
});

/**
 * `next_cursor` goes back as `cursor` to get the following messages; null means there are no more.
 */
export const SearchResultsSchema = Type.Object({
  conversations: Type.Array(ConversationHitSchema),
  messages: Type.Array(MessageHitSchema),
  next_cursor: Type.Union([Type.String(), Type.Null()]),
});
export type SearchResultsSchemaMatchesWire = AssertTrue<
  SameType<Static<typeof SearchResultsSchema>, SearchResults>
>;
