// Counted texts. Chinese has one form for every count, so its renderings stay plain strings; a
// rendering of another language may instead give one text per plural category of
// `Intl.PluralRules`, chosen by the count in the key's first placeholder.
import { PLACEHOLDER } from '../../shared/placeholders.ts';

/** One rendering per plural category; "other" is required and serves any category not given. */
export type PluralForms = Readonly<Partial<Record<Intl.LDMLPluralRule, string>> & { other: string }>;

export type Rendering = string | PluralForms;

export function isPluralForms(rendering: unknown): rendering is PluralForms {
  return (
    typeof rendering === 'object' &&
    rendering !== null &&
    typeof (rendering as { other?: unknown }).other === 'string'
  );
}

/** The placeholder index that carries the count: the first one written in the key. */
export function countIndex(key: string): number | undefined {
  const first = new RegExp(PLACEHOLDER.source).exec(key);
  return first ? Number(first[1]) : undefined;
}

/** The count a value stands for: a number, or the text of a plain decimal number. */
function countOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && /^\d+(\.\d+)?$/.test(value)) return Number(value);
  return undefined;
}

const rules = new Map<string, Intl.PluralRules>();

function pluralRules(language: string): Intl.PluralRules {
  let found = rules.get(language);
  if (!found) {
    found = new Intl.PluralRules(language);
    rules.set(language, found);
  }
  return found;
}

/**
 * The text of a rendering for the count at `countIndex(key)` of `values`; without a count the
 * "other" form (a text shown before its values are known reads as a plural).
 */
export function pickForm(
  rendering: Rendering,
  language: string,
  key: string,
  values: readonly unknown[],
): string {
  if (!isPluralForms(rendering)) return rendering;
  const index = countIndex(key);
  const count = index === undefined ? undefined : countOf(values[index]);
  if (count === undefined) return rendering.other;
  return rendering[pluralRules(language).select(count)] ?? rendering.other;
}
