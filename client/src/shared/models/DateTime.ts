import { FormatError } from "./FormatError";

// Date, optionally followed by a time (hours, optional minutes, seconds and fraction) and a zone.
// Basic (no separators) and extended forms are both ISO-8601, but one value uses one of them.
const ISO_PATTERN =
  /^(\d{4})(-?)(\d{2})\2(\d{2})(?:[Tt ](\d{2})(?:(:?)(\d{2})(?:\6(\d{2})(?:[.,](\d+))?)?)?(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/**
 * A date-time as the server wrote it. With a zone designator it names one absolute instant and is
 * held as UTC; without one it is a wall-clock reading in the phone's own zone.
 *
 * Screens read it through `toDate()` with the local getters: a UTC value then shows in the
 * phone's local time, and a local value shows the clock reading it was written with.
 */
export class DateTime {
  private constructor(
    /** The instant, in milliseconds since the epoch. */
    readonly epochMilliseconds: number,
    /** Microseconds beyond the millisecond (0 to 999), kept so the value is written back as read. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  /** Fails with `FormatError` for anything that is not an ISO-8601 date-time. */
  static parse(text: string): DateTime {
    const match = ISO_PATTERN.exec(text);
    if (!match) throw new FormatError(`Not an ISO-8601 date-time: "${text}"`);
    const [, y, , mo, d, h, , mi, s, fraction, zulu, sign, oh, om] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h ?? 0);
    const minute = Number(mi ?? 0);
    const second = Number(s ?? 0);
    const offsetHours = Number(oh ?? 0);
    const offsetMinutes = Number(om ?? 0);
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59 ||
      offsetHours > 23 ||
      offsetMinutes > 59
    ) {
      throw new FormatError(`Not an ISO-8601 date-time: "${text}"`);
    }
    // Digits beyond the microsecond are dropped, not rounded, so a value never moves forward.
    const micros = Number((fraction ?? "").slice(0, 6).padEnd(6, "0"));
    const millisecond = Math.floor(micros / 1000);
    const isUtc = zulu !== undefined || sign !== undefined;
    const date = new Date(0);
    if (isUtc) {
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, millisecond);
      const offset = (sign === "-" ? -1 : 1) * (offsetHours * 60 + offsetMinutes) * 60_000;
      return new DateTime(date.getTime() - offset, micros % 1000, true);
    }
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    return new DateTime(date.getTime(), micros % 1000, false);
  }

  /** Like `parse`, but gives null for a text that is not an ISO-8601 date-time. */
  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch (error) {
      if (error instanceof FormatError) return null;
      throw error;
    }
  }

  /** The instant `date` names, held as UTC. */
  static utc(date: Date): DateTime {
    return new DateTime(date.getTime(), 0, true);
  }

  /** The phone-local clock reading of `date`, held without a zone. */
  static local(date: Date): DateTime {
    return new DateTime(date.getTime(), 0, false);
  }

  /** A new Date for the instant; its local getters give the phone's local time. */
  toDate(): Date {
    return new Date(this.epochMilliseconds);
  }

  /**
   * Extended form with milliseconds, microseconds only when they are not zero, and Z for a UTC
   * value: 2024-05-01T08:30:00.000Z, 2024-05-01T08:30:00.000123.
   */
  toIsoString(): string {
    const date = this.toDate();
    const utc = this.isUtc;
    const year = utc ? date.getUTCFullYear() : date.getFullYear();
    const fields = utc
      ? [
          date.getUTCMonth() + 1,
          date.getUTCDate(),
          date.getUTCHours(),
          date.getUTCMinutes(),
          date.getUTCSeconds(),
        ]
      : [date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds()];
    const [month, day, hour, minute, second] = fields.map((value) => pad(value, 2));
    const millisecond = pad(utc ? date.getUTCMilliseconds() : date.getMilliseconds(), 3);
    const microsecond = this.microsecond === 0 ? "" : pad(this.microsecond, 3);
    return `${formatYear(year)}-${month}-${day}T${hour}:${minute}:${second}.${millisecond}${microsecond}${utc ? "Z" : ""}`;
  }

  equals(other: DateTime): boolean {
    return (
      this.epochMilliseconds === other.epochMilliseconds &&
      this.microsecond === other.microsecond &&
      this.isUtc === other.isUtc
    );
  }
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(2000, month, 0)).getUTCDate() - (month === 2 && !isLeapYear(year) ? 1 : 0);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return `${year < 0 ? "-" : "+"}${pad(Math.abs(year), 6)}`;
}
