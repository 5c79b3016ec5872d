// The colour theme of this device: following the system, or fixed to light or dark. The stylesheet
// follows the system by itself; a fixed choice is a `data-theme` attribute on the root element,
// set before the first render so that the page never shows the other theme first.
import { useCallback, useState } from 'react';
import { readKey, writeKey } from '../cloud/sync-storage.ts';

export const THEME_STORAGE_KEY = 'lumeko-theme';
export const THEME_CHOICES = ['system', 'light', 'dark'] as const;
export type ThemeChoice = (typeof THEME_CHOICES)[number];

/** The stored choice; anything else, and a store that cannot be read, is "system". */
export function storedThemeChoice(): ThemeChoice {
  const stored = readKey(THEME_STORAGE_KEY);
  return THEME_CHOICES.find((choice) => choice === stored) ?? 'system';
}

export function applyTheme(choice: ThemeChoice, root: Element = document.documentElement): void {
  if (choice === 'system') root.removeAttribute('data-theme');
  else root.setAttribute('data-theme', choice);
}

/** The choice for the settings: changing it applies it at once and keeps it for the next start. */
export function useThemeChoice(): [ThemeChoice, (choice: ThemeChoice) => void] {
  const [choice, setChoice] = useState(storedThemeChoice);
  const choose = useCallback((next: ThemeChoice) => {
    applyTheme(next);
    writeKey(THEME_STORAGE_KEY, next);
    setChoice(next);
  }, []);
  return [choice, choose];
}
