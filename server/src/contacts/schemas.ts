/*
 * Describes a user summary for response validation and typing, tied at compile time to the shared
 * protocol type.
 */
import { Type, type Static } from "typebox";
import type { UserSummary } from "@corvane/protocol/contacts";
import type { AssertTrue, SameType } from "../http/schemas";

export const UserSummarySchema = Type.Object({
  id: Type.String(),
  email: Type.String(),
  nickname: Type.String(),
});

export type UserSummarySchemaMatchesWire = AssertTrue<
  SameType<Static<typeof UserSummarySchema>, UserSummary>
>;
