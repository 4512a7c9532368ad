import type { FastifyBaseLogger } from "fastify";
import type { Clock } from "../clock";
import type { Config } from "../config";
import { MemoryRateLimitStore, type RateLimitStore } from "../rate-limit/rate-limit-store";
import { RedisRateLimitStore } from "../rate-limit/redis-rate-limit-store";
import { RedisLink } from "../redis/redis-link";
import { localDeviceRelay, type DeviceRelay } from "./device-relay";
import { InProcessEventBus, type EventBus } from "./event-bus";
import { LocalPresence, type Presence } from "./presence";
import { RedisDeviceRelay } from "./redis-device-relay";
import { RedisEventBus } from "./redis-event-bus";
import { RedisPresence } from "./redis-presence";
import { RedisTicketStore } from "./redis-ticket-store";
import { MemoryTicketStore, type TicketStore } from "./tickets";

/**
 * What processes behind one address must share: events, presence, device commands, rate limits
 * and socket tickets. In memory for a lone process; through Redis when REDIS_URL is set.
 */
export interface RealtimeBackends {
  bus: EventBus;
  presence: Presence;
  relay: DeviceRelay;
  rateLimits: RateLimitStore;
  tickets: TicketStore;
  /** Leaves presence (this process's devices go offline), then closes the bus and the connections. */
  close(): Promise<void>;
}

export interface RealtimeBackendOptions {
  config: Config;
  clock: Clock;
  log: FastifyBaseLogger;
  /** Overrides PRESENCE_TTL, in milliseconds (tests make it short). */
  presenceTtlMs?: number;
  onListenerError: (error: unknown) => void;
}

export async function openRealtimeBackends(options: RealtimeBackendOptions): Promise<RealtimeBackends> {
  const { config, clock, log, onListenerError } = options;
  if (config.redisUrl === null) {
    const bus = new InProcessEventBus(onListenerError);
    const presence = new LocalPresence();
    return {
      bus,
      presence,
      relay: localDeviceRelay,
      rateLimits: new MemoryRateLimitStore(clock),
      tickets: new MemoryTicketStore(clock),
      close: async () => {
        await presence.close();
        await bus.close();
      },
    };
  }

  const link = await RedisLink.connect(config.redisUrl, config.redisPrefix, log);
  try {
    const bus = await RedisEventBus.start(link, log, onListenerError);
    const presence = await RedisPresence.start({
      link,
      log,
      ttlMs: options.presenceTtlMs ?? config.presenceTtlSeconds * 1000,
    });
    const relay = await RedisDeviceRelay.start(link, presence.processId, log);
    return {
      bus,
      presence,
      relay,
      rateLimits: new RedisRateLimitStore(link, clock),
      tickets: new RedisTicketStore(link, clock),
      close: async () => {
        try {
          await presence.close();
        } catch (error) {
          // The others reap this process once its heartbeat expires.
          log.error({ err: error }, "leaving the shared presence failed");
        }
        await bus.close();
        await link.close();
      },
    };
  } catch (error) {
    await link.close();
    throw error;
  }
}
