import type { FastifyInstance, onRequestAsyncHookHandler } from "fastify";
import { AccessTokens } from "../auth/access-tokens";
import { loadOrCreateJwtSecret } from "../auth/jwt-secret";
import { isRefreshFamilyStanding } from "../auth/queries";
import { systemClock, type Clock } from "../clock";
import type { Config } from "../config";
import { openDatabase, type Database, type DialectName } from "../db/database";
import { migrateToLatest } from "../db/migrations";
import { createAuthenticate, type SessionRevocations } from "../http/authenticate";
import { RateLimiter } from "../rate-limit/rate-limiter";
import { UserQuota } from "../rate-limit/user-quota";
import { ClientActionDispatcher } from "../realtime/client-actions";
import { ClientHub } from "../realtime/client-hub";
import { DeviceGateway } from "../realtime/device-gateway";
import type { EventBus } from "../realtime/event-bus";
import type { Presence } from "../realtime/presence";
import { openRealtimeBackends } from "../realtime/realtime-backends";
import type { TicketStore } from "../realtime/tickets";
import type { AppOptions } from "./options";

export interface UserQuotas {
  /** Bind codes and personal QR refreshes. */
  creations: UserQuota;
  tickets: UserQuota;
}

/** What the areas are built on: storage, tokens, limits and the realtime core. */
export interface Infrastructure {
  config: Config;
  clock: Clock;
  db: Database;
  dialect: DialectName;
  accessTokens: AccessTokens;
  /** Whether a sign-in session was revoked; asked of every request and socket. */
  isSessionRevoked: SessionRevocations;
  /** The hook of the authenticated scope; read the user with `callerOf(request)`. */
  authenticate: onRequestAsyncHookHandler;
  limiter: RateLimiter;
  /** Per-user allowances that several areas count against. */
  quotas: UserQuotas;
  bus: EventBus;
  /** Who is connected on any process; the hub and the gateway only know their own sockets. */
  presence: Presence;
  hub: ClientHub;
  clientActions: ClientActionDispatcher;
  tickets: TicketStore;
  deviceGateway: DeviceGateway;
}

/** Opens what the areas need; `app.close()` releases it, also when building fails halfway. */
export async function openInfrastructure(app: FastifyInstance, options: AppOptions): Promise<Infrastructure> {
  const { config } = options;
  const clock = options.clock ?? systemClock;
  const { db, dialect } = await openDatabase(config.databaseUrl, { poolSize: config.databasePoolSize });
  app.addHook("onClose", async () => db.destroy());
  await migrateToLatest(db, dialect);
  const accessTokens = signingTokens(app, config, clock);
  // A session is a refresh token family; a reused refresh token revokes it (AccountService.refresh).
  const isSessionRevoked = async (sessionId: string) => !(await isRefreshFamilyStanding(db, sessionId));
  const realtime = await openRealtime(app, options, clock);
  return {
    config,
    clock,
    db,
    dialect,
    accessTokens,
    isSessionRevoked,
    authenticate: createAuthenticate(accessTokens, isSessionRevoked),
    ...realtime,
  };
}

function signingTokens(app: FastifyInstance, config: Config, clock: Clock): AccessTokens {
  if (config.redisUrl !== null && config.jwtSecret === null) {
    app.log.warn(
      "REDIS_URL is set but JWT_SECRET is not: processes that do not share the data dir sign tokens with different keys and refuse each other's",
    );
  }
  return new AccessTokens(
    config.jwtSecret ?? loadOrCreateJwtSecret(config.dataDir),
    config.accessTokenTtlSeconds,
    clock,
  );
}

type Realtime = Pick<
  Infrastructure,
  "limiter" | "quotas" | "bus" | "presence" | "hub" | "clientActions" | "tickets" | "deviceGateway"
>;

async function openRealtime(app: FastifyInstance, options: AppOptions, clock: Clock): Promise<Realtime> {
  const { config } = options;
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
  // Also when building fails later, so no Redis connection or heartbeat outlives the app.
  app.addHook("onClose", closeBackends);
  const pingIntervalMs = options.realtime?.pingIntervalMs ?? config.wsPingIntervalMs;
  const limiter = new RateLimiter(backends.rateLimits, clock);
  const { limits } = config;
  const clientActions = new ClientActionDispatcher();
  const hub = new ClientHub({
    bus,
    presence,
    dispatcher: clientActions,
    log: app.log.child({ component: "client-hub" }),
    pingIntervalMs,
    actions: { limiter, rule: limits.socketActionsPerUser, clock },
    maxSocketsPerUser: limits.socketsPerUser,
  });
  const deviceGateway = new DeviceGateway({
    log: app.log.child({ component: "device-gateway" }),
    pingIntervalMs,
    presence,
    relay,
    frames: { limiter, rule: limits.deviceFrames, clock },
  });
  app.addHook("preClose", async () => {
    hub.close();
    deviceGateway.close();
    await deviceGateway.settled();
    await closeBackends();
  });
  const quotas: UserQuotas = {
    creations: new UserQuota(
      limiter,
      "create",
      limits.creationsPerUser,
      "Too many new codes. Please try again later.",
    ),
    tickets: new UserQuota(
      limiter,
      "ticket",
      limits.ticketsPerUser,
      "Too many connection attempts. Please try again later.",
    ),
  };
  return { limiter, quotas, bus, presence, hub, clientActions, tickets: backends.tickets, deviceGateway };
}
