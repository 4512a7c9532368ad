/**
 * A schedule of pauses between tries: the `n`-th pause is `pausesMs[n]`, the last repeating
 * for as long as it takes, each moved by a random part of it so that clients cut off together
 * do not come back on the same beat.
 */
export interface Backoff {
  readonly pausesMs: readonly number[];
  /** The share of each pause drawn at random: above 0 lengthens it by up to that, below 0 shortens it. */
  readonly jitter: number;
}

/** The pause after `failures` failed tries in a row (0: after the first), for a draw in [0, 1). */
export function backoffPauseMs(backoff: Backoff, failures: number, draw: number): number {
  const { pausesMs, jitter } = backoff;
  const base = pausesMs[Math.min(Math.max(0, failures), pausesMs.length - 1)] ?? 0;
  return Math.round(base * (1 + jitter * draw));
}
