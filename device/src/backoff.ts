export interface BackoffPolicy {
  baseDelayMs: number;
  maxDelayMs: number;
}

export const defaultBackoff: BackoffPolicy = { baseDelayMs: 1000, maxDelayMs: 30_000 };

/**
 * Delay before reconnection attempt `attempt` (0 for the first): doubling from the base up to
 * the cap, each spread by ±20 % so a fleet that lost the same server does not return in step.
 */
export function reconnectDelay(attempt: number, policy: BackoffPolicy, random: () => number): number {
  const doubled = policy.baseDelayMs * 2 ** Math.min(attempt, 30);
  const spread = Math.min(doubled, policy.maxDelayMs) * (0.8 + 0.4 * random());
  return Math.round(Math.min(policy.maxDelayMs, Math.max(policy.baseDelayMs, spread)));
}
