/*
 * Maps the HTTP endpoints for friend requests and QR scans onto two services handed in as options.
 * Each handler takes the acting user from `callerOf`, passes on the parts of the request its
 * schema describes, and returns the service's result. Refusals are thrown as errors by the
 * services, so the handlers have no branches for them.
 */
import type { FastifyPluginCallbackTypebox } from "@fastify/type-provider-typebox";
import { Type } from "typebox";
import { callerOf } from "../http/authenticate";
import { ErrorBodySchema } from "../http/schemas";
import type { QrScans } from "./qr-scans";
import {
  CreateFriendRequestBodySchema,
  FriendRequestListQuerySchema,
  FriendRequestParamsSchema,
  FriendRequestSchema,
  ScanDeviceQrResultSchema,
  ScanQrBodySchema,
  ScanUserQrResultSchema,
} from "./schemas";
import type { FriendRequestAnswer, FriendRequestService } from "./service";

export interface FriendsRoutesOptions {
  requests: FriendRequestService;
  scans: QrScans;
}

/**
 * The element type admits only answers the service has a rule for. A new rule there gets no
 * endpoint until it is listed here too.
 */
const answerPaths: readonly FriendRequestAnswer[] = ["accept", "reject", "cancel"];

export const friendsRoutes: FastifyPluginCallbackTypebox<FriendsRoutesOptions> = (
  app,
  { requests, scans },
  done,
) => {
  app.get(
    "/friends/requests",
    {
      schema: {
        querystring: FriendRequestListQuerySchema,
        response: { 200: Type.Array(FriendRequestSchema), "4xx": ErrorBodySchema },
      },
    },
    async (request) => requests.list(callerOf(request).userId, request.query.box),
  );

  // The status is set explicitly because Fastify would otherwise answer 200, for which this route
  // declares no schema.
  app.post(
    "/friends/requests",
    {
      schema: {
        body: CreateFriendRequestBodySchema,
        response: { 201: FriendRequestSchema, "4xx": ErrorBodySchema },
      },
    },
    async (request, reply) =>
      reply.code(201).send(await requests.create(callerOf(request).userId, request.body)),
  );

  // Registers one route per answer, such as `/friends/requests/:id/accept`; each handler keeps its
  // own `answer` from the loop.
  for (const answer of answerPaths) {
    app.post(
      `/friends/requests/:id/${answer}`,
      {
        schema: {
          params: FriendRequestParamsSchema,
          response: { 200: FriendRequestSchema, "4xx": ErrorBodySchema },
        },
      },
      async (request) => requests.answer(callerOf(request).userId, request.params.id, answer),
    );
  }

  app.post(
    "/friends/scan-qr",
    {
      schema: { body: ScanQrBodySchema, response: { 200: ScanUserQrResultSchema, "4xx": ErrorBodySchema } },
    },
    async (request) => scans.scanUser(callerOf(request).userId, request.body.payload),
  );

  // What a scanned device identity code (`cvd_…`) leads to.
  app.post(
    "/devices/scan",
    {
      schema: { body: ScanQrBodySchema, response: { 200: ScanDeviceQrResultSchema, "4xx": ErrorBodySchema } },
    },
    async (request) => scans.scanDevice(callerOf(request).userId, request.body.payload),
  );
  // A callback-style plugin has to call this, or Fastify keeps waiting for it to finish loading.
  done();
};
