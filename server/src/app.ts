import fastifyWebsocket from "@fastify/websocket";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import Fastify, { type FastifyInstance, type preHandlerAsyncHookHandler, type RouteOptions } from "fastify";
import { AutoReplier } from "./agent/auto-replier";
import { defaultDeviceReplyTimeoutMs, DeviceAgentReplies } from "./agent/device-agent";
import { ServerAgentReplies } from "./agent/server-agent";
import { ReplyProviders } from "./ai/providers";
import { AccessTokens } from "./auth/access-tokens";
import { createAuthenticate } from "./http/authenticate";
import { loadOrCreateJwtSecret } from "./auth/jwt-secret";
import { systemClock, type Clock } from "./clock";
import type { Config } from "./config";
import { openDatabase, type Database, type DialectName } from "./db/database";
import { migrateToLatest } from "./db/migrations";
import { AgentModeService } from "./agent/agent-mode-service";
import { agentRoutes } from "./agent/routes";
import { SuggestionService } from "./agent/suggestion-service";
import { isRefreshFamilyRevoked } from "./auth/queries";
import { authRoutes } from "./auth/routes";
import { AccountService, defaultAuthRateLimits, type AuthRateLimits } from "./auth/service";
import { registerClientPages } from "./http/client-pages";
import { contactsRoutes } from "./contacts/routes";
import { deviceApiRoutes } from "./device-api/routes";
import { ContactsService } from "./contacts/service";
import { DeviceChatRelay } from "./devices/chat-relay";
import { DeviceConversations } from "./conversations/device-conversations";
import { MessageService } from "./conversations/messages-service";
import { PrivateConversations } from "./conversations/private-conversations";
import { conversationsRoutes } from "./conversations/routes";
import { ConversationService } from "./conversations/service";
import { handleSubscribeConversation } from "./conversations/subscribe-action";
import { QrScans } from "./friends/qr-scans";
import { defaultFriendRateLimits, type FriendRateLimits } from "./friends/rate-limits";
import { RelationStates } from "./friends/relation-states";
import { friendsRoutes } from "./friends/routes";
import { FriendRequestService } from "./friends/service";
import { BindCodeService, defaultBindRateLimits, type BindRateLimits } from "./devices/bind-codes";
import { devicesRoutes } from "./devices/routes";
import { DeviceService } from "./devices/service";
import { handleError, HttpError } from "./http/errors";
import { wireGroupDevices } from "./devices/group-notices";
import { GroupConversations } from "./groups/group-conversations";
import { groupsRoutes } from "./groups/routes";
import { GroupService } from "./groups/service";
import { realtimeRoutes } from "./realtime/routes";
import { addSecurityHeaders } from "./http/security-headers";
import { tasksRoutes } from "./tasks/routes";
import { TaskService } from "./tasks/service";
import { PersonalQrService } from "./users/personal-qr";
import { usersRoutes } from "./users/routes";
import { UserSearch } from "./users/search";
import { UsersService } from "./users/service";
import { loggerOptions, pathOf, type LogOptions } from "./logging";
import { nestsDeeperThan } from "./json-nesting";
import { jsonHoldsNul, urlHoldsNul } from "./nul-characters";
import { paths } from "./paths";
import { RateLimiter } from "./rate-limit/rate-limiter";
import { ClientActionDispatcher } from "./realtime/client-actions";
import { ClientHub, sessionRevokedEventOf } from "./realtime/client-hub";
import { clientSocketRoute } from "./realtime/client-socket-route";
import { DeviceGateway } from "./realtime/device-gateway";
import { wireDeviceSessions } from "./realtime/device-sessions";
import { deviceSocketRoute } from "./realtime/device-socket-route";
import type { EventBus } from "./realtime/event-bus";
import { answerPings } from "./realtime/heartbeat-action";
import type { Presence } from "./realtime/presence";
import { openRealtimeBackends } from "./realtime/realtime-backends";
import type { TicketStore } from "./realtime/tickets";

export interface AppOptions {
  config: Config;
  clock?: Clock;
  log?: LogOptions;
  /** Overrides of the sign-in and registration limits (tests make them small). */
  rateLimits?: Partial<AuthRateLimits>;
  realtime?: {
    pingIntervalMs?: number;
    /** Overrides PRESENCE_TTL in milliseconds (tests make it short). */
    presenceTtlMs?: number;
  };
  /** The built client; the repository's client/dist by default. */
  clientDistDir?: string;
  bodyLimitBytes?: number;
  ai?: AiOptions;
  devices?: DeviceOptions;
  /** Overrides of the friend request and user search limits (tests make them small). */
  friendRateLimits?: Partial<FriendRateLimits>;
  /** Told of every route as it is registered (tests walk the whole table with it). */
  onRoute?: (route: RouteOptions) => void;
}

/** Limits and timings of the device side; tests make them small. */
export interface DeviceOptions {
  bindRateLimits?: Partial<BindRateLimits>;
  /** How long a device has to answer an `auto_global` reply request (30 s). */
  replyTimeoutMs?: number;
}

/** Timings and the HTTP client of the AI features; tests make the pauses zero and the time-out short. */
export interface AiOptions {
  /** Pause between the pieces of the offline assistant's suggestions (40 ms). */
  offlinePieceDelayMs?: number;
  /** A model provider that sends nothing for this long has failed (30 s). */
  providerIdleTimeoutMs?: number;
  /** Pause before the server's agent answers in `auto_current` (1.5 s). */
  autoReplyDelayMs?: number;
  fetch?: typeof fetch;
}

const defaultAutoReplyDelayMs = 1500;

/** The shared objects every area is built from; later areas take what they need from here. */
export interface AppServices {
  config: Config;
  clock: Clock;
  db: Database;
  dialect: DialectName;
  accessTokens: AccessTokens;
  /** preHandler for routes that need a signed-in user; read the user with `callerOf(request)`. */
  authenticate: preHandlerAsyncHookHandler;
  limiter: RateLimiter;
  bus: EventBus;
  /** Who is connected on any process; the hub and the gateway only know their own sockets. */
  presence: Presence;
  hub: ClientHub;
  clientActions: ClientActionDispatcher;
  tickets: TicketStore;
  contacts: ContactsService;
  relations: RelationStates;
  personalQr: PersonalQrService;
  conversations: ConversationService;
  messages: MessageService;
  agentModes: AgentModeService;
  autoReplies: AutoReplier;
  devices: DeviceService;
  bindCodes: BindCodeService;
  tasks: TaskService;
  deviceGateway: DeviceGateway;
  deviceChats: DeviceChatRelay;
  groups: GroupService;
}

export interface CorvaneApp {
  app: FastifyInstance;
  services: AppServices;
}

const mebibyte = 1024 * 1024;

/**
 * The client sends `Content-Type: application/json` on every request, also on POSTs that carry no
 * body (a ticket, an accept): an empty JSON body means no body, not a malformed one.
 */
function acceptEmptyJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text === "") {
      done(null, undefined);
      return;
    }
    // Refused before parsing: what walks a parsed body recursively would overflow the stack.
    if (nestsDeeperThan(text)) {
      done(new HttpError(400, "The request body is nested too deeply."), undefined);
      return;
    }
    if (jsonHoldsNul(text)) {
      done(
        new HttpError(400, "The request body holds a NUL character (\\u0000), which cannot be stored."),
        undefined,
      );
      return;
    }
    void parseJson(request, text, done);
  });
}

/**
 * A plain HTTP request to a socket address gets the usual JSON answer of an unknown resource (the
 * socket plugin would answer an empty 404).
 */
function refuseNulInAddresses(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    if (!urlHoldsNul(request.url)) return;
    await reply.code(400).send({ detail: "The address holds a NUL character (%00), which no resource has." });
  });
}

function refusePlainRequestsToSockets(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    const path = pathOf(request.url);
    if (!/^\/ws\//.test(path) || request.headers.upgrade?.toLowerCase() === "websocket") return;
    await reply.code(404).send({ detail: `No resource at ${request.method} ${path}.` });
  });
}

/**
 * Builds the whole server, not yet listening: infrastructure, then the areas under /api/v1 and the
 * client socket, then the static client. `app.close()` releases the sockets and the database.
 */
export async function buildApp(options: AppOptions): Promise<CorvaneApp> {
  const { config } = options;
  const clock = options.clock ?? systemClock;
  const bodyLimit = options.bodyLimitBytes ?? mebibyte;
  const app = Fastify({
    logger: loggerOptions(options.log),
    bodyLimit,
    ...(config.trustedProxies.length > 0 ? { trustProxy: config.trustedProxies } : {}),
    // Malformed or overlong path segments are refused by the router itself; answer them like any error.
    frameworkErrors: handleError,
  }).withTypeProvider<TypeBoxTypeProvider>();
  const { onRoute } = options;
  if (onRoute) app.addHook("onRoute", onRoute);

  try {
    // Infrastructure.
    const { db, dialect } = await openDatabase(config.databaseUrl, { poolSize: config.databasePoolSize });
    app.addHook("onClose", async () => db.destroy());
    await migrateToLatest(db, dialect);

    if (config.redisUrl !== null && config.jwtSecret === null) {
      app.log.warn(
        "REDIS_URL is set but JWT_SECRET is not: processes that do not share the data dir sign tokens with different keys and refuse each other's",
      );
    }
    const accessTokens = new AccessTokens(
      config.jwtSecret ?? loadOrCreateJwtSecret(config.dataDir),
      config.accessTokenTtlSeconds,
      clock,
    );
    // A session is a refresh token family; a reused refresh token revokes it (AccountService.refresh).
    const isSessionRevoked = (sessionId: string) => isRefreshFamilyRevoked(db, sessionId);
    const backends = await openRealtimeBackends({
      config,
      clock,
      log: app.log.child({ component: "realtime" }),
      ...(options.realtime?.presenceTtlMs === undefined
        ? {}
        : { presenceTtlMs: options.realtime.presenceTtlMs }),
      onListenerError: (error) => {
        app.log.error({ err: error }, "realtime event listener failed");
      },
    });
    const { bus, presence, relay } = backends;
    let backendsOpen = true;
    const closeBackends = async () => {
      if (!backendsOpen) return;
      backendsOpen = false;
      await backends.close();
    };
    // Also when building fails below, so no Redis connection or heartbeat outlives the app.
    app.addHook("onClose", closeBackends);
    const clientActions = new ClientActionDispatcher();
    const hub = new ClientHub({
      bus,
      presence,
      dispatcher: clientActions,
      log: app.log.child({ component: "client-hub" }),
      pingIntervalMs: options.realtime?.pingIntervalMs ?? config.wsPingIntervalMs,
    });
    const deviceGateway = new DeviceGateway({
      log: app.log.child({ component: "device-gateway" }),
      pingIntervalMs: options.realtime?.pingIntervalMs ?? config.wsPingIntervalMs,
      presence,
      relay,
    });
    app.addHook("preClose", async () => {
      hub.close();
      deviceGateway.close();
      await deviceGateway.settled();
      await closeBackends();
    });
    const limiter = new RateLimiter(backends.rateLimits, clock);
    const devices = new DeviceService({
      db,
      clock,
      bus,
      onListenerError: (error) => {
        app.log.error({ err: error }, "a device membership listener failed");
      },
    });
    if (presence.spansProcesses) {
      // Devices of a process that died are offline; those other processes hold stay as they are.
      presence.onOrphanedDevices(async (deviceIds) => {
        for (const deviceId of deviceIds) {
          if (!(await presence.isDeviceOnline(deviceId))) await devices.setStatus(deviceId, "offline");
        }
      });
      // Taken for dead after a lapse (a long pause, Redis out of reach) while its sockets stayed open.
      presence.onReclaimedDevices(async (deviceIds) => {
        for (const deviceId of deviceIds) await devices.setStatus(deviceId, "online");
      });
      await devices.markOfflineUnless((deviceId) => presence.isDeviceOnline(deviceId));
    } else {
      // No socket is open yet: whatever a stopped server left online is not.
      await devices.markAllOffline();
    }
    const contacts = new ContactsService(db, clock);
    const relations = new RelationStates(db, clock, contacts);
    const personalQr = new PersonalQrService(db, clock);
    const friendLimits = { ...defaultFriendRateLimits, ...options.friendRateLimits };
    const groups = new GroupService({ db, clock, contacts });
    const conversations = new ConversationService(db, [
      new PrivateConversations(db, clock, contacts),
      new DeviceConversations(db, clock, devices),
      new GroupConversations(db, groups),
    ]);
    const messages = new MessageService({
      db,
      clock,
      bus,
      conversations,
      onListenerError: (error) => {
        app.log.error({ err: error }, "a message listener failed");
      },
    });
    wireGroupDevices({ devices, groups, messages });
    const ai = options.ai ?? {};
    const providers = new ReplyProviders({
      llm: config.llm,
      ...(ai.offlinePieceDelayMs === undefined ? {} : { offlinePieceDelayMs: ai.offlinePieceDelayMs }),
      ...(ai.providerIdleTimeoutMs === undefined ? {} : { providerIdleTimeoutMs: ai.providerIdleTimeoutMs }),
      ...(ai.fetch ? { fetch: ai.fetch } : {}),
    });
    const agentModes = new AgentModeService({ db, clock, conversations, devices });
    const autoReplies = new AutoReplier({
      db,
      messages,
      log: app.log.child({ component: "auto-replies" }),
      strategies: [
        new ServerAgentReplies({
          db,
          presence,
          providers,
          conversations,
          messages,
          replyDelayMs: ai.autoReplyDelayMs ?? defaultAutoReplyDelayMs,
        }),
        new DeviceAgentReplies({
          db,
          devices,
          presence,
          gateway: deviceGateway,
          conversations,
          messages,
          replyTimeoutMs: options.devices?.replyTimeoutMs ?? defaultDeviceReplyTimeoutMs,
          log: app.log.child({ component: "device-agent" }),
        }),
      ],
    });
    autoReplies.start();
    app.addHook("preClose", async () => autoReplies.close());
    handleSubscribeConversation(clientActions, conversations, app.log.child({ component: "conversations" }));
    answerPings(clientActions);
    const tasks = new TaskService({ db, clock, bus, devices, delivery: deviceGateway });
    const bindCodes = new BindCodeService({
      db,
      clock,
      devices,
      limiter,
      limits: { ...defaultBindRateLimits, ...options.devices?.bindRateLimits },
    });
    const deviceChats = new DeviceChatRelay({
      db,
      devices,
      messages,
      gateway: deviceGateway,
      log: app.log.child({ component: "device-chats" }),
    });
    deviceChats.start();
    app.addHook("preClose", async () => {
      deviceChats.close();
      await deviceChats.settled();
    });
    wireDeviceSessions({
      gateway: deviceGateway,
      devices,
      tasks,
      chats: deviceChats,
      log: app.log.child({ component: "device-sessions" }),
    });

    const services: AppServices = {
      config,
      clock,
      db,
      dialect,
      accessTokens,
      authenticate: createAuthenticate(accessTokens, isSessionRevoked),
      limiter,
      bus,
      presence,
      hub,
      clientActions,
      tickets: backends.tickets,
      contacts,
      relations,
      personalQr,
      conversations,
      messages,
      agentModes,
      autoReplies,
      devices,
      bindCodes,
      tasks,
      deviceGateway,
      deviceChats,
      groups,
    };

    app.decorateRequest("caller", null);
    acceptEmptyJsonBodies(app);
    addSecurityHeaders(app, { https: config.publicUrl?.protocol === "https:" });
    app.setErrorHandler(handleError);
    refuseNulInAddresses(app);
    refusePlainRequestsToSockets(app);
    await app.register(fastifyWebsocket, { options: { maxPayload: bodyLimit } });

    // Areas.
    const accounts = new AccountService({
      db,
      clock,
      accessTokens,
      refreshTokenTtlSeconds: config.refreshTokenTtlSeconds,
      refreshReuseGraceSeconds: config.refreshReuseGraceSeconds,
      limiter: services.limiter,
      limits: { ...defaultAuthRateLimits, ...options.rateLimits },
      onSessionRevoked: (userId, sessionId) => {
        bus.publish([userId], sessionRevokedEventOf(sessionId));
      },
      // A failure here leaves the account usable: the group is made again on first use.
      onRegistered: async (user) => {
        try {
          await groups.ensureOwnGroup(user.id);
        } catch (error) {
          app.log.error({ err: error }, "the new user's group could not be made");
        }
      },
    });
    await app.register(
      async (api) => {
        await api.register(authRoutes, { accounts });
        await api.register(usersRoutes, {
          users: new UsersService(db),
          search: new UserSearch({ db, relations, limiter, searchesPerUser: friendLimits.searchesPerUser }),
          personalQr,
          authenticate: services.authenticate,
        });
        await api.register(realtimeRoutes, {
          tickets: services.tickets,
          authenticate: services.authenticate,
        });
        await api.register(contactsRoutes, { contacts, authenticate: services.authenticate });
        const scans = new QrScans({ db, personalQr, relations });
        await api.register(friendsRoutes, {
          requests: new FriendRequestService({ db, clock, relations, limiter, limits: friendLimits }),
          scans,
          authenticate: services.authenticate,
        });
        await api.register(conversationsRoutes, {
          conversations,
          messages,
          authenticate: services.authenticate,
        });
        await api.register(agentRoutes, {
          agentModes,
          suggestions: new SuggestionService(conversations, providers),
          authenticate: services.authenticate,
        });
        await api.register(devicesRoutes, { devices, bindCodes, authenticate: services.authenticate });
        await api.register(tasksRoutes, { tasks, authenticate: services.authenticate });
        await api.register(groupsRoutes, { groups, authenticate: services.authenticate });
        await api.register(deviceApiRoutes, { bindCodes });
      },
      { prefix: "/api/v1" },
    );
    await app.register(clientSocketRoute, {
      tickets: services.tickets,
      hub,
      isSessionRevoked,
    });
    await app.register(deviceSocketRoute, { devices, gateway: deviceGateway });

    // The client, and every other GET that is one of its routes.
    const pages = await registerClientPages(app, options.clientDistDir ?? paths.clientDist);
    app.setNotFoundHandler(async (request, reply) => {
      const path = pathOf(request.url);
      const isPageRequest =
        (request.method === "GET" || request.method === "HEAD") &&
        !/^\/(api|ws)(\/|$)/.test(path) &&
        !/\.[^/]*$/.test(path);
      if (isPageRequest) return pages.serveApp(reply);
      return reply.code(404).send({ detail: `No resource at ${request.method} ${path}.` });
    });

    return { app, services };
  } catch (error) {
    await app.close();
    throw error;
  }
}
