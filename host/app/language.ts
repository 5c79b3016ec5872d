import * as v from 'valibot';
import type { LanguageTag } from '../../shared/bridge-api.ts';
import { LanguageTagSchema } from '../../shared/schemas/bridge-arguments.ts';
import locales from '../../shared/locales.json' with { type: 'json' };

// The host translates only the few texts it shows itself (dialogs, sign-in pages, the import
// filter); errors travel to the UI as source texts and are translated there.

const tables: Record<string, Record<string, string> | undefined> = locales;

// American English until the UI reports its language, so early dialogs read the same everywhere.
let hostLanguage: LanguageTag = 'en-US';

export function setLanguage(tag: unknown): void {
  if (!v.is(LanguageTagSchema, tag)) throw new Error('Invalid language');
  hostLanguage = tag;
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
