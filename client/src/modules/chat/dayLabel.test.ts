/*
 * Checks the day headings and the keys that tell days apart, against a fixed current time so
 * results don't depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { AppI18n, type LanguageCode } from "../../core/i18n/AppI18n";
import { DateTime } from "../../shared/models/DateTime";
import { dayKey, dayLabel } from "./dayLabel";

/**
 * Months count from 0 here, so this is 10 May 2024, 09:00 local time.
 */
const now = new Date(2024, 4, 10, 9, 0);
/**
 * Takes months from 1 and builds local times, so the cases hold in any time zone.
 */
const local = (year: number, month: number, day: number, hour = 12) =>
  DateTime.utc(new Date(year, month - 1, day, hour));

describe("dayLabel", () => {
  it.each<[string, DateTime, LanguageCode, string]>([
    ["today", local(2024, 5, 10, 0), "en", "Today"],
    ["yesterday", local(2024, 5, 9, 23), "en", "Yesterday"],
    ["今天", local(2024, 5, 10), "zh", "今天"],
    ["昨天", local(2024, 5, 9), "zh", "昨天"],
    ["earlier this year", local(2024, 3, 2), "en", "Saturday 2 March"],
    ["earlier this year in Chinese", local(2024, 3, 2), "zh", "3月2日星期六"],
    ["another year", local(2023, 12, 31), "en", "Sunday, 31 December 2023"],
  ])("%s", (_case, time, language, expected) => {
    expect(dayLabel(time, language, (key) => AppI18n.text(language, key), now)).toBe(expected);
  });

  it("tells days apart by the phone's calendar, not by 24 hours", () => {
    // One hour apart, yet the keys are "2024-5-9" and "2024-5-10".
    expect(dayKey(local(2024, 5, 9, 23))).not.toBe(dayKey(local(2024, 5, 10, 0)));
    expect(dayKey(local(2024, 5, 10, 0))).toBe(dayKey(local(2024, 5, 10, 23)));
  });
});
