/*
 * Sends each device command as JSON tagged with the sender's process id, and hands commands from
 * other processes to the registered handlers. The subscription is in place before the relay is
 * returned, so handlers belong on it straight after starting: a command that arrives while there
 * are none is dropped.
 */
import type { FastifyBaseLogger } from "fastify";
import type { RedisLink } from "../redis/redis-link";
import type { DeviceCommand, DeviceCommandHandler, DeviceRelay } from "./device-relay";

const channel = "devices";

interface RelayedCommand {
  /**
   * The sender's process id, compared on receipt to recognise a process's own messages.
   */
  from: string;
  command: DeviceCommand;
}

/**
 * Device commands through one Redis channel that every process listens to; the process holding
 * the device acts, the others ignore it. A process ignores what it sent itself.
 */
export class RedisDeviceRelay implements DeviceRelay {
  readonly spansProcesses = true;
  private readonly handlers: DeviceCommandHandler[] = [];

  private constructor(
    private readonly link: RedisLink,
    private readonly processId: string,
    private readonly log: FastifyBaseLogger,
  ) {}

  static async start(link: RedisLink, processId: string, log: FastifyBaseLogger): Promise<RedisDeviceRelay> {
    const relay = new RedisDeviceRelay(link, processId, log);
    await link.subscribe(channel, (message) => {
      relay.receive(message);
    });
    return relay;
  }

  forward(command: DeviceCommand): void {
    const relayed: RelayedCommand = { from: this.processId, command };
    this.link.publish(channel, JSON.stringify(relayed));
  }

  onCommand(handler: DeviceCommandHandler): void {
    this.handlers.push(handler);
  }

  private receive(message: string): void {
    let relayed: RelayedCommand;
    try {
      relayed = JSON.parse(message) as RelayedCommand;
    } catch {
      this.log.warn("ignored a malformed device command from Redis");
      return;
    }
    // Redis also delivers a message to its publisher when that one subscribes to the channel;
    // without this check a process would handle its own forwarded commands.
    if (relayed.from === this.processId || typeof relayed.command !== "object") return;
    for (const handler of this.handlers) handler(relayed.command);
  }
}
