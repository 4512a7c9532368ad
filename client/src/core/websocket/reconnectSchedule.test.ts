/*
 * Checks the pause calculation on its own, by table and by random input, and then the schedule
 * that arms timers with it. Fake timers let an hour of retries pass within one test, and a draw
 * fixed at 0 gives each pause its full length, so the moments of the tries are exact.
 */
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RECONNECT_CAP_MS, ReconnectSchedule, reconnectDelayMs } from "./reconnectSchedule";

// Must come before a schedule is built, since its default clock takes `Date.now` at construction.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("reconnectDelayMs", () => {
  it.each([
    [1, 0, 3_000],
    [2, 0, 6_000],
    [5, 0, 15_000],
    [9, 0, 27_000],
    [10, 0, 30_000],
    [11, 0, 30_000],
    [1_000, 0, 30_000],
    [1, 0.5, 2_250],
    [1, 0.999_999, 1_500],
    [40, 0.999_999, 15_000],
  ])("try %i with draw %d waits %i ms", (attempt, draw, delay) => {
    expect(reconnectDelayMs(attempt, draw)).toBe(delay);
  });

  it("never waits longer than the step or the cap, nor less than half of that", () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 100_000 }),
        fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }),
        (attempt, draw) => {
          const base = Math.min(3_000 * attempt, RECONNECT_CAP_MS);
          const delay = reconnectDelayMs(attempt, draw);
          expect(delay).toBeLessThanOrEqual(base);
          expect(delay).toBeGreaterThanOrEqual(base / 2);
        },
      ),
    );
  });
});

describe("ReconnectSchedule", () => {
  it("schedules a try after every failure, however many came before", async () => {
    const schedule = new ReconnectSchedule(() => 0);
    let tries = 0;
    const retry = () => {
      tries++;
      // Re-arming from inside the try works because the schedule clears its timer and callback
      // before it calls this.
      schedule.schedule(retry);
    };
    schedule.schedule(retry);
    // The hour ends halfway through a pause: 3,465 s / 30 s = 115.5, so 115 capped tries and 124
    // in all.
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    // 3 + 6 + … + 27 s = 135 s for the first nine, then one every 30 s.
    expect(tries).toBe(9 + Math.floor((3_600_000 - 135_000) / 30_000));
    expect(schedule.isWaiting).toBe(true);
  });

  it("runs the waiting try at once on `now`, once, and takes the next pause from there", async () => {
    const schedule = new ReconnectSchedule(() => 0);
    const retry = vi.fn();
    schedule.schedule(retry);
    schedule.now();
    schedule.now();
    expect(retry).toHaveBeenCalledTimes(1);
    expect(schedule.isWaiting).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it("starts from 3 s again after a reset, and a cancel drops the waiting try", async () => {
    const schedule = new ReconnectSchedule(() => 0);
    const retry = vi.fn();
    // Each call replaces the waiting try but still counts, so one try waits with the count at 4.
    // Without the reset the next pause would be the fifth, 15 s, and nothing would run at 3 s.
    for (let i = 0; i < 4; i++) schedule.schedule(retry);
    schedule.reset();
    schedule.schedule(retry);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(retry).toHaveBeenCalledTimes(1);
    schedule.schedule(retry);
    schedule.cancel();
    schedule.now();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(retry).toHaveBeenCalledTimes(1);
  });
});
