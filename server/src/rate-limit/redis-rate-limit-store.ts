import type { Clock } from "../clock";
import type { RedisLink } from "../redis/redis-link";
import type { RateLimitStore, WindowCount } from "./rate-limit-store";

// One script, so two processes counting the same key at once never both open a window. The window's
// end is kept beside the count (the server's clock decides it); the expiry only clears the key away.
const hitScript = `
local now, windowMs = tonumber(ARGV[1]), tonumber(ARGV[2])
local open = redis.call('HMGET', KEYS[1], 'count', 'reset')
if open[1] and tonumber(open[2]) > now then
  return { redis.call('HINCRBY', KEYS[1], 'count', 1), open[2] }
end
local reset = now + windowMs
redis.call('HSET', KEYS[1], 'count', 1, 'reset', reset)
redis.call('PEXPIRE', KEYS[1], windowMs)
return { 1, tostring(reset) }`;

const unhitScript = `
local open = redis.call('HMGET', KEYS[1], 'count', 'reset')
if open[1] and tonumber(open[1]) > 0 and tonumber(open[2]) > tonumber(ARGV[1]) then
  redis.call('HINCRBY', KEYS[1], 'count', -1)
end
return 0`;

/** Hit counts every process shares, so a limit holds however requests are spread over them. */
export class RedisRateLimitStore implements RateLimitStore {
  constructor(
    private readonly link: RedisLink,
    private readonly clock: Clock,
  ) {}

  async hit(key: string, windowMs: number): Promise<WindowCount> {
    const reply = await this.link.commands.eval(
      hitScript,
      1,
      this.link.key("rate", key),
      String(this.clock.now()),
      String(windowMs),
    );
    const values: unknown[] = Array.isArray(reply) ? (reply as unknown[]) : [];
    const [count, resetAt] = values;
    return { count: Number(count), resetAt: Number(resetAt) };
  }

  async unhit(key: string): Promise<void> {
    await this.link.commands.eval(unhitScript, 1, this.link.key("rate", key), String(this.clock.now()));
  }

  async peek(key: string): Promise<WindowCount | null> {
    const [count, resetAt] = await this.link.commands.hmget(this.link.key("rate", key), "count", "reset");
    if (count === null || resetAt === null || Number(resetAt) <= this.clock.now()) return null;
    return { count: Number(count), resetAt: Number(resetAt) };
  }
}
