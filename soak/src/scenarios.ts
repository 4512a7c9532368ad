import { attackNames } from "./attacks";
import type { ScenarioOptions } from "./scenario";

/** Quick heartbeats, so half-open sockets are found within seconds rather than half a minute. */
const quickHeartbeats = {
  serverPingIntervalMs: 1_000,
  clientHeartbeat: { intervalMs: 2_000, timeoutMs: 2_000 },
} as const;

/**
 * Access tokens good for 2 s before they are due for a refresh (60 s ahead of expiry): a member
 * refreshes with its first request and then on nearly every send, at 0.2 sends a second each.
 */
const shortTokens = { accessTokenTtlSeconds: 62 } as const;

/** The forms `npm test` runs: a few hundred members for about twenty seconds each. */
export const shortScenarios = {
  soak: {
    name: "soak",
    groups: 20,
    membersPerGroup: 10,
    durationMs: 20_000,
    messagesPerSecond: 40,
    ...shortTokens,
  },
  crash: {
    name: "crash",
    groups: 20,
    membersPerGroup: 10,
    durationMs: 20_000,
    messagesPerSecond: 40,
    killEveryMs: 8_000,
    ...shortTokens,
  },
  "flaky network": {
    name: "flaky network",
    groups: 20,
    membersPerGroup: 10,
    durationMs: 20_000,
    messagesPerSecond: 40,
    ...shortTokens,
    flaky: { everyMs: 3_000, resets: 10, blackHoles: 10, delayMs: 200 },
    ...quickHeartbeats,
  },
  // Every attack at once: the attacker must be held back while the members get through.
  abuse: {
    name: "abuse",
    groups: 20,
    membersPerGroup: 10,
    durationMs: 20_000,
    messagesPerSecond: 40,
    ...shortTokens,
    attacks: attackNames,
  },
} satisfies Record<string, ScenarioOptions>;

/**
 * `npm run soak abuse`: 200 members chatting without an attack, then with each attack of its own,
 * so their figures can be set side by side.
 */
export function abuseScenarios(durationMs: number): ScenarioOptions[] {
  const members = {
    groups: 20,
    membersPerGroup: 10,
    durationMs,
    messagesPerSecond: 40,
    settleMs: 60_000,
    accessTokenTtlSeconds: 90,
  };
  return [
    { name: "quiet", ...members, attacks: [] },
    ...attackNames.map((attack) => ({ name: attack, ...members, attacks: [attack], attackScale: 20 })),
  ];
}

/**
 * The full runs of `npm run soak`: 2,000 members in 200 groups at about 400 messages a second,
 * each refreshing its access token about every 30 s.
 */
export function longScenarios(durationMs: number): Record<string, ScenarioOptions> {
  const full = {
    groups: 200,
    membersPerGroup: 10,
    durationMs,
    messagesPerSecond: 400,
    settleMs: 60_000,
    accessTokenTtlSeconds: 90,
  };
  return {
    soak: { name: "soak", ...full },
    crash: { name: "crash", ...full, killEveryMs: 60_000 },
    "flaky network": {
      name: "flaky network",
      ...full,
      flaky: { everyMs: 5_000, resets: 50, blackHoles: 50, delayMs: 300 },
      ...quickHeartbeats,
    },
  };
}
