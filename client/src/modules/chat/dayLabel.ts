import type { LanguageCode } from "../../core/i18n/AppI18n";
import type { TranslationKey } from "../../core/i18n/translations";
import type { DateTime } from "../../shared/models/DateTime";

const keyOf = (date: Date) => `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;

/** The phone's local calendar day of a time, as a comparable key. */
export function dayKey(time: DateTime): string {
  return keyOf(time.toDate());
}

const locales: Record<LanguageCode, string> = { en: "en-GB", zh: "zh-CN" };

/** "Today", "Yesterday", else the date in the user's language (with the year when not this one). */
export function dayLabel(
  time: DateTime,
  language: LanguageCode,
  tr: (key: TranslationKey) => string,
  now: Date = new Date(),
): string {
  const key = dayKey(time);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  if (key === keyOf(today)) return tr("chatToday");
  if (key === keyOf(yesterday)) return tr("chatYesterday");
  const date = time.toDate();
  return new Intl.DateTimeFormat(locales[language], {
    weekday: "long",
    day: "numeric",
    month: "long",
    ...(date.getFullYear() === now.getFullYear() ? {} : { year: "numeric" }),
  }).format(date);
}
