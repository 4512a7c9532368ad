import type { FastifyPluginCallbackTypebox } from "@fastify/type-provider-typebox";
import type { FastifyRequest } from "fastify";
import type { InvalidTicketCloseCode } from "@corvane/protocol/realtime";
import { ClientSocketQuerySchema } from "./schemas";
import type { ClientHub } from "./client-hub";
import type { TicketHolder, TicketStore } from "./tickets";

export interface ClientSocketRouteOptions {
  tickets: TicketStore;
  hub: ClientHub;
  /** Whether a sign-in session was revoked since its ticket was issued. */
  isSessionRevoked: (sessionId: string) => Promise<boolean>;
}

const invalidTicketCloseCode: InvalidTicketCloseCode = 4401;

/**
 * /ws/client?token=<ticket>. The ticket is redeemed before the upgrade; a refused one still gets the
 * upgrade and is closed at once with 4401, because a browser sees that code while a refused
 * handshake only shows as 1006, indistinguishable from a network failure.
 */
export const clientSocketRoute: FastifyPluginCallbackTypebox<ClientSocketRouteOptions> = (
  app,
  { tickets, hub, isSessionRevoked },
  done,
) => {
  const ticketHolders = new WeakMap<FastifyRequest, TicketHolder | null>();

  app.get(
    "/ws/client",
    {
      websocket: true,
      schema: { querystring: ClientSocketQuerySchema },
      // Redeeming here, before the socket exists, means the handler can attach its listeners at once
      // and no early frame is lost.
      preHandler: async (request) => {
        if (!request.ws) return;
        const { token } = request.query;
        const holder = token ? await tickets.redeem(token) : null;
        const live = holder !== null && !(await isSessionRevoked(holder.sessionId));
        ticketHolders.set(request, live ? holder : null);
      },
    },
    (socket, request) => {
      const holder = ticketHolders.get(request) ?? null;
      if (holder === null) {
        socket.close(invalidTicketCloseCode, "Invalid or expired ticket");
        return;
      }
      hub.attach(holder, socket);
    },
  );
  done();
};
