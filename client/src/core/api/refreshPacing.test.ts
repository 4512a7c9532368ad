import { describe, expect, it } from "vitest";
import { RefreshPacing } from "./refreshPacing";

/** When each of `misses` refreshes in a row went out, each one failing as soon as it was sent. */
function sendTimes(random: () => number, misses: number): number[] {
  const pacing = new RefreshPacing(random);
  const times: number[] = [];
  let now = 0;
  for (let n = 0; n < misses; n++) {
    now += pacing.waitMs(now);
    times.push(now);
    pacing.missed(now);
  }
  return times;
}

// The server honours a spent token again as long as retries keep coming, five answers within 10 s
// at most; a refresh waits up to 20 s for its answer.
describe("RefreshPacing", () => {
  it.each([
    ["no jitter", () => 0],
    ["the most jitter", () => 0.999],
    ["random jitter", Math.random],
  ])("spaces refreshes inside what the server honours, with %s", (_case, random) => {
    const times = sendTimes(random, 40);
    const gaps = times.slice(1).map((at, i) => at - (times[i] ?? 0));
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(8_000);
    expect(Math.max(...gaps) + 20_000).toBeLessThan(120_000);
  });

  it("grows the pause, then lets the next refresh go at once after an answer", () => {
    const pacing = new RefreshPacing(() => 0);
    pacing.missed(0);
    expect(pacing.waitMs(0)).toBe(8_000);
    pacing.missed(8_000);
    expect(pacing.waitMs(8_000)).toBe(16_000);
    pacing.missed(24_000);
    pacing.missed(54_000);
    expect(pacing.waitMs(54_000)).toBe(30_000);
    pacing.answered();
    expect(pacing.waitMs(54_000)).toBe(0);
  });

  it.each([
    ["longer than the pause", 45_000, 45_000],
    ["shorter than the pause", 2_000, 8_000],
  ])("waits as long as the server asked when that is %s", (_case, asked, expected) => {
    const pacing = new RefreshPacing(() => 0);
    pacing.missed(1_000, asked);
    expect(pacing.waitMs(1_000)).toBe(expected);
  });
});
