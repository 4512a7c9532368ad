/*
 * Gives the runtime shapes of a user and of an e-mail search query, and compares each with the
 * protocol's own type at compile time through a type-only tuple.
 */
import { Type, type Static } from "typebox";
import type { UserSearchQuery } from "@corvane/protocol/friends";
import type { User } from "@corvane/protocol/users";
import type { AssertTrue, SameType } from "../http/schemas";

export const UserSchema = Type.Object({
  id: Type.String(),
  email: Type.String(),
  nickname: Type.String(),
  created_at: Type.String(),
});

export const SearchQuerySchema = Type.Object({ email: Type.String({ minLength: 1, maxLength: 320 }) });

export type UserSchemasMatchWire = [
  AssertTrue<SameType<Static<typeof UserSchema>, User>>,
  AssertTrue<SameType<Static<typeof SearchQuerySchema>, UserSearchQuery>>,
];
