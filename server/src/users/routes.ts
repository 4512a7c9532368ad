/*
 * Serves the caller's own profile, the exact user search and the personal QR payload over HTTP.
 * Each handler passes the caller's id to one of three services and returns what it answers. No
 * route accepts a user id from the request, so the profile and QR calls act on the caller's own
 * account.
 */
import type { FastifyPluginCallbackTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { callerOf } from "../http/authenticate";
import { PersonalQrSchema, UserSearchResultSchema } from "../friends/schemas";
import { ErrorBodySchema } from "../http/schemas";
import type { PersonalQrService } from "./personal-qr";
import { SearchQuerySchema, UserSchema } from "./schemas";
import type { UserSearch } from "./search";
import type { UsersService } from "./service";

export interface UsersRoutesOptions {
  users: UsersService;
  search: UserSearch;
  personalQr: PersonalQrService;
}

export const usersRoutes: FastifyPluginCallbackTypebox<UsersRoutesOptions> = (
  app,
  { users, search, personalQr },
  done,
) => {
  app.get("/users/me", { schema: { response: { 200: UserSchema, 401: ErrorBodySchema } } }, async (request) =>
    users.me(callerOf(request).userId),
  );

  app.get(
    "/users/search/exact",
    {
      schema: {
        querystring: SearchQuerySchema,
        response: { 200: Type.Union([UserSearchResultSchema, Type.Null()]), "4xx": ErrorBodySchema },
      },
    },
    // JSON null is the answer "no such user".
    async (request) => search.exact(callerOf(request).userId, request.query.email),
  );

  // A user's first call creates and stores the payload, so this GET may write; later calls repeat
  // it until a refresh.
  app.get(
    "/users/me/qr",
    { schema: { response: { 200: PersonalQrSchema, "4xx": ErrorBodySchema } } },
    async (request) => personalQr.current(callerOf(request).userId),
  );

  // Each call draws on the user's quota before the payload is replaced, and the former code then
  // no longer resolves to the user.
  app.post(
    "/users/me/qr/refresh",
    { schema: { response: { 200: PersonalQrSchema, "4xx": ErrorBodySchema } } },
    async (request) => personalQr.refresh(callerOf(request).userId),
  );
  done();
};
