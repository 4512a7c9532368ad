/*
 * Exposes registration, login, refresh and logout as POST routes that hand the validated body to
 * `AccountService`. Failures are thrown by the service rather than handled here, and the schemas
 * shape both the accepted bodies and the replies.
 */
import { Type } from "typebox";
import type { FastifyPluginCallbackTypebox } from "@fastify/type-provider-typebox";
import { ErrorBodySchema } from "../http/schemas";
import { UserSchema } from "../users/schemas";
import { LoginBodySchema, RefreshBodySchema, RegisterBodySchema, TokenPairSchema } from "./schemas";
import type { AccountService } from "./service";

export interface AuthRoutesOptions {
  accounts: AccountService;
}

export const authRoutes: FastifyPluginCallbackTypebox<AuthRoutesOptions> = (app, { accounts }, done) => {
  app.post(
    "/auth/register",
    { schema: { body: RegisterBodySchema, response: { 201: UserSchema, "4xx": ErrorBodySchema } } },
    async (request, reply) => reply.code(201).send(await accounts.register(request.body, request.ip)),
  );

  app.post(
    "/auth/login",
    { schema: { body: LoginBodySchema, response: { 200: TokenPairSchema, "4xx": ErrorBodySchema } } },
    async (request) => accounts.login(request.body, request.ip),
  );

  app.post(
    "/auth/refresh",
    { schema: { body: RefreshBodySchema, response: { 200: TokenPairSchema, "4xx": ErrorBodySchema } } },
    async (request) => accounts.refresh(request.body.refresh_token, request.body.sent_at),
  );

  app.post(
    "/auth/logout",
    { schema: { body: RefreshBodySchema, response: { 204: Type.Null(), "4xx": ErrorBodySchema } } },
    async (request, reply) => {
      // An unknown or already revoked token returns quietly, so repeating a logout still answers
      // 204.
      await accounts.logout(request.body.refresh_token);
      return reply.code(204).send(null);
    },
  );
  // A callback-style plugin must call `done`, or Fastify never finishes loading it.
  done();
};
