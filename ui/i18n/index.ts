// The UI's language and catalogue lookup. Free of React and DOM imports: the page's globals are
// reached defensively, so the same module runs in plain Node (tests, text exports).
import type { DesktopApi } from '../../shared/bridge-api.ts';
import type { LanguageTag } from '../../shared/language-tags.ts';
import locales from '../../shared/locales.json' with { type: 'json' };
import { fillPlaceholders, PLACEHOLDER } from '../../shared/placeholders.ts';
import { pickForm, type Rendering } from './plural.ts';

export type { LanguageTag };

export const LANGUAGE_STORAGE_KEY = 'lumeko-language';
export const ACCOUNT_VIEW_STORAGE_KEY = 'lumeko-account-view-v1';
const LANGUAGE_META_NAME = 'corvanta-language';

type Table = Readonly<Record<string, Rendering>>;
const tables: Readonly<Record<string, Table | undefined>> = locales;

// ---- lookup ----

interface Pattern {
  key: string;
  matcher: RegExp;
  /** Placeholder index of each capture group, in order. */
  indices: number[];
  rendering: Rendering;
}

const patternCache = new Map<string, Pattern[]>();

/** A whole-text pattern per key with placeholders, in table order; each placeholder is lazy `.+?`. */
function patternsFor(language: string, table: Table): Pattern[] {
  const cached = patternCache.get(language);
  if (cached) return cached;
  const patterns: Pattern[] = [];
  for (const [key, rendering] of Object.entries(table)) {
    const indices: number[] = [];
    let source = '';
    let last = 0;
    for (const match of key.matchAll(PLACEHOLDER)) {
      source += escapeRegExp(key.slice(last, match.index)) + '(.+?)';
      indices.push(Number(match[1]));
      last = match.index + match[0].length;
    }
    if (indices.length === 0) continue;
    source += escapeRegExp(key.slice(last));
    patterns.push({ key, matcher: new RegExp(`^${source}$`, 's'), indices, rendering });
  }
  patternCache.set(language, patterns);
  return patterns;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function reverseMatch(text: string, language: string, patterns: readonly Pattern[]): string | undefined {
  for (const pattern of patterns) {
    const match = pattern.matcher.exec(text);
    if (!match) continue;
    const captured: string[] = [];
    pattern.indices.forEach((index, group) => {
      captured[index] ??= match[group + 1] ?? '';
    });
    return pickForm(pattern.rendering, language, pattern.key, captured).replace(
      PLACEHOLDER,
      (_whole, index: string) => captured[Number(index)] ?? '',
    );
  }
  return undefined;
}

/**
 * The catalogue's rendering of an already formatted text, or undefined when neither an entry nor
 * a placeholder pattern knows it. Error wording uses this to tell untranslated texts apart.
 */
export function findTranslation(text: string, language: string): string | undefined {
  const table = tables[language];
  if (!table) return undefined;
  const entry = Object.hasOwn(table, text) ? table[text] : undefined;
  const rendering = entry === undefined ? undefined : pickForm(entry, language, text, []);
  if (rendering !== undefined && rendering !== text) return rendering;
  return reverseMatch(text, language, patternsFor(language, table)) ?? rendering;
}

/** The text in the given language; for "zh-CN" only the few overrides apply. */
export function translate(source: string, language: string, values?: readonly unknown[]): string {
  const table = tables[language];
  const supplied = values ?? [];
  if (!table) return fillPlaceholders(source, supplied);
  const entry = Object.hasOwn(table, source) ? table[source] : undefined;
  let result = entry === undefined ? source : pickForm(entry, language, source, supplied);
  if (result === source && supplied.length === 0) {
    result = reverseMatch(source, language, patternsFor(language, table)) ?? result;
  }
  return fillPlaceholders(result, supplied);
}

/** Shorthand for screens and messages: the text in the current language. */
export function tr(source: string, ...values: unknown[]): string {
  return translate(source, current, values);
}

// ---- choosing the language ----

export function normalizeLanguage(value: unknown): LanguageTag {
  if (typeof value !== 'string') return 'en-US';
  let locale: Intl.Locale;
  try {
    locale = new Intl.Locale(value);
  } catch {
    return 'en-US';
  }
  if (locale.language === 'zh') return locale.maximize().script === 'Hant' ? 'zh-TW' : 'zh-CN';
  return 'en-US';
}

interface MetaElementLike {
  getAttribute(name: string): string | null;
}
interface DocumentLike {
  querySelector(selector: string): MetaElementLike | null;
  documentElement?: { lang: string } | null;
}
interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}
interface NavigatorLike {
  languages?: readonly string[];
  language?: string;
}

/** The page's facilities that choosing a language touches; each may be absent. */
export interface LanguageEnvironment {
  document?: DocumentLike;
  storage?: StorageLike;
  navigator?: NavigatorLike;
  desktop?: Pick<DesktopApi, 'setLanguage'>;
}

function pageEnvironment(): LanguageEnvironment {
  const scope = globalThis as {
    document?: DocumentLike;
    navigator?: NavigatorLike;
    desktop?: Pick<DesktopApi, 'setLanguage'>;
  };
  let storage: StorageLike | undefined;
  try {
    storage = (globalThis as { localStorage?: StorageLike }).localStorage;
  } catch {
    // Storage access itself may throw when the page forbids it; behave as if there were none.
  }
  return { document: scope.document, storage, navigator: scope.navigator, desktop: scope.desktop };
}

const browserLanguage = /^(zh|en)(-|$)/i;

export function initialLanguage(environment: LanguageEnvironment = pageEnvironment()): LanguageTag {
  const { document, storage, navigator, desktop } = environment;
  if (!document) return 'zh-CN';
  const meta = document.querySelector(`meta[name="${LANGUAGE_META_NAME}"]`);
  if (meta) return normalizeLanguage(meta.getAttribute('content'));
  const stored = storedLanguage(storage, Boolean(desktop));
  if (stored) return stored;
  const preferred = navigator?.languages?.length ? navigator.languages : [navigator?.language ?? ''];
  const match = preferred.find((tag) => browserLanguage.test(tag));
  return match ? normalizeLanguage(match) : 'en-US';
}

/** The cached account's language (desktop build) or the last applied one; a storage failure skips both. */
function storedLanguage(storage: StorageLike | undefined, desktopBuild: boolean): LanguageTag | undefined {
  if (!storage) return undefined;
  try {
    if (desktopBuild) {
      const view = parseJson(storage.getItem(ACCOUNT_VIEW_STORAGE_KEY));
      const language =
        view && typeof view === 'object' ? (view as { language?: unknown }).language : undefined;
      if (typeof language === 'string' && language) return normalizeLanguage(language);
    }
    const stored = storage.getItem(LANGUAGE_STORAGE_KEY);
    return stored ? normalizeLanguage(stored) : undefined;
  } catch {
    return undefined;
  }
}

function parseJson(text: string | null): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The language the page starts in, shown on the document at once: the page's own `lang` would
 * otherwise claim "zh-CN" until an account arrives, whatever the interface shows.
 */
export function startLanguage(environment: LanguageEnvironment = pageEnvironment()): LanguageTag {
  const tag = initialLanguage(environment);
  if (environment.document?.documentElement) environment.document.documentElement.lang = tag;
  return tag;
}

// ---- the current language ----

let current: LanguageTag = startLanguage();
const listeners = new Set<(language: LanguageTag) => void>();

export function currentLanguage(): LanguageTag {
  return current;
}

/** Calls the listener after every change of the current language; returns the unsubscribe. */
export function subscribeLanguage(listener: (language: LanguageTag) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * Switches to the given language. The document, the stored choice and the host follow on every
 * call, also without a change, so that they never drift from the UI.
 */
export function applyLanguage(value: unknown, environment: LanguageEnvironment = pageEnvironment()): void {
  if (value === undefined || value === null || value === '') return;
  const tag = normalizeLanguage(value);
  const { document, storage, desktop } = environment;
  if (document?.documentElement) document.documentElement.lang = tag;
  try {
    storage?.setItem(LANGUAGE_STORAGE_KEY, tag);
  } catch {
    // A full or forbidden store only loses the remembered choice.
  }
  if (desktop) {
    try {
      void desktop.setLanguage(tag).catch(() => undefined);
    } catch {
      // The host's texts then stay in their previous language.
    }
  }
  if (tag === current) return;
  current = tag;
  for (const listener of [...listeners]) listener(tag);
}
