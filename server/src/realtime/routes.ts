/*
 * Trades a request's caller for a realtime ticket: the handler spends one unit of the caller's
 * quota, has the ticket store issue a ticket for that caller, and renames the result's fields to
 * their wire form.
 */
import type { FastifyPluginCallbackTypebox } from "@fastify/type-provider-typebox";
import type { RealtimeTicket } from "@corvane/protocol/realtime";
import { callerOf } from "../http/authenticate";
import type { TicketStore } from "./tickets";
import type { UserQuota } from "../rate-limit/user-quota";
import { ErrorBodySchema } from "../http/schemas";
import { RealtimeTicketSchema } from "./schemas";

export interface RealtimeRoutesOptions {
  tickets: TicketStore;
  /** Tickets one user may ask for. */
  quota: UserQuota;
}

export const realtimeRoutes: FastifyPluginCallbackTypebox<RealtimeRoutesOptions> = (
  app,
  { tickets, quota },
  done,
) => {
  app.post(
    "/realtime/ticket",
    { schema: { response: { 200: RealtimeTicketSchema, "4xx": ErrorBodySchema } } },
    async (request): Promise<RealtimeTicket> => {
      const caller = callerOf(request);
      // Awaited before issuing, so a rejection here ends the request with no ticket stored.
      await quota.take(caller.userId);
      const issued = await tickets.issue(caller);
      return { ticket: issued.ticket, expires_in: issued.expiresInSeconds };
    },
  );
  done();
};
