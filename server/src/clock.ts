/** The one source of the current time, so tests can move it. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** ISO-8601 UTC with `Z`, the form of every time on the wire and in the database. */
export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
