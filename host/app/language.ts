import type { LanguageTag } from '../../shared/bridge-api.ts';
import locales from '../../shared/locales.json' with { type: 'json' };

// The host translates only the few texts it shows itself (dialogs, sign-in pages, the import
// filter); errors travel to the UI as source texts and are translated there.

const tables: Record<string, Record<string, string> | undefined> = locales;
const tags: readonly LanguageTag[] = ['zh-CN', 'en-US', 'zh-TW'];

// American English until the UI reports its language, so early dialogs read the same everywhere.
let hostLanguage: LanguageTag = 'en-US';

export function setLanguage(tag: unknown): void {
  if (typeof tag !== 'string' || !tags.includes(tag as LanguageTag)) throw new Error('Invalid language');
  hostLanguage = tag as LanguageTag;
}

export function hostLanguageTag(): LanguageTag {
  return hostLanguage;
}

export function t(source: string, ...values: unknown[]): string {
  const entry = tables[hostLanguage]?.[source];
  return fillPlaceholders(entry ? entry : source, values);
}

/** Replaces every `{N}` by the text form of value N; a missing value leaves `{N}` visible. */
export function fillPlaceholders(template: string, values: readonly unknown[]): string {
  return template.replace(/\{(\d+)\}/g, (whole, index: string) => {
    const value = values[Number(index)];
    return value === undefined ? whole : String(value);
  });
}
