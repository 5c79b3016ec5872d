// Catalogue texts mark the values they take as `{0}`, `{1}`, ...; the host and the page fill them
// the same way.

/** A `{N}` placeholder; global, so take it with `replace` or `matchAll` only. */
export const PLACEHOLDER = /\{(\d+)\}/g;

/** Replaces every `{N}` by the text form of value N; a missing value leaves `{N}` visible. */
export function fillPlaceholders(template: string, values: readonly unknown[]): string {
  if (values.length === 0) return template;
  return template.replace(PLACEHOLDER, (whole, index: string) => {
    const value = values[Number(index)];
    return value === undefined ? whole : String(value);
  });
}
