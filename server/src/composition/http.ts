/*
 * Turns the built services into the HTTP and socket surface of the app. registerRequestHandling
 * has to run before registerRoutes, because the websocket plugin must be loaded before the socket
 * routes are declared. Routes are then split by who may call them: public API, signed-in API, and
 * the two sockets outside the API prefix. What matches no route ends in one handler that answers
 * with either the client or a JSON 404.
 */
import fastifyWebsocket from "@fastify/websocket";
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { FastifyInstance } from "fastify";
import { agentRoutes } from "../agent/routes";
import { authRoutes } from "../auth/routes";
import { contactsRoutes } from "../contacts/routes";
import { conversationsRoutes } from "../conversations/routes";
import { deviceApiRoutes } from "../device-api/routes";
import { devicesRoutes } from "../devices/routes";
import { friendsRoutes } from "../friends/routes";
import { groupsRoutes } from "../groups/routes";
import { authenticatedScope } from "../http/authenticate";
import { deviceDescriptionBytes, suggestionBodyBytes } from "../http/body-limits";
import { registerClientPages } from "../http/client-pages";
import { handleError } from "../http/errors";
import {
  acceptEmptyJsonBodies,
  refuseNulInAddresses,
  refusePlainRequestsToSockets,
} from "../http/request-guards";
import { addSecurityHeaders } from "../http/security-headers";
import { pathOf } from "../logging";
import { paths } from "../paths";
import { clientSocketRoute } from "../realtime/client-socket-route";
import { deviceSocketRoute } from "../realtime/device-socket-route";
import { pushRoutes } from "../push/routes";
import { realtimeRoutes } from "../realtime/routes";
import { searchRoutes } from "../search/routes";
import { tasksRoutes } from "../tasks/routes";
import { usersRoutes } from "../users/routes";
import type { AppServices } from "./domain";

/** What every request goes through before it reaches a route. */
export async function registerRequestHandling(app: FastifyInstance, services: AppServices): Promise<void> {
  // Declares the property on the request up front with null, so it exists before any hook has
  // filled it and requests keep one shape.
  app.decorateRequest("caller", null);
  acceptEmptyJsonBodies(app);
  // True only for a public URL with the https scheme; with no public URL the comparison is with
  // undefined and gives false.
  addSecurityHeaders(app, { https: services.config.publicUrl?.protocol === "https:" });
  app.setErrorHandler(handleError);
  refuseNulInAddresses(app);
  refusePlainRequestsToSockets(app);
  // The payload cap belongs to the plugin, so it holds for client and device sockets alike. It is
  // set by a device's description, and lowering it for clients would cut that off too.
  await app.register(fastifyWebsocket, { options: { maxPayload: deviceDescriptionBytes } });
}

/**
 * The routes open to anyone, each with its own credential: signing up and in (a password or a
 * refresh token), and what a device calls before it has a token (a bind code or a poll secret).
 */
function publicRoutes(services: AppServices): FastifyPluginAsyncTypebox {
  return async (api) => {
    await api.register(authRoutes, { accounts: services.accounts });
    await api.register(deviceApiRoutes, { bindCodes: services.bindCodes });
  };
}

/** Every other route of the API: all of them are in the authenticated scope. */
function signedInRoutes(s: AppServices): FastifyPluginAsyncTypebox {
  // The routes are registered inside the callback, so the authentication hook covers them by
  // scope. A route added outside it would not ask for a signed-in user.
  return authenticatedScope(s.authenticate, async (api) => {
    await api.register(usersRoutes, { users: s.users, search: s.userSearch, personalQr: s.personalQr });
    await api.register(realtimeRoutes, { tickets: s.tickets, quota: s.quotas.tickets });
    await api.register(contactsRoutes, { contacts: s.contacts });
    await api.register(friendsRoutes, { requests: s.friendRequests, scans: s.scans });
    await api.register(conversationsRoutes, {
      conversations: s.conversations,
      messages: s.messages,
      reads: s.reads,
      peerPresence: s.peerPresence,
    });
    // The body limit is worked out from the same setting that SuggestionService uses for its
    // context, so raising the setting moves both together.
    await api.register(agentRoutes, {
      agentModes: s.agentModes,
      suggestions: s.suggestions,
      suggestionBodyBytes: suggestionBodyBytes(s.config.limits.suggestionContextCharacters),
    });
    await api.register(devicesRoutes, { devices: s.devices, bindCodes: s.bindCodes });
    await api.register(tasksRoutes, { tasks: s.tasks });
    await api.register(groupsRoutes, { groups: s.groups });
    await api.register(searchRoutes, { search: s.search });
    await api.register(pushRoutes, { push: s.pushSettings });
  });
}

/** The API under /api/v1, the two sockets (each checks its own ticket or token), then the client. */
export async function registerRoutes(
  app: FastifyInstance,
  services: AppServices,
  clientDistDir: string = paths.clientDist,
): Promise<void> {
  await app.register(
    async (api) => {
      await api.register(publicRoutes(services));
      await api.register(signedInRoutes(services));
    },
    { prefix: "/api/v1" },
  );
  // The sockets are registered without the prefix and outside the authenticated scope, so each
  // route is handed what it needs to check its caller.
  const { tickets, hub, isSessionRevoked, devices, deviceGateway } = services;
  await app.register(clientSocketRoute, { tickets, hub, isSessionRevoked });
  await app.register(deviceSocketRoute, { devices, gateway: deviceGateway });
  await registerClient(app, clientDistDir);
}

/** The client, and every other GET that is one of its routes. */
async function registerClient(app: FastifyInstance, distDir: string): Promise<void> {
  const pages = await registerClientPages(app, distDir);
  app.setNotFoundHandler(async (request, reply) => {
    const path = pathOf(request.url);
    // A path counts as a page when it is outside /api and /ws and its last segment has no dot. So
    // /chats/42 and /apiary are pages, and so is /v1.2/docs, while /api/v1/nothing and
    // /assets/gone.js are not. A missing script thus gets a 404 instead of HTML that the browser
    // would fail to run.
    const isPageRequest =
      (request.method === "GET" || request.method === "HEAD") &&
      !/^\/(api|ws)(\/|$)/.test(path) &&
      !/\.[^/]*$/.test(path);
    if (isPageRequest) return pages.serveApp(reply);
    return reply.code(404).send({ detail: `No resource at ${request.method} ${path}.` });
  });
}
