/*
 * Exposes the push settings over HTTP. Handlers take the user from `callerOf(request)`, never from
 * the body or path, and hand the work to `PushSettings`, which checks endpoints and membership.
 * Subscription changes answer 204 with no body, while preference and mute changes answer with the
 * full preferences, so a client need not fetch them again.
 */
import type { FastifyPluginCallbackTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { callerOf } from "../http/authenticate";
import { ConversationParamsSchema, ErrorBodySchema } from "../http/schemas";
import {
  ConversationMuteSchema,
  PushKeySchema,
  PushPreferencesSchema,
  PushSubscriptionBodySchema,
  PushSubscriptionRemovalSchema,
  UpdatePushPreferencesSchema,
} from "./schemas";
import type { PushSettings } from "./service";

export interface PushRoutesOptions {
  push: PushSettings;
}

export const pushRoutes: FastifyPluginCallbackTypebox<PushRoutesOptions> = (app, { push }, done) => {
  // The key is the same for everyone, so this handler does not look up the caller.
  app.get("/push/key", { schema: { response: { 200: PushKeySchema, "4xx": ErrorBodySchema } } }, () =>
    Promise.resolve({ public_key: push.publicKey }),
  );

  app.post(
    "/push/subscriptions",
    { schema: { body: PushSubscriptionBodySchema, response: { 204: Type.Null(), "4xx": ErrorBodySchema } } },
    async (request, reply) => {
      await push.subscribe(callerOf(request).userId, request.body);
      return reply.code(204).send(null);
    },
  );

  // The endpoint travels in the body, as it is a whole URL and, with the caller, identifies the
  // row to delete.
  app.delete(
    "/push/subscriptions",
    {
      schema: { body: PushSubscriptionRemovalSchema, response: { 204: Type.Null(), "4xx": ErrorBodySchema } },
    },
    async (request, reply) => {
      await push.unsubscribe(callerOf(request).userId, request.body.endpoint);
      return reply.code(204).send(null);
    },
  );

  app.get(
    "/push/preferences",
    { schema: { response: { 200: PushPreferencesSchema, "4xx": ErrorBodySchema } } },
    async (request) => push.preferences(callerOf(request).userId),
  );

  app.patch(
    "/push/preferences",
    {
      schema: {
        body: UpdatePushPreferencesSchema,
        response: { 200: PushPreferencesSchema, "4xx": ErrorBodySchema },
      },
    },
    async (request) => push.setHideText(callerOf(request).userId, request.body.hide_text),
  );

  // The body states the wanted end state, `muted` true or false, so repeating a request leaves the
  // same result.
  app.put(
    "/push/conversations/:id",
    {
      schema: {
        params: ConversationParamsSchema,
        body: ConversationMuteSchema,
        response: { 200: PushPreferencesSchema, "4xx": ErrorBodySchema },
      },
    },
    async (request) => push.setMuted(callerOf(request).userId, request.params.id, request.body.muted),
  );

  // Fastify waits for this call before it treats a callback-style plugin as loaded.
  done();
};
