/*
 * Checks the reconnect delay's bounds and spread by passing fixed values as its random source, so
 * results never vary.
 */
import { describe, expect, it } from "vitest";
import { defaultBackoff, reconnectDelay } from "./backoff";

describe("reconnectDelay", () => {
  // From attempt 5 the doubled 32,000 is capped to 30,000 before the spread, so the low end is
  // 24,000.
  it.each([
    [0, 1000, 1200],
    [1, 1600, 2400],
    [2, 3200, 4800],
    [3, 6400, 9600],
    [4, 12_800, 19_200],
    [5, 24_000, 30_000],
    [12, 24_000, 30_000],
    [10_000, 24_000, 30_000],
  ])("attempt %i waits between %i and %i ms", (attempt, low, high) => {
    expect(reconnectDelay(attempt, defaultBackoff, () => 0)).toBe(Math.max(low, 1000));
    expect(reconnectDelay(attempt, defaultBackoff, () => 0.999_999)).toBeLessThanOrEqual(high);
    expect(reconnectDelay(attempt, defaultBackoff, () => 0.999_999)).toBeGreaterThan(high - 5);
  });

  it("spreads devices that retry at the same attempt", () => {
    // At attempt 3 these give 6720, 7680 and 8640 ms, clear of both clamps.
    const delays = new Set([0.1, 0.4, 0.7].map((value) => reconnectDelay(3, defaultBackoff, () => value)));
    expect(delays.size).toBe(3);
  });
});
