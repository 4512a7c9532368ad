/*
 * Runs one set of tests against both rate limit stores, in memory and on Redis, so that they keep
 * the same contract: hit counts and returns the window's end, peek reads without counting. A fake
 * clock sets the time, which makes window edges exact to the millisecond. Without a test Redis its
 * half is skipped.
 */
import { pino } from "pino";
import { afterAll, describe, expect, it } from "vitest";
import { MemoryRateLimitStore, type RateLimitStore } from "../src/rate-limit/rate-limit-store";
import { RedisRateLimitStore } from "../src/rate-limit/redis-rate-limit-store";
import { RedisLink } from "../src/redis/redis-link";
import { FakeClock } from "./support/fake-clock";
import { createTestRedis } from "./support/test-database";

const redis = createTestRedis();
const links: RedisLink[] = [];
afterAll(async () => {
  // Links are closed before the clean-up, so no store can write again after it.
  await Promise.all(links.map((link) => link.close()));
  await redis?.clear();
});

const silentLog = pino({ level: "silent" });

type StoreFactory = (clock: FakeClock) => Promise<RateLimitStore>;
const stores: [string, StoreFactory | null][] = [
  ["memory", (clock) => Promise.resolve(new MemoryRateLimitStore(clock))],
  [
    "redis",
    redis
      ? async (clock) => {
          const link = await RedisLink.connect(redis.url, redis.prefix, silentLog);
          links.push(link);
          return new RedisRateLimitStore(link, clock);
        }
      : null,
  ],
];

let keyCounter = 0;
/**
 * A new key per test keeps counts apart when tests share one Redis.
 */
const freshKey = () => `login:email:${(keyCounter += 1)}@example.com`;

describe.each(stores)("the %s rate limit store", (name, makeStore) => {
  const test = makeStore === null ? it.skip : it;
  // The cast holds because a null factory turns the tests that call this into skipped ones.
  const open = (clock: FakeClock) => (makeStore as StoreFactory)(clock);

  test("counts hits within one window and opens a new one when it ended", async () => {
    const clock = new FakeClock(1_000_000);
    const store = await open(clock);
    const key = freshKey();
    expect(await store.peek(key)).toBeNull();
    expect(await store.hit(key, 60_000)).toEqual({ count: 1, resetAt: 1_060_000 });
    clock.advance(59_999);
    expect(await store.hit(key, 60_000)).toEqual({ count: 2, resetAt: 1_060_000 });
    expect(await store.peek(key)).toEqual({ count: 2, resetAt: 1_060_000 });
    // The clock now reads 1,060,000, equal to resetAt, and the window already counts as over. The
    // next hit opens one ending at 1,060,000 + 60,000 = 1,120,000.
    clock.advance(1);
    expect(await store.peek(key)).toBeNull();
    expect(await store.hit(key, 60_000)).toEqual({ count: 1, resetAt: 1_120_000 });
  });

  test("loses no hit of many at once, however they are spread", async () => {
    const clock = new FakeClock();
    const first = await open(clock);
    const second = await open(clock);
    const key = freshKey();
    // Two stores over one Redis are two processes; in memory each process counts its own.
    const other = name === "redis" ? second : first;
    const hits = await Promise.all(
      Array.from({ length: 40 }, (_, index) => (index % 2 === 0 ? first : other).hit(key, 60_000)),
    );
    // Sorted, the counts must be exactly 1 to 40. Two hits that read the same old value would
    // return a duplicate and leave a gap.
    expect(hits.map((hit) => hit.count).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 40 }, (_, index) => index + 1),
    );
    expect(new Set(hits.map((hit) => hit.resetAt)).size).toBe(1);
  });
});
