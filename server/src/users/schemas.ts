import { Type, type Static } from "typebox";
import type { User } from "@corvane/protocol/users";
import type { AssertTrue, SameType } from "../http/schemas";

export const UserSchema = Type.Object({
  id: Type.String(),
  email: Type.String(),
  nickname: Type.String(),
  created_at: Type.String(),
});

export type UserSchemaMatchesWire = AssertTrue<SameType<Static<typeof UserSchema>, User>>;
