/*
 * Registers GET /users/me, which answers with what the users service returns for the authenticated
 * caller's id.
 */
import type { FastifyPluginCallbackTypebox } from "@fastify/type-provider-typebox";
import type { preHandlerAsyncHookHandler } from "fastify";
import { callerOf } from "../../auth/authenticate";
import { ErrorBodySchema } from "../schemas";
import { UserSchema } from "./schemas";
import type { UsersService } from "./service";

export interface UsersRoutesOptions {
  users: UsersService;
  authenticate: preHandlerAsyncHookHandler;
}

export const usersRoutes: FastifyPluginCallbackTypebox<UsersRoutesOptions> = (
  app,
  { users, authenticate },
  done,
) => {
  // preHandler runs after validation, but this route declares no request schema, so no input check
  // comes ahead of the hook.
  app.get(
    "/users/me",
    { preHandler: authenticate, schema: { response: { 200: UserSchema, 401: ErrorBodySchema } } },
    async (request) => users.me(callerOf(request).userId),
  );
  done();
};
