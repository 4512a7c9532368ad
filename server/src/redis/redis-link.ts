import type { FastifyBaseLogger } from "fastify";
import { Redis } from "ioredis";

export type ChannelHandler = (message: string) => void;

/**
 * This process's two connections to Redis: one for commands and publishing, one that only listens
 * (a subscribed connection can send nothing else). Every key and channel starts with the prefix.
 */
export class RedisLink {
  private readonly handlers = new Map<string, ChannelHandler>();

  private constructor(
    readonly commands: Redis,
    private readonly subscriber: Redis,
    readonly prefix: string,
    private readonly log: FastifyBaseLogger,
  ) {
    subscriber.on("message", (channel: string, message: string) => {
      const handler = this.handlers.get(channel);
      if (!handler) return;
      try {
        handler(message);
      } catch (error) {
        this.log.error({ err: error, channel }, "a Redis message handler failed");
      }
    });
  }

  /** Connects both; rejects when Redis cannot be reached, so a misconfigured server does not start. */
  static async connect(url: string, prefix: string, log: FastifyBaseLogger): Promise<RedisLink> {
    const open = (role: string) => {
      const connection = new Redis(url, { lazyConnect: true, connectionName: `corvane-${role}` });
      // ioredis reconnects by itself; without a listener an error event would crash the process.
      connection.on("error", (error: Error) => {
        log.warn({ err: error, role }, "Redis connection error");
      });
      return connection;
    };
    const commands = open("commands");
    const subscriber = open("events");
    try {
      await Promise.all([commands.connect(), subscriber.connect()]);
    } catch (error) {
      commands.disconnect();
      subscriber.disconnect();
      throw new Error("Could not connect to Redis at REDIS_URL", { cause: error });
    }
    return new RedisLink(commands, subscriber, prefix, log);
  }

  key(...parts: string[]): string {
    return [this.prefix, ...parts].join(":");
  }

  /** Listens on the prefixed channel `name`; one handler per channel. */
  async subscribe(name: string, handler: ChannelHandler): Promise<void> {
    const channel = this.key(name);
    if (this.handlers.has(channel)) throw new Error(`Channel ${name} already has a handler`);
    this.handlers.set(channel, handler);
    await this.subscriber.subscribe(channel);
  }

  publish(name: string, message: string): void {
    this.commands.publish(this.key(name), message).catch((error: unknown) => {
      this.log.error({ err: error, channel: name }, "publishing to Redis failed");
    });
  }

  async close(): Promise<void> {
    this.handlers.clear();
    await Promise.allSettled([this.subscriber.quit(), this.commands.quit()]);
  }
}
