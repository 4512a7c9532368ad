import type { FastifyBaseLogger } from "fastify";
import { newId } from "../ids";
import type { RedisLink } from "../redis/redis-link";
import type { OrphanedDevicesListener, Presence, ReclaimedDevicesListener } from "./presence";

export const defaultPresenceTtlMs = 30_000;

/*
 * Keys, under the prefix:
 *   proc:<pid>            this process is alive (renewed every third of the TTL)
 *   procs                 every process that has not been reaped
 *   proc:<pid>:clients    connection id -> user id, for reaping
 *   proc:<pid>:devices    device ids this process took, for reaping
 *   user:<user id>        connection id -> pid
 *   shown:<user id>       connection id -> the conversation id its client shows
 *   device:<device id>    "<pid>/<connection id>" of the device's live socket
 * An entry counts only while its process's heartbeat key exists, so a dead process's entries stop
 * counting after the TTL, and the first live process to notice deletes them.
 */

const heartbeatScript = `
local previous = redis.call('SET', KEYS[1], ARGV[1], 'PX', ARGV[2], 'GET')
redis.call('SADD', KEYS[2], ARGV[3])
return previous`;

const userConnectedScript = `
for _, pid in ipairs(redis.call('HVALS', KEYS[1])) do
  if redis.call('EXISTS', ARGV[1] .. ':proc:' .. pid) == 1 then return 1 end
end
return 0`;

// A socket's conversation counts while the socket is recorded for a live process.
const conversationShownScript = `
local shown = redis.call('HGETALL', KEYS[1])
for i = 1, #shown, 2 do
  if shown[i + 1] == ARGV[2] then
    local pid = redis.call('HGET', KEYS[2], shown[i])
    if pid and redis.call('EXISTS', ARGV[1] .. ':proc:' .. pid) == 1 then return 1 end
  end
end
return 0`;

const deviceOnlineScript = `
local holder = redis.call('GET', KEYS[1])
if not holder then return 0 end
local pid = string.match(holder, '^([^/]+)/')
if not pid then return 0 end
return redis.call('EXISTS', ARGV[1] .. ':proc:' .. pid)`;

const releaseDeviceScript = `
redis.call('SREM', KEYS[2], ARGV[2])
if redis.call('GET', KEYS[1]) == ARGV[1] then
  redis.call('DEL', KEYS[1])
  return 1
end
return 0`;

// Atomic, so a process that comes back to life in the middle keeps what it re-registers after.
const reapScript = `
local prefix, pid = ARGV[1], ARGV[2]
local base = prefix .. ':proc:' .. pid
if redis.call('EXISTS', base) == 1 then return false end
local released = {}
for _, deviceId in ipairs(redis.call('SMEMBERS', base .. ':devices')) do
  local key = prefix .. ':device:' .. deviceId
  local holder = redis.call('GET', key)
  if holder and string.sub(holder, 1, #pid + 1) == pid .. '/' then
    redis.call('DEL', key)
    table.insert(released, deviceId)
  end
end
local clients = redis.call('HGETALL', base .. ':clients')
for i = 1, #clients, 2 do
  redis.call('HDEL', prefix .. ':user:' .. clients[i + 1], clients[i])
  redis.call('HDEL', prefix .. ':shown:' .. clients[i + 1], clients[i])
end
redis.call('DEL', base .. ':clients', base .. ':devices')
redis.call('SREM', prefix .. ':procs', pid)
return released`;

export interface RedisPresenceOptions {
  link: RedisLink;
  log: FastifyBaseLogger;
  /** How long entries of a process that stopped renewing its heartbeat still count. */
  ttlMs?: number;
}

/** Presence shared by every process through Redis, with per-process heartbeats. */
export class RedisPresence implements Presence {
  readonly spansProcesses = true;
  readonly processId = newId();
  private readonly ttlMs: number;
  private readonly clients = new Map<string, string>();
  /** Connection id -> the conversation its client shows, for recording again after a lapse. */
  private readonly shown = new Map<string, string>();
  private readonly devices = new Map<string, string>();
  private readonly orphanListeners: OrphanedDevicesListener[] = [];
  private readonly reclaimListeners: ReclaimedDevicesListener[] = [];
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private reapTimer: NodeJS.Timeout | null = null;
  private reaping: Promise<void> | null = null;

  private constructor(private readonly options: RedisPresenceOptions) {
    this.ttlMs = options.ttlMs ?? defaultPresenceTtlMs;
  }

  /** Registers this process and starts its heartbeat and the reaping of dead processes. */
  static async start(options: RedisPresenceOptions): Promise<RedisPresence> {
    const presence = new RedisPresence(options);
    await presence.resumeHeartbeat();
    return presence;
  }

  /**
   * Renews the heartbeat now and from then on, and reaps dead processes; after `stopHeartbeat`, as
   * a process that wakes from a pause, it records its sockets again if it was reaped meanwhile.
   */
  async resumeHeartbeat(): Promise<void> {
    this.stopHeartbeat();
    await this.beat();
    this.heartbeatTimer = setInterval(
      () => {
        this.beat().catch((error: unknown) => {
          this.options.log.error({ err: error }, "the presence heartbeat failed");
        });
      },
      Math.max(100, Math.floor(this.ttlMs / 3)),
    );
    this.heartbeatTimer.unref();
    this.reapTimer = setInterval(
      () => {
        void this.reapDeadProcesses();
      },
      Math.max(100, Math.floor(this.ttlMs / 2)),
    );
    this.reapTimer.unref();
  }

  addClient(userId: string, connectionId: string): void {
    this.clients.set(connectionId, userId);
    this.registerClient(userId, connectionId).catch((error: unknown) => {
      this.options.log.error({ err: error }, "recording a client socket in Redis failed");
    });
  }

  removeClient(userId: string, connectionId: string): void {
    this.clients.delete(connectionId);
    this.shown.delete(connectionId);
    const { commands } = this.options.link;
    commands
      .multi()
      .hdel(this.key("user", userId), connectionId)
      .hdel(this.key("shown", userId), connectionId)
      .hdel(this.processKey("clients"), connectionId)
      .exec()
      .catch((error: unknown) => {
        this.options.log.error({ err: error }, "forgetting a client socket in Redis failed");
      });
  }

  async isUserConnected(userId: string): Promise<boolean> {
    const found = await this.options.link.commands.eval(
      userConnectedScript,
      1,
      this.key("user", userId),
      this.options.link.prefix,
    );
    return found === 1;
  }

  showConversation(userId: string, connectionId: string, conversationId: string | null): void {
    // Commands leave in order: one for a socket already removed would outlive its removal.
    if (this.clients.get(connectionId) !== userId) return;
    if (conversationId === null) this.shown.delete(connectionId);
    else this.shown.set(connectionId, conversationId);
    this.recordShown(userId, connectionId, conversationId).catch((error: unknown) => {
      this.options.log.error({ err: error }, "recording a shown conversation in Redis failed");
    });
  }

  async isConversationShown(userId: string, conversationId: string): Promise<boolean> {
    const found = await this.options.link.commands.eval(
      conversationShownScript,
      2,
      this.key("shown", userId),
      this.key("user", userId),
      this.options.link.prefix,
      conversationId,
    );
    return found === 1;
  }

  async holdDevice(deviceId: string, connectionId: string): Promise<void> {
    this.devices.set(deviceId, connectionId);
    await this.options.link.commands
      .multi()
      .set(this.key("device", deviceId), this.holder(connectionId))
      .sadd(this.processKey("devices"), deviceId)
      .exec();
  }

  async releaseDevice(deviceId: string, connectionId: string): Promise<boolean> {
    if (this.devices.get(deviceId) === connectionId) this.devices.delete(deviceId);
    const released = await this.options.link.commands.eval(
      releaseDeviceScript,
      2,
      this.key("device", deviceId),
      this.processKey("devices"),
      this.holder(connectionId),
      deviceId,
    );
    return released === 1;
  }

  async isDeviceOnline(deviceId: string): Promise<boolean> {
    const online = await this.options.link.commands.eval(
      deviceOnlineScript,
      1,
      this.key("device", deviceId),
      this.options.link.prefix,
    );
    return online === 1;
  }

  onOrphanedDevices(listener: OrphanedDevicesListener): void {
    this.orphanListeners.push(listener);
  }

  onReclaimedDevices(listener: ReclaimedDevicesListener): void {
    this.reclaimListeners.push(listener);
  }

  /**
   * Stops renewing the heartbeat and releases nothing, as a process that hangs or dies: its entries
   * stop counting after the TTL and another process reaps them.
   */
  stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    if (this.reapTimer) clearInterval(this.reapTimer);
    this.heartbeatTimer = null;
    this.reapTimer = null;
  }

  /** Leaves at once: the devices this process held go offline unless another socket took them. */
  async close(): Promise<void> {
    this.stopHeartbeat();
    await this.reaping;
    await this.options.link.commands.del(this.processKey());
    await this.reap(this.processId);
  }

  /** Reaps every process whose heartbeat expired; one reap at a time per process. */
  async reapDeadProcesses(): Promise<void> {
    if (this.reaping) return this.reaping;
    this.reaping = (async () => {
      try {
        const processIds = await this.options.link.commands.smembers(this.key("procs"));
        for (const processId of processIds) {
          if (processId !== this.processId) await this.reap(processId);
        }
      } catch (error) {
        this.options.log.error({ err: error }, "reaping dead server processes failed");
      } finally {
        this.reaping = null;
      }
    })();
    return this.reaping;
  }

  private async reap(processId: string): Promise<void> {
    const released = await this.options.link.commands.eval(
      reapScript,
      0,
      this.options.link.prefix,
      processId,
    );
    if (!Array.isArray(released)) return;
    const deviceIds = released.filter((id): id is string => typeof id === "string");
    if (processId !== this.processId) {
      this.options.log.info({ processId, devices: deviceIds.length }, "reaped a server process that stopped");
    }
    await this.tell(this.orphanListeners, deviceIds, "marking a dead process's devices offline failed");
  }

  private async tell(
    listeners: readonly ((deviceIds: readonly string[]) => Promise<void>)[],
    deviceIds: readonly string[],
    failure: string,
  ): Promise<void> {
    if (deviceIds.length === 0) return;
    for (const listener of listeners) {
      try {
        await listener(deviceIds);
      } catch (error) {
        this.options.log.error({ err: error }, failure);
      }
    }
  }

  private async beat(): Promise<void> {
    const previous = await this.options.link.commands.eval(
      heartbeatScript,
      2,
      this.processKey(),
      this.key("procs"),
      String(Date.now()),
      String(this.ttlMs),
      this.processId,
    );
    const lapsed = previous === null && (this.clients.size > 0 || this.devices.size > 0);
    if (lapsed) await this.registerAgain();
  }

  /** After a lapse long enough to be reaped, this process tells again what it holds. */
  private async registerAgain(): Promise<void> {
    this.options.log.warn("the presence heartbeat had lapsed; recording this process's sockets again");
    for (const [connectionId, userId] of this.clients) {
      await this.registerClient(userId, connectionId);
      await this.recordShown(userId, connectionId, this.shown.get(connectionId) ?? null);
    }
    const { commands } = this.options.link;
    const reclaimed: string[] = [];
    for (const [deviceId, connectionId] of this.devices) {
      // Only where no other socket took the device meanwhile.
      const taken = await commands.set(this.key("device", deviceId), this.holder(connectionId), "NX");
      await commands.sadd(this.processKey("devices"), deviceId);
      if (taken === "OK") reclaimed.push(deviceId);
    }
    await this.tell(this.reclaimListeners, reclaimed, "marking this process's devices online again failed");
  }

  private async registerClient(userId: string, connectionId: string): Promise<void> {
    await this.options.link.commands
      .multi()
      .hset(this.key("user", userId), connectionId, this.processId)
      .hset(this.processKey("clients"), connectionId, userId)
      .exec();
  }

  private async recordShown(
    userId: string,
    connectionId: string,
    conversationId: string | null,
  ): Promise<void> {
    const { commands } = this.options.link;
    const key = this.key("shown", userId);
    if (conversationId === null) await commands.hdel(key, connectionId);
    else await commands.hset(key, connectionId, conversationId);
  }

  private holder(connectionId: string): string {
    return `${this.processId}/${connectionId}`;
  }

  private processKey(...parts: string[]): string {
    return this.key("proc", this.processId, ...parts);
  }

  private key(...parts: string[]): string {
    return this.options.link.key(...parts);
  }
}
