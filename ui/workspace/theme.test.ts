import { beforeEach, expect, it } from 'vitest';
import { stubLocalStorage } from '../cloud/memory-storage.ts';
import { THEME_STORAGE_KEY, storedThemeChoice } from './theme.ts';

const memory = stubLocalStorage();
beforeEach(() => memory.clear());

it.each([
  ['dark', 'dark'],
  ['light', 'light'],
  ['system', 'system'],
  // A value from another version or a hand edit must not leave the page without a theme.
  ['Dark', 'system'],
  ['', 'system'],
  ['{"theme":"dark"}', 'system'],
])('reads the stored theme %j as %s', (stored, expected) => {
  memory.set(THEME_STORAGE_KEY, stored);
  expect(storedThemeChoice()).toBe(expected);
});

it('follows the system when nothing is stored', () => {
  expect(storedThemeChoice()).toBe('system');
});
