// Search and ordering of the dashboard list. Each record's folded search text is built once and
// kept by id while its title, overview and transcript stay the same objects, so a list refresh
// (which replaces the record objects) does not fold thousands of transcripts again and a
// keystroke only compares texts.
import type { Recording } from '../../cloud/types.ts';
import { excerptAround, foldText, samePieces, type TextPiece } from './search-text.ts';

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

/** The row's view of a hit: the title's pieces and, for a hit beyond the title, an excerpt. */
export interface RowHighlight {
  title: TextPiece[] | null;
  excerpt: TextPiece[] | null;
}

export function sameRowHighlight(a: RowHighlight, b: RowHighlight): boolean {
  return samePieces(a.title, b.title) && samePieces(a.excerpt, b.excerpt);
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
  if (list && list.records !== records) {
    list = null;
    last = null;
  }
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
  if (outOfTime()) return false;
  // The ordered list and its arrays, and a pass of the search and of a row's hits, so that the
  // first keystroke finds them built and its code compiled.
  const list = searchList(records, language);
  const sample = list.texts[0]?.charAt(0) ?? '';
  matchPositions(list, null, sample);
  if (list.sorted[0]) rowHighlight(list.sorted[0], sample, language);
  return true;
}

export function newestFirst(a: Recording, b: Recording): number {
  return a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0;
}

/** A list ordered newest first with each record's folded text and character mask beside it. */
interface SearchList {
  records: readonly Recording[];
  language: string;
  sorted: readonly Recording[];
  texts: string[];
  /** `MASK_WORDS` words per record, in the order of `sorted`. */
  masks: Uint32Array;
}

const MASK_WORDS = MASK_BITS / 32;
let list: SearchList | null = null;

function searchList(records: readonly Recording[], language: string): SearchList {
  if (list?.records === records && list.language === language) return list;
  const sorted = [...records].sort(newestFirst);
  const texts: string[] = [];
  const masks = new Uint32Array(sorted.length * MASK_WORDS);
  sorted.forEach((record, position) => {
    const index = searchIndex(record, language);
    texts.push(index.text);
    masks.set(index.mask, position * MASK_WORDS);
  });
  list = { records, language, sorted, texts, masks };
  return list;
}

/**
 * Positions in `list.sorted` of the records holding `query`, among `among` (all when null), in
 * order. Only the mask words the query sets are compared, and a record lacking one of its
 * characters is passed over without reading its text.
 */
function matchPositions(list: SearchList, among: Int32Array | null, query: string): Int32Array {
  const wanted = characterMask(query);
  const words: number[] = [];
  for (let word = 0; word < MASK_WORDS; word++) if (wanted[word] !== 0) words.push(word);
  const { texts, masks } = list;
  const count = among ? among.length : texts.length;
  const found = new Int32Array(count);
  let length = 0;
  next: for (let k = 0; k < count; k++) {
    const position = among ? among[k]! : k;
    const base = position * MASK_WORDS;
    for (const word of words) if ((wanted[word]! & ~masks[base + word]!) !== 0) continue next;
    if (texts[position]!.includes(query)) found[length++] = position;
  }
  return found.subarray(0, length);
}

// The last answer: a query that contains the previous one can only match a subset of its
// matches, so typing on narrows that answer instead of the whole list.
let last: { list: SearchList; query: string; positions: Int32Array; matches: Recording[] } | null = null;

/** Records matching an already normalised query, newest first (stable for equal times). */
export function filterRecordings(
  records: readonly Recording[],
  query: string,
  language: string,
): readonly Recording[] {
  const current = searchList(records, language);
  if (!query) return current.sorted;
  if (last?.list === current && last.query === query) return last.matches;
  const narrows = last?.list === current && query.includes(last.query);
  const positions = matchPositions(current, narrows ? last!.positions : null, query);
  const matches = Array.from(positions, (position) => current.sorted[position]!);
  last = { list: current, query, positions, matches };
  return matches;
}

/** The next lazy-loading window once the sentinel came near the viewport. */
export function growVisibleCount(visible: number, filteredLength: number): number {
  return Math.min(visible + PAGE_SIZE, filteredLength);
}
