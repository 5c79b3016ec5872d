// Search and ordering of the dashboard list. The lowered search text of a record is cached per
// record object: records in state are replaced, never mutated, so a keystroke over thousands of
// transcripts only compares texts.
import type { Recording } from '../../cloud/types.ts';

export const PAGE_SIZE = 50;

export function normalizeQuery(text: string, language: string): string {
  return text.trim().toLocaleLowerCase(language);
}

const haystacks = new WeakMap<Recording, { language: string; text: string }>();

function haystack(record: Recording, language: string): string {
  const cached = haystacks.get(record);
  if (cached && cached.language === language) return cached.text;
  const parts = [record.title ?? '', record.summary?.overview ?? ''];
  for (const segment of record.transcript ?? []) parts.push(segment.text ?? '');
  // A separator that no query can contain keeps a match from spanning two fields.
  const text = parts.join('\u0000').toLocaleLowerCase(language);
  haystacks.set(record, { language, text });
  return text;
}

/** Builds the search texts ahead of the first keystroke; false when `outOfTime` stopped it early. */
export function warmSearchCache(
  records: readonly Recording[],
  language: string,
  outOfTime: () => boolean,
): boolean {
  for (const record of records) {
    if (outOfTime()) return false;
    haystack(record, language);
  }
  return true;
}

export function newestFirst(a: Recording, b: Recording): number {
  return a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0;
}

// The last answer: a query that contains the previous one can only match a subset of its
// matches, so typing on narrows that (already ordered) answer instead of the whole list.
let last: { records: readonly Recording[]; language: string; query: string; matches: Recording[] } | null =
  null;

/** Records matching an already normalised query, newest first (stable for equal times). */
export function filterRecordings(
  records: readonly Recording[],
  query: string,
  language: string,
): Recording[] {
  const narrows = last?.records === records && last.language === language && query.includes(last.query);
  const matches = narrows
    ? last!.matches.filter((record) => haystack(record, language).includes(query))
    : (query ? records.filter((record) => haystack(record, language).includes(query)) : [...records]).sort(
        newestFirst,
      );
  last = { records, language, query, matches };
  return matches;
}

/** The next lazy-loading window once the sentinel came near the viewport. */
export function growVisibleCount(visible: number, filteredLength: number): number {
  return Math.min(visible + PAGE_SIZE, filteredLength);
}
