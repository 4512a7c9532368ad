import type { LanguageCode } from "../../core/i18n/AppI18n";
import type { DateTime } from "../../shared/models/DateTime";

function pad2(value: number): string {
  return String(value).padStart(2, "0");
}

/** Hour and minute in the phone's local time, both padded: 09:05. */
export function formatClock(time: DateTime): string {
  const date = time.toDate();
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/** Whole local calendar days from `time` to `now`; negative when `time` is on a later day. */
function calendarDaysBefore(time: Date, now: Date): number {
  const day = (date: Date) => Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  return Math.round((day(now) - day(time)) / 86_400_000);
}

/**
 * The time of a conversation row, in the phone's local time and the user's language: the clock
 * reading today, the weekday within the past six days, else the date (with the year when it is
 * not this year's).
 */
export function formatTime(time: DateTime, locale: LanguageCode, now: Date = new Date()): string {
  const date = time.toDate();
  const days = calendarDaysBefore(date, now);
  if (days === 0) return formatClock(time);
  if (days > 0 && days < 7) return new Intl.DateTimeFormat(locale, { weekday: "short" }).format(date);
  const sameYear = date.getFullYear() === now.getFullYear();
  return new Intl.DateTimeFormat(locale, {
    ...(sameYear ? {} : { year: "numeric" }),
    month: "short",
    day: "numeric",
  }).format(date);
}
