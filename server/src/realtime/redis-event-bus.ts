import type { FastifyBaseLogger } from "fastify";
import type { RealtimeEvent } from "@corvane/protocol/realtime";
import type { RedisLink } from "../redis/redis-link";
import { EventListeners, type EventBus, type EventListener } from "./event-bus";

const channel = "events";

/**
 * Events through one Redis channel that every process listens to; each hub keeps the users it
 * holds. A message is the recipients as a JSON array, a newline, then the frame exactly as the
 * sockets get it, so no process parses or serialises an event again.
 */
export class RedisEventBus implements EventBus {
  private readonly listeners: EventListeners;

  private constructor(
    private readonly link: RedisLink,
    private readonly log: FastifyBaseLogger,
    onListenerError: (error: unknown) => void,
  ) {
    this.listeners = new EventListeners(onListenerError);
  }

  static async start(
    link: RedisLink,
    log: FastifyBaseLogger,
    onListenerError: (error: unknown) => void,
  ): Promise<RedisEventBus> {
    const bus = new RedisEventBus(link, log, onListenerError);
    await link.subscribe(channel, (message) => {
      bus.receive(message);
    });
    return bus;
  }

  publish(userIds: readonly string[], event: RealtimeEvent): void {
    if (userIds.length === 0) return;
    // JSON text never holds a raw newline, so the first one ends the recipients.
    this.link.publish(channel, `${JSON.stringify(userIds)}\n${JSON.stringify(event)}`);
  }

  subscribe(listener: EventListener): () => void {
    return this.listeners.add(listener);
  }

  close(): Promise<void> {
    this.listeners.clear();
    return Promise.resolve();
  }

  private receive(message: string): void {
    const end = message.indexOf("\n");
    const userIds = end < 0 ? null : parseUserIds(message.slice(0, end));
    if (userIds === null) {
      this.log.warn("ignored a malformed realtime event from Redis");
      return;
    }
    this.listeners.notify(userIds, message.slice(end + 1));
  }
}

function parseUserIds(text: string): string[] | null {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((id) => typeof id === "string") ? value : null;
  } catch {
    return null;
  }
}
