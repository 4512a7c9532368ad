/*
 * Registers GET /users/contacts, which runs the given authenticate hook, takes the caller's user
 * id from the request and answers with what the contacts service lists for it.
 */
import type { FastifyPluginCallbackTypebox } from "@fastify/type-provider-typebox";
import type { preHandlerAsyncHookHandler } from "fastify";
import { Type } from "typebox";
import { callerOf } from "../../auth/authenticate";
import { ErrorBodySchema } from "../schemas";
import { UserSummarySchema } from "./schemas";
import type { ContactsService } from "./service";

export interface ContactsRoutesOptions {
  contacts: ContactsService;
  authenticate: preHandlerAsyncHookHandler;
}

export const contactsRoutes: FastifyPluginCallbackTypebox<ContactsRoutesOptions> = (
  app,
  { contacts, authenticate },
  done,
) => {
  app.get(
    "/users/contacts",
    {
      preValidation: authenticate,
      schema: { response: { 200: Type.Array(UserSummarySchema), 401: ErrorBodySchema } },
    },
    async (request) => contacts.list(callerOf(request).userId),
  );
  // Fastify waits for this call in a callback-style plugin; without it, loading stalls until the
  // plugin timeout.
  done();
};
