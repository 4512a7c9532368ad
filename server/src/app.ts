import fastifyWebsocket from "@fastify/websocket";
import type { TypeBoxTypeProvider } from "@fastify/type-provider-typebox";
import Fastify, { type FastifyInstance, type preHandlerAsyncHookHandler } from "fastify";
import { AccessTokens } from "./auth/access-tokens";
import { createAuthenticate } from "./auth/authenticate";
import { loadOrCreateJwtSecret } from "./auth/jwt-secret";
import { systemClock, type Clock } from "./clock";
import type { Config } from "./config";
import { openDatabase, type Database, type DialectName } from "./db/database";
import { migrateToLatest } from "./db/migrations";
import { authRoutes } from "./http/auth/routes";
import { AccountService, defaultAuthRateLimits, type AuthRateLimits } from "./http/auth/service";
import { registerClientPages } from "./http/client-pages";
import { handleError } from "./http/errors";
import { realtimeRoutes } from "./http/realtime/routes";
import { addSecurityHeaders } from "./http/security-headers";
import { usersRoutes } from "./http/users/routes";
import { UsersService } from "./http/users/service";
import { loggerOptions, pathOf, type LogOptions } from "./logging";
import { paths } from "./paths";
import { MemoryRateLimitStore } from "./rate-limit/rate-limit-store";
import { RateLimiter } from "./rate-limit/rate-limiter";
import { ClientActionDispatcher } from "./realtime/client-actions";
import { ClientHub, defaultPingIntervalMs } from "./realtime/client-hub";
import { clientSocketRoute } from "./realtime/client-socket-route";
import { InProcessEventBus, type EventBus } from "./realtime/event-bus";
import { MemoryTicketStore, type TicketStore } from "./realtime/tickets";

export interface AppOptions {
  config: Config;
  clock?: Clock;
  log?: LogOptions;
  /** Overrides of the sign-in and registration limits (tests make them small). */
  rateLimits?: Partial<AuthRateLimits>;
  realtime?: { pingIntervalMs?: number };
  /** The built client; the repository's client/dist by default. */
  clientDistDir?: string;
  bodyLimitBytes?: number;
}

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
  hub: ClientHub;
  clientActions: ClientActionDispatcher;
  tickets: TicketStore;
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
    void parseJson(request, text, done);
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
  }).withTypeProvider<TypeBoxTypeProvider>();

  try {
    // Infrastructure.
    const { db, dialect } = await openDatabase(config.databaseUrl);
    app.addHook("onClose", async () => db.destroy());
    await migrateToLatest(db);
    if (config.redisUrl !== null) {
      app.log.warn("REDIS_URL is set, but this server keeps its realtime events within one process");
    }

    const accessTokens = new AccessTokens(
      config.jwtSecret ?? loadOrCreateJwtSecret(config.dataDir),
      config.accessTokenTtlSeconds,
      clock,
    );
    const bus = new InProcessEventBus((error) => {
      app.log.error({ err: error }, "realtime event listener failed");
    });
    const clientActions = new ClientActionDispatcher();
    const hub = new ClientHub({
      bus,
      dispatcher: clientActions,
      log: app.log.child({ component: "client-hub" }),
      pingIntervalMs: options.realtime?.pingIntervalMs ?? defaultPingIntervalMs,
    });
    app.addHook("preClose", async () => {
      hub.close();
      await bus.close();
    });
    const services: AppServices = {
      config,
      clock,
      db,
      dialect,
      accessTokens,
      authenticate: createAuthenticate(accessTokens),
      limiter: new RateLimiter(new MemoryRateLimitStore(clock), clock),
      bus,
      hub,
      clientActions,
      tickets: new MemoryTicketStore(clock),
    };

    app.decorateRequest("caller", null);
    acceptEmptyJsonBodies(app);
    addSecurityHeaders(app, { https: config.publicUrl?.protocol === "https:" });
    app.setErrorHandler(handleError);
    await app.register(fastifyWebsocket, { options: { maxPayload: bodyLimit } });

    // Areas.
    const accounts = new AccountService({
      db,
      clock,
      accessTokens,
      refreshTokenTtlSeconds: config.refreshTokenTtlSeconds,
      limiter: services.limiter,
      limits: { ...defaultAuthRateLimits, ...options.rateLimits },
    });
    await app.register(
      async (api) => {
        await api.register(authRoutes, { accounts });
        await api.register(usersRoutes, { users: new UsersService(db), authenticate: services.authenticate });
        await api.register(realtimeRoutes, {
          tickets: services.tickets,
          authenticate: services.authenticate,
        });
      },
      { prefix: "/api/v1" },
    );
    await app.register(clientSocketRoute, { tickets: services.tickets, hub });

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
