/*
 * Puts the conversation endpoints on a Fastify app: listing and opening conversations, reading,
 * sending and deleting messages, the peer's presence and the read marker. Each handler takes the
 * caller's id from the request, never from the params or the body, and hands it with the request's
 * input to one of the four services in the options. The handlers check no membership and catch
 * nothing, so an `HttpError` thrown in a service passes through them to the app's error handling.
 */
import type { FastifyPluginCallbackTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { callerOf } from "../http/authenticate";
import { ConversationParamsSchema, ErrorBodySchema } from "../http/schemas";
import type { MessageService } from "./messages-service";
import type { ReadMarkers } from "./read-markers";
import {
  ConversationSchema,
  CreateConversationBodySchema,
  MessageParamsSchema,
  MarkReadBodySchema,
  MarkReadResponseSchema,
  MessageSchema,
  MessagesQuerySchema,
  PeerPresenceSchema,
  SendMessageBodySchema,
} from "./schemas";
import type { PeerPresenceService } from "./peer-presence";
import type { ConversationService } from "./service";

export interface ConversationsRoutesOptions {
  conversations: ConversationService;
  messages: MessageService;
  reads: ReadMarkers;
  peerPresence: PeerPresenceService;
}

export const conversationsRoutes: FastifyPluginCallbackTypebox<ConversationsRoutesOptions> = (
  app,
  { conversations, messages, reads, peerPresence },
  done,
) => {
  app.get(
    "/conversations",
    {
      schema: { response: { 200: Type.Array(ConversationSchema), "4xx": ErrorBodySchema } },
    },
    async (request) => conversations.list(callerOf(request).userId),
  );

  // The same body comes back either way; only the status tells a new conversation (201) from one
  // that `create` reports as already there (200).
  app.post(
    "/conversations",
    {
      schema: {
        body: CreateConversationBodySchema,
        response: { 200: ConversationSchema, 201: ConversationSchema, "4xx": ErrorBodySchema },
      },
    },
    async (request, reply) => {
      const { conversation, created } = await conversations.create(callerOf(request).userId, request.body);
      return reply.code(created ? 201 : 200).send(conversation);
    },
  );

  app.get(
    "/conversations/:id/messages",
    {
      schema: {
        params: ConversationParamsSchema,
        querystring: MessagesQuerySchema,
        response: { 200: Type.Array(MessageSchema), "4xx": ErrorBodySchema },
      },
    },
    async (request) => messages.list(callerOf(request).userId, request.params.id, request.query),
  );

  app.get(
    "/conversations/:id/presence",
    {
      schema: {
        params: ConversationParamsSchema,
        response: { 200: PeerPresenceSchema, "4xx": ErrorBodySchema },
      },
    },
    async (request) => peerPresence.ofConversation(callerOf(request).userId, request.params.id),
  );

  app.post(
    "/conversations/:id/messages",
    {
      schema: {
        params: ConversationParamsSchema,
        body: SendMessageBodySchema,
        response: { 201: MessageSchema, "4xx": ErrorBodySchema },
      },
    },
    async (request, reply) =>
      reply.code(201).send(await messages.send(callerOf(request).userId, request.params.id, request.body)),
  );

  // Safe to repeat, since the marker only moves forward: with the marker at seq 8, marking the
  // message at seq 5 still answers 200, with the state at 8, and publishes nothing.
  app.put(
    "/conversations/:id/read",
    {
      schema: {
        params: ConversationParamsSchema,
        body: MarkReadBodySchema,
        response: { 200: MarkReadResponseSchema, "4xx": ErrorBodySchema },
      },
    },
    async (request) => reads.markRead(callerOf(request).userId, request.params.id, request.body.message_id),
  );

  // Answers 200 with a whole message rather than an empty 204; `deleted_at` is part of its schema.
  app.delete(
    "/conversations/:id/messages/:messageId",
    {
      schema: {
        params: MessageParamsSchema,
        response: { 200: MessageSchema, "4xx": ErrorBodySchema },
      },
    },
    async (request) => messages.delete(callerOf(request).userId, request.params.id, request.params.messageId),
  );
  // Fastify waits for this call in a callback plugin; without it the app would not finish loading.
  // The routes above are registered synchronously, so nothing is pending here.
  done();
};
