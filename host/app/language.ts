import { isLanguageTag, type LanguageTag } from '../../shared/language-tags.ts';
import locales from '../../shared/locales.json' with { type: 'json' };
import { fillPlaceholders } from '../../shared/placeholders.ts';

// The host translates only the few texts it shows itself (dialogs, sign-in pages, the import
// filter); errors travel to the UI as source texts and are translated there.

// A rendering may also be a set of plural forms; the host shows no counted text, so of those it
// takes the general ("other") form.
const tables: Readonly<Record<string, Readonly<Record<string, unknown>> | undefined>> = locales;

// American English until the UI reports its language, so early dialogs read the same everywhere.
let hostLanguage: LanguageTag = 'en-US';

export function setLanguage(tag: unknown): void {
  if (!isLanguageTag(tag)) throw new Error('Invalid language');
  hostLanguage = tag;
}

export function hostLanguageTag(): LanguageTag {
  return hostLanguage;
}

export function t(source: string, ...values: unknown[]): string {
  const entry = tables[hostLanguage]?.[source];
  const rendering =
    typeof entry === 'object' && entry !== null ? (entry as { other?: unknown }).other : entry;
  return fillPlaceholders(typeof rendering === 'string' && rendering ? rendering : source, values);
}
