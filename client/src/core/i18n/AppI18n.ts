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

  /** The text of `key` in the language's plural form for `n`, with `{n}` filled in. */
  count(languageCode: string, key: TranslationKey, n: number): string {
    return countIn(translationTable, languageCode, key, n);
  },
};

/**
 * The language's plural form of a counted text: the table holds the general form under `key` and
 * the others under `key_one`, `key_two`…, as the language's plural rules name them.
 */
export function countIn(table: TranslationTable, languageCode: string, key: string, n: number): string {
  const language = Object.hasOwn(table, languageCode) ? languageCode : "en";
  const form = new Intl.PluralRules(language).select(n);
  const texts = table[language] ?? table.en;
  const formKey = `${key}_${form}`;
  const chosen = form !== "other" && Object.hasOwn(texts, formKey) ? formKey : key;
  return fillPlaceholders(translateIn(table, language, chosen), { n });
}

export interface PlaceholderValues {
  /** Replaces every `{n}`. */
  n?: number | string;
  /** Replaces every `{name}`. */
  name?: string;
  /** Replaces every `{text}`. */
  text?: string;
  /** Replaces every `{group}`. */
  group?: string;
  /** Replaces every `{from}`. */
  from?: string;
}

/**
 * Replaces `{n}`, `{name}`, `{text}`, `{group}` and `{from}` in one pass, so a display name that
 * itself contains `{n}` or `$&` is inserted literally. Placeholders without a value, and other
 * braces, stay as they are.
 */
export function fillPlaceholders(text: string, values: PlaceholderValues): string {
  return text.replace(/\{(n|name|text|group|from)\}/g, (placeholder, which: keyof PlaceholderValues) => {
    const value = values[which];
    return value === undefined ? placeholder : String(value);
  });
}
