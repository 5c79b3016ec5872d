import { useCallback, useSyncExternalStore } from 'react';
import { currentLanguage, subscribeLanguage, translate, type LanguageTag } from './index.ts';

/** The current language; the component re-renders when it changes. */
export function useLanguage(): LanguageTag {
  return useSyncExternalStore(subscribeLanguage, currentLanguage, currentLanguage);
}

/** A translator bound to the current language, renewed when the language changes. */
export function useTranslate(): (source: string, ...values: unknown[]) => string {
  const language = useLanguage();
  return useCallback(
    (source: string, ...values: unknown[]) => translate(source, language, values),
    [language],
  );
}
