import { en, zh, type TranslationKey } from "./translations";

export type LanguageCode = "en" | "zh";

export const supportedLanguages: readonly LanguageCode[] = ["en", "zh"];

export function isSupportedLanguage(code: unknown): code is LanguageCode {
  return code === "en" || code === "zh";
}

type Texts = Readonly<Record<string, string>>;

/** Texts by language code; English must be there because every lookup falls back to it. */
export interface TranslationTable {
  readonly en: Texts;
  readonly [languageCode: string]: Texts | undefined;
}

export const translationTable: TranslationTable = { en, zh };

// Own properties only: a plain index would turn "constructor" or "__proto__" into a language
// or a text taken from Object.prototype.
function ownText(texts: Texts, key: string): string | undefined {
  return Object.hasOwn(texts, key) ? texts[key] : undefined;
}

/** Lookup in a given table; `AppI18n.translate` is this over the app's own table. */
export function translateIn(table: TranslationTable, languageCode: string, key: string): string {
  const texts = Object.hasOwn(table, languageCode) ? (table[languageCode] ?? table.en) : table.en;
  return ownText(texts, key) ?? ownText(table.en, key) ?? key;
}

export const AppI18n = {
  /** Accepts any key, for keys that arrive as data; unknown keys come back unchanged. */
  translate(languageCode: string, key: string): string {
    return translateIn(translationTable, languageCode, key);
  },

  /** The same lookup for keys written in code, so a misspelt key fails to compile. */
  text(languageCode: string, key: TranslationKey): string {
    return translateIn(translationTable, languageCode, key);
  },
};

export interface PlaceholderValues {
  /** Replaces every `{n}`. */
  n?: number | string;
  /** Replaces every `{name}`. */
  name?: string;
  /** Replaces every `{text}`. */
  text?: string;
}

/**
 * Replaces `{n}`, `{name}` and `{text}` in one pass, so a display name that itself contains `{n}` or `$&`
 * is inserted literally. Placeholders without a value, and other braces, stay as they are.
 */
export function fillPlaceholders(text: string, values: PlaceholderValues): string {
  return text.replace(/\{(n|name|text)\}/g, (placeholder, which: "n" | "name" | "text") => {
    const value = values[which];
    return value === undefined ? placeholder : String(value);
  });
}
