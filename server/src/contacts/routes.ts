/*
 * Serves the signed-in user's contact list and the removal of an entry from it. Both routes take
 * the owner from the authenticated request, never from the path or body, and leave the work to the
 * contacts service.
 */
import type { FastifyPluginCallbackTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { callerOf } from "../http/authenticate";
import { ErrorBodySchema, IdSchema } from "../http/schemas";
import { UserSummarySchema } from "./schemas";
import type { ContactsService } from "./service";

export interface ContactsRoutesOptions {
  contacts: ContactsService;
}

export const contactsRoutes: FastifyPluginCallbackTypebox<ContactsRoutesOptions> = (
  app,
  { contacts },
  done,
) => {
  app.get(
    "/users/contacts",
    {
      schema: { response: { 200: Type.Array(UserSummarySchema), 401: ErrorBodySchema } },
    },
    async (request) => contacts.list(callerOf(request).userId),
  );

  app.delete(
    "/users/contacts/:id",
    {
      schema: {
        params: Type.Object({ id: IdSchema }),
        response: { 204: Type.Null(), "4xx": ErrorBodySchema },
      },
    },
    async (request, reply) => {
      await contacts.removeContact(callerOf(request).userId, request.params.id);
      return reply.code(204).send(null);
    },
  );
  // This is a callback-style plugin: without this call Fastify would keep waiting for it to load.
  done();
};
