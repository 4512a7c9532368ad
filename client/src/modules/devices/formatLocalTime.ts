import type { DateTime } from "../../shared/models/DateTime";

const two = (value: number) => String(value).padStart(2, "0");

/** The instant in the phone's local time as "yyyy-MM-dd HH:mm", or with ":ss"; ISO text if unusable. */
export function formatLocalTime(value: DateTime, withSeconds = false): string {
  const date = value.toDate();
  if (Number.isNaN(date.getTime())) return value.toIsoString();
  const day = `${String(date.getFullYear()).padStart(4, "0")}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
  const time = `${two(date.getHours())}:${two(date.getMinutes())}${withSeconds ? `:${two(date.getSeconds())}` : ""}`;
  return `${day} ${time}`;
}
