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
const hoursBefore = (hours: number) => DateTime.utc(new Date(now.getTime() - hours * 3_600_000));

describe("formatTime", () => {
  it.each([
    ["3 hours ago", hoursBefore(3), "09:00"],
    ["23 h 59 min ago", hoursBefore(23 + 59 / 60), "12:01"],
    ["exactly 24 hours ago", hoursBefore(24), "5/9"],
    ["30 hours ago", hoursBefore(30), "5/9"],
    ["two days ahead", hoursBefore(-48), "5/12"],
    ["23 hours ahead", hoursBefore(-23), "11:00"],
    ["midnight", DateTime.parse("2024-05-10T00:00:00+08:00"), "00:00"],
    ["five past nine", DateTime.parse("2024-05-10T09:05:00"), "09:05"],
    ["a UTC time, in the phone's zone", DateTime.parse("2024-05-10T01:30:00Z"), "09:30"],
    ["a UTC time on the previous UTC day", DateTime.parse("2024-05-09T20:15:00Z"), "04:15"],
    ["a local time without zone, as written", DateTime.parse("2024-05-10T08:30:00"), "08:30"],
    ["month and day unpadded", DateTime.parse("2024-03-05T10:00:00"), "3/5"],
    ["a UTC date that is another local day", DateTime.parse("2024-03-04T17:00:00Z"), "3/5"],
  ])("%s", (_case, time, text) => {
    expect(formatTime(time, now)).toBe(text);
  });
});

describe("formatClock", () => {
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
      expect(formatClock(DateTime.parse("2024-05-01T08:30:00Z"))).toBe("04:30");
      expect(formatClock(DateTime.parse("2024-05-01T08:30:00"))).toBe("08:30");
    } finally {
      vi.stubEnv("TZ", "Asia/Shanghai");
    }
  });
});
