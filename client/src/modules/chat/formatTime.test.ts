/*
 * Pins which form `formatTime` picks for a conversation row (clock, weekday, or date with or
 * without year) in both languages, and the bare clock of `formatClock`. The zone is set to UTC+8
 * as the module loads, and `now` is noon there on Friday 10 May 2024, so the `formatTime` rows are
 * judged against one fixed day.
 */
import { afterAll, describe, expect, it, vi } from "vitest";
import { DateTime } from "../../shared/models/DateTime";
import { formatClock, formatTime } from "./formatTime";

// A zone far from UTC, so a value read in UTC instead of local time shows a different clock. Set
// before the tables below are built, since a value without zone is read in the zone of its parse.
vi.stubEnv("TZ", "Asia/Shanghai");
afterAll(() => {
  vi.unstubAllEnvs();
});

const now = new Date("2024-05-10T12:00:00+08:00");
/**
 * A negative count gives a later time: -48 is noon on 12 May, which takes the date form, not a
 * weekday.
 */
const hoursBefore = (hours: number) => DateTime.utc(new Date(now.getTime() - hours * 3_600_000));

describe("formatTime", () => {
  // Days are counted by calendar, not by 24 hours: 23:59 yesterday is about twelve hours old yet
  // reads "Thu". 4 May is six days back and keeps a weekday, while 3 May is seven and becomes a
  // date. 17:00 UTC on 4 March is 01:00 on 5 March here.
  it.each([
    ["3 hours ago", hoursBefore(3), "09:00", "09:00"],
    ["midnight today", DateTime.parse("2024-05-10T00:00:00+08:00"), "00:00", "00:00"],
    ["a local time without zone, as written", DateTime.parse("2024-05-10T08:30:00"), "08:30", "08:30"],
    ["a UTC time, in the phone's zone", DateTime.parse("2024-05-10T01:30:00Z"), "09:30", "09:30"],
    ["a UTC time on the previous UTC day", DateTime.parse("2024-05-09T20:15:00Z"), "04:15", "04:15"],
    ["a minute before midnight yesterday", DateTime.parse("2024-05-09T23:59:00+08:00"), "Thu", "周四"],
    ["six days ago", DateTime.parse("2024-05-04T10:00:00+08:00"), "Sat", "周六"],
    ["seven days ago", DateTime.parse("2024-05-03T10:00:00+08:00"), "May 3", "5月3日"],
    ["a later day", hoursBefore(-48), "May 12", "5月12日"],
    ["a UTC date that is another local day", DateTime.parse("2024-03-04T17:00:00Z"), "Mar 5", "3月5日"],
    ["last year", DateTime.parse("2023-12-31T10:00:00+08:00"), "Dec 31, 2023", "2023年12月31日"],
  ])("%s", (_case, time, english, chinese) => {
    expect(formatTime(time, "en", now)).toBe(english);
    expect(formatTime(time, "zh", now)).toBe(chinese);
  });
});

describe("formatClock", () => {
  // 23:59 at -02:00 is 01:59 UTC on the next day, hence 09:59 at UTC+8.
  it.each([
    ["UTC half past eight", "2024-05-01T08:30:00Z", "16:30"],
    ["the same without a zone", "2024-05-01T08:30:00", "08:30"],
    ["a numeric offset", "2024-05-01T23:59:00-02:00", "09:59"],
    ["midnight in the phone's zone", "2024-05-01T16:00:00Z", "00:00"],
  ])("%s", (_case, iso, text) => {
    expect(formatClock(DateTime.parse(iso))).toBe(text);
  });

  it("follows the phone's zone, not the one the value was written in", () => {
    vi.stubEnv("TZ", "America/New_York");
    try {
      // New York is four hours behind UTC in May, so 08:30Z reads 04:30.
      expect(formatClock(DateTime.parse("2024-05-01T08:30:00Z"))).toBe("04:30");
      expect(formatClock(DateTime.parse("2024-05-01T08:30:00"))).toBe("08:30");
    } finally {
      // Put back in `finally`, so a failed expectation can't leave a later test in the New York
      // zone.
      vi.stubEnv("TZ", "Asia/Shanghai");
    }
  });
});
