/*
 * Pins how `DateTime` parses ISO 8601 text and writes it back. Text with a zone becomes a UTC
 * instant, and text without one stays a local clock reading; `isUtc` tells them apart. Digits
 * beyond the millisecond are held apart in `microsecond`, since a JavaScript `Date` cannot carry
 * them. The local cases rely on the time zone stubbed before the tests run.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DateTime } from "./DateTime";
import { FormatError } from "./FormatError";

// A zone far from UTC, so a value held as UTC and one held as local time read differently.
beforeAll(() => {
  vi.stubEnv("TZ", "Asia/Kolkata");
});
afterAll(() => {
  vi.unstubAllEnvs();
});

describe("DateTime.parse", () => {
  // Each row gives the text, the epoch milliseconds and the leftover microseconds; months count
  // from 0, so 4 is May. Offsets are subtracted: 03:00 at -0530 is 08:30 UTC. A fraction is cut
  // after six digits, not rounded: .123456789 gives 123 ms and 456 µs, where rounding would give
  // 457.
  it.each([
    ["2024-05-01T08:30:00Z", Date.UTC(2024, 4, 1, 8, 30), 0],
    ["2024-05-01T08:30:00.123456Z", Date.UTC(2024, 4, 1, 8, 30, 0, 123), 456],
    ["2024-05-01T08:30:00.1z", Date.UTC(2024, 4, 1, 8, 30, 0, 100), 0],
    ["2024-05-01T08:30:00,5Z", Date.UTC(2024, 4, 1, 8, 30, 0, 500), 0],
    ["2024-05-01T08:30:00.123456789Z", Date.UTC(2024, 4, 1, 8, 30, 0, 123), 456],
    ["2024-05-01T10:30:00+02:00", Date.UTC(2024, 4, 1, 8, 30), 0],
    ["2024-05-01T03:00:00-0530", Date.UTC(2024, 4, 1, 8, 30), 0],
    ["2024-05-01T10:30+02", Date.UTC(2024, 4, 1, 8, 30), 0],
    ["2024-05-01 08:30Z", Date.UTC(2024, 4, 1, 8, 30), 0],
    ["20240501T083000Z", Date.UTC(2024, 4, 1, 8, 30), 0],
    ["2024-02-29T00:00:00Z", Date.UTC(2024, 1, 29), 0],
  ])("reads %s with a zone as a UTC instant", (text, epoch, micro) => {
    const value = DateTime.parse(text);
    expect(value.isUtc).toBe(true);
    expect(value.epochMilliseconds).toBe(epoch);
    expect(value.microsecond).toBe(micro);
  });

  it("keeps years below 100 as written instead of moving them to the 1900s", () => {
    // `Date.UTC` and the `Date` constructor read years 0 to 99 as 1900 to 1999, so 50 would become
    // 1950. Both the UTC and the local path are checked.
    expect(DateTime.parse("0050-01-01T00:00:00Z").toDate().getUTCFullYear()).toBe(50);
    expect(DateTime.parse("0050-01-01").toDate().getFullYear()).toBe(50);
  });

  it.each([
    ["2024-05-01T08:30:00", [2024, 4, 1, 8, 30, 0, 0]],
    ["2024-05-01T08:30:00.250", [2024, 4, 1, 8, 30, 0, 250]],
    ["2024-05-01T08:30", [2024, 4, 1, 8, 30, 0, 0]],
    ["2024-05-01T08", [2024, 4, 1, 8, 0, 0, 0]],
    ["2024-05-01", [2024, 4, 1, 0, 0, 0, 0]],
    ["20240501", [2024, 4, 1, 0, 0, 0, 0]],
  ])("reads %s without a zone as a local clock reading", (text, fields) => {
    const value = DateTime.parse(text);
    const date = value.toDate();
    expect(value.isUtc).toBe(false);
    expect([
      date.getFullYear(),
      date.getMonth(),
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds(),
    ]).toEqual(fields);
  });

  it("shows half past eight UTC in the phone's zone, and half past eight local as written", () => {
    const zoned = DateTime.parse("2024-05-01T08:30:00Z").toDate();
    const local = DateTime.parse("2024-05-01T08:30:00").toDate();
    // Kolkata is UTC+05:30.
    expect([zoned.getHours(), zoned.getMinutes()]).toEqual([14, 0]);
    expect([local.getHours(), local.getMinutes()]).toEqual([8, 30]);
    // 08:30 on a Kolkata clock is 03:00 UTC, so the zoned value is the later one by five and a
    // half hours.
    expect(zoned.getTime() - local.getTime()).toBe(5.5 * 3_600_000);
  });

  // Out-of-range parts must fail, not roll over as `Date` would do by turning 2023-02-29 into 1
  // March. Also refused are a zone without a time, surrounding or inner spaces before the zone,
  // and mixes of the dashed and compact forms such as "2024-0501".
  it.each([
    "",
    "yesterday",
    "2024-5-1",
    "2024-13-01T00:00:00Z",
    "2024-00-10",
    "2023-02-29",
    "2024-04-31",
    "2024-05-01T24:00:00",
    "2024-05-01T08:60:00",
    "2024-05-01T08:30:61",
    "2024-05-01T08:30:00+25:00",
    "2024-05-01T08:30:00.Z",
    "2024-05-01Z",
    "2024-05-01T08:30:00 Z",
    "2024-0501",
    "2024-05-01T0830:00",
    " 2024-05-01T08:30:00Z",
    "1714552200",
  ])("rejects %j", (text) => {
    expect(() => DateTime.parse(text)).toThrow(FormatError);
  });
});

describe("DateTime.toIsoString", () => {
  // The fraction has three digits, or six when `microsecond` is not 0: .123000 shrinks to .123,
  // while .000450 keeps all six. An offset is not kept; the instant is written in UTC with "Z",
  // and a local reading gets no designator.
  it.each([
    ["2024-05-01T08:30:00Z", "2024-05-01T08:30:00.000Z"],
    ["2024-05-01T10:30:00+02:00", "2024-05-01T08:30:00.000Z"],
    ["2024-05-01T08:30:00.123Z", "2024-05-01T08:30:00.123Z"],
    ["2024-05-01T08:30:00.123456Z", "2024-05-01T08:30:00.123456Z"],
    ["2024-05-01T08:30:00.000001Z", "2024-05-01T08:30:00.000001Z"],
    ["2024-05-01T08:30:00.123000Z", "2024-05-01T08:30:00.123Z"],
    ["2024-05-01T08:30:00", "2024-05-01T08:30:00.000"],
    ["2024-05-01T08:30:00.000450", "2024-05-01T08:30:00.000450"],
    ["0050-01-02", "0050-01-02T00:00:00.000"],
  ])("writes %s as %s", (text, written) => {
    expect(DateTime.parse(text).toIsoString()).toBe(written);
  });

  it("keeps what it wrote when read again", () => {
    // One text is zoned with microseconds, the other local without, so both output forms are read
    // back.
    for (const text of ["2024-05-01T08:30:00.123456Z", "2024-12-31T23:59:59.999"]) {
      const value = DateTime.parse(text);
      expect(DateTime.parse(value.toIsoString()).equals(value)).toBe(true);
    }
  });
});
