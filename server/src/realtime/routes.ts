import type { FastifyPluginCallbackTypebox } from "@fastify/type-provider-typebox";
import type { RealtimeTicket } from "@corvane/protocol/realtime";
import { callerOf } from "../http/authenticate";
import type { TicketStore } from "./tickets";
import { ErrorBodySchema } from "../http/schemas";
import { RealtimeTicketSchema } from "./schemas";

export interface RealtimeRoutesOptions {
  tickets: TicketStore;
}

export const realtimeRoutes: FastifyPluginCallbackTypebox<RealtimeRoutesOptions> = (
  app,
  { tickets },
  done,
) => {
  app.post(
    "/realtime/ticket",
    { schema: { response: { 200: RealtimeTicketSchema, 401: ErrorBodySchema } } },
    async (request): Promise<RealtimeTicket> => {
      const issued = await tickets.issue(callerOf(request));
      return { ticket: issued.ticket, expires_in: issued.expiresInSeconds };
    },
  );
  done();
};
