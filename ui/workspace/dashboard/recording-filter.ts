// Search and ordering of the dashboard list. Each record's folded search text is built once and
// kept by id while its title, overview and transcript stay the same objects, so a list refresh
// (which replaces the record objects) does not fold thousands of transcripts again and a
// keystroke only compares texts.
import type { Recording } from '../../cloud/types.ts';
import { excerptAround, foldText, type TextPiece } from './search-text.ts';

export const PAGE_SIZE = 50;

export function normalizeQuery(text: string, language: string): string {
  return foldText(text.trim(), language);
}

interface SearchIndex {
  language: string;
  title: string | undefined;
  overview: string | undefined;
  transcript: Recording['transcript'];
  /** The folded fields joined by a separator no query can contain, so no match spans two. */
  text: string;
  /** Where each field starts in `text`: title, overview, then each transcript segment. */
  starts: number[];
  /** Which characters `text` may hold (see `characterMask`). */
  mask: Uint32Array;
}

const MASK_BITS = 1024;

/**
 * A bit per character code modulo 1,024. A record whose mask lacks a bit of the query cannot
 * match, so most records are passed over without searching their text: a search for a letter
 * that no transcript holds would otherwise read every transcript to the end.
 */
function characterMask(text: string): Uint32Array {
  const mask = new Uint32Array(MASK_BITS / 32);
  for (let at = 0; at < text.length; at++) {
    const bit = text.charCodeAt(at) % MASK_BITS;
    mask[bit >>> 5]! |= 1 << (bit & 31);
  }
  return mask;
}

function maskCovers(mask: Uint32Array, wanted: Uint32Array): boolean {
  for (let word = 0; word < wanted.length; word++) if ((wanted[word]! & ~mask[word]!) !== 0) return false;
  return true;
}

const SEPARATOR = '\u0000';
const indexes = new Map<string, SearchIndex>();

function fields(record: Recording): string[] {
  return [
    record.title ?? '',
    record.summary?.overview ?? '',
    ...(record.transcript ?? []).map((s) => s.text ?? ''),
  ];
}

function searchIndex(record: Recording, language: string): SearchIndex {
  const cached = indexes.get(record.id);
  if (
    cached &&
    cached.language === language &&
    cached.title === record.title &&
    cached.overview === record.summary?.overview &&
    cached.transcript === record.transcript
  )
    return cached;
  const starts: number[] = [];
  let text = '';
  for (const field of fields(record)) {
    if (starts.length > 0) text += SEPARATOR;
    starts.push(text.length);
    text += foldText(field, language);
  }
  const index = {
    language,
    title: record.title,
    overview: record.summary?.overview,
    transcript: record.transcript,
    text,
    starts,
    mask: characterMask(text),
  };
  indexes.set(record.id, index);
  return index;
}

function holdsQuery(record: Recording, query: string, wanted: Uint32Array, language: string): boolean {
  const index = searchIndex(record, language);
  return maskCovers(index.mask, wanted) && index.text.includes(query);
}

/** The row's view of a hit: the title's pieces and, for a hit beyond the title, an excerpt. */
export interface RowHighlight {
  title: TextPiece[] | null;
  excerpt: TextPiece[] | null;
}

export function rowHighlight(record: Recording, query: string, language: string): RowHighlight {
  if (!query) return { title: null, excerpt: null };
  const index = searchIndex(record, language);
  const title = excerptAround(record.title ?? '', query, language, Infinity);
  // The first hit outside the title: its field is the last one starting at or before it.
  const at = index.text.indexOf(query, index.starts[1] ?? index.text.length);
  if (at < 0) return { title, excerpt: null };
  let field = 1;
  while (field + 1 < index.starts.length && index.starts[field + 1]! <= at) field++;
  const text = field === 1 ? record.summary?.overview : record.transcript?.[field - 2]?.text;
  return { title, excerpt: excerptAround(text ?? '', query, language) };
}

/** Whether the query is found in the record's transcript (not only its title or overview). */
export function transcriptHolds(record: Recording, query: string, language: string): boolean {
  if (!query) return false;
  const index = searchIndex(record, language);
  const from = index.starts[2];
  return from !== undefined && index.text.indexOf(query, from) >= 0;
}

/** Forgets the search texts of records no longer listed, so deleted transcripts are not held on to. */
export function pruneSearchCache(records: readonly Recording[]): void {
  const listed = new Set(records.map((record) => record.id));
  for (const id of indexes.keys()) if (!listed.has(id)) indexes.delete(id);
}

/** How many records have search texts built; for tests of the cache's upkeep. */
export function searchCacheSize(): number {
  return indexes.size;
}

/** Builds the search texts ahead of the first keystroke; false when `outOfTime` stopped it early. */
export function warmSearchCache(
  records: readonly Recording[],
  language: string,
  outOfTime: () => boolean,
): boolean {
  for (const record of records) {
    if (outOfTime()) return false;
    searchIndex(record, language);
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
  const wanted = characterMask(query);
  const narrows = last?.records === records && last.language === language && query.includes(last.query);
  const matches = narrows
    ? last!.matches.filter((record) => holdsQuery(record, query, wanted, language))
    : (query ? records.filter((record) => holdsQuery(record, query, wanted, language)) : [...records]).sort(
        newestFirst,
      );
  last = { records, language, query, matches };
  return matches;
}

/** The next lazy-loading window once the sentinel came near the viewport. */
export function growVisibleCount(visible: number, filteredLength: number): number {
  return Math.min(visible + PAGE_SIZE, filteredLength);
}
