import { setTimeout as sleep } from "node:timers/promises";

/** Time as the simulated machines see it, so tests can run them fast. */
export interface SimClock {
  now(): Date;
  /** Rejects when `signal` aborts, which is how a stopped skill stops moving. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
}

/** Real time with every duration multiplied by `timeFactor` (0.1 runs ten times faster, 0 at once). */
export function scaledClock(timeFactor: number, now: () => Date = () => new Date()): SimClock {
  return {
    now,
    async sleep(ms, signal) {
      signal.throwIfAborted();
      await sleep(Math.max(0, ms * timeFactor), undefined, { signal });
    },
  };
}
