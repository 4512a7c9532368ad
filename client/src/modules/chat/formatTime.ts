import type { DateTime } from "../../shared/models/DateTime";

const DAY_MS = 86_400_000;

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/** Hour and minute in the phone's local time, both padded: 09:05. */
export function formatClock(time: DateTime): string {
  const date = time.toDate();
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/**
 * The time of a conversation row: the clock reading within a day of `now` either way, else the
 * unpadded month and day (3/5). Read in the phone's local time, so a UTC value shows as the
 * user's own clock did.
 */
export function formatTime(time: DateTime, now: Date = new Date()): string {
  const days = Math.trunc((now.getTime() - time.epochMilliseconds) / DAY_MS);
  if (days !== 0) {
    const date = time.toDate();
    return `${date.getMonth() + 1}/${date.getDate()}`;
  }
  return formatClock(time);
}
