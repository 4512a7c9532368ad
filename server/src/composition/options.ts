import type { Agent } from "node:https";
import type { RouteOptions } from "fastify";
import type { AuthRateLimits } from "../auth/service";
import type { Clock } from "../clock";
import type { Config } from "../config";
import type { BindRateLimits } from "../devices/bind-codes";
import type { FriendRateLimits } from "../friends/rate-limits";
import type { LogOptions } from "../logging";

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
  ai?: AiOptions;
  devices?: DeviceOptions;
  /** Overrides of the friend request and user search limits (tests make them small). */
  friendRateLimits?: Partial<FriendRateLimits>;
  push?: PushOptions;
  /** Told of every route as it is registered (tests walk the whole table with it). */
  onRoute?: (route: RouteOptions) => void;
}

/** How pushes reach push services; tests point them at a fake one of their own. */
export interface PushOptions {
  /** Connects to push services (a test trusts its own service's certificate through it). */
  agent?: Agent;
  /** Accepts endpoints on loopback and private addresses, where a test's push service listens. */
  allowPrivateEndpoints?: boolean;
  /** The first pause before a push is tried again (5 s); later ones double. */
  firstRetryDelayMs?: number;
}

/** Limits and timings of the device side; tests make them small. */
export interface DeviceOptions {
  bindRateLimits?: Partial<BindRateLimits>;
  /** How long a device has to answer an `auto_global` reply request (30 s). */
  replyTimeoutMs?: number;
  /** How often tasks stranded on offline devices are looked for (15 s at most). */
  cutOffSweepMs?: number;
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
