import { useCallback } from "react";
import { useShared } from "../di/sharedObjectsContext";
import { useObservable } from "../state/useObservable";
import { AppI18n, type LanguageCode } from "./AppI18n";
import { LocaleController } from "./LocaleController";
import type { TranslationKey } from "./translations";

/** The current interface language; the calling component redraws when it changes. */
export function useLocale(): LanguageCode {
  const controller = useShared(LocaleController);
  return useObservable(controller, (source) => source.locale);
}

/** Text lookup for the current language; the calling component redraws when it changes. */
export function useTr(): (key: TranslationKey) => string {
  const locale = useLocale();
  return useCallback((key: TranslationKey) => AppI18n.text(locale, key), [locale]);
}

/** Counted texts in the current language's plural forms, `{n}` filled in. */
export function useTrCount(): (key: TranslationKey, n: number) => string {
  const locale = useLocale();
  return useCallback((key: TranslationKey, n: number) => AppI18n.count(locale, key, n), [locale]);
}
