import { Type, type Static } from "typebox";
import type { LoginRequest, RefreshRequest, RegisterRequest, TokenPair } from "@corvane/protocol/auth";
import type { AssertTrue, SameType } from "../http/schemas";

// Local part, one "@", a domain of at least two labels; spaces around it are trimmed by the service.
const emailPattern = String.raw`^\s*[\w.+\-]+@[\w\-]+(\.[\w\-]+)+\s*$`;

export const RegisterBodySchema = Type.Object({
  email: Type.String({ pattern: emailPattern, maxLength: 320 }),
  password: Type.String({ minLength: 6 }),
  // Its length is checked after trimming, in the service.
  nickname: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});

export const LoginBodySchema = Type.Object({
  email: Type.String({ maxLength: 320 }),
  password: Type.String(),
});

export const RefreshBodySchema = Type.Object({
  refresh_token: Type.String({ maxLength: 512 }),
  sent_at: Type.Optional(Type.String({ maxLength: 40 })),
});

export const TokenPairSchema = Type.Object({
  access_token: Type.String(),
  refresh_token: Type.String(),
  token_type: Type.Literal("bearer"),
  expires_in: Type.Integer(),
});

export type AuthSchemasMatchWire = [
  AssertTrue<SameType<Static<typeof RegisterBodySchema>, RegisterRequest>>,
  AssertTrue<SameType<Static<typeof LoginBodySchema>, LoginRequest>>,
  AssertTrue<SameType<Static<typeof RefreshBodySchema>, RefreshRequest>>,
  AssertTrue<SameType<Static<typeof TokenPairSchema>, TokenPair>>,
];
