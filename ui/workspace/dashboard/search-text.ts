// How search compares texts: case and diacritics are folded away (so "resume" finds "Résumé"),
// CJK texts compare as they are. Hits are reported in offsets of the original text, so a
// highlight wraps exactly the characters the reader sees.

// Combining diacritical marks only: the voicing marks of kana or the vowel signs of other scripts
// are part of their letters, not accents.
// eslint-disable-next-line no-misleading-character-class -- ranges of marks, written as escapes
const MARKS = /[\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;
// Letters that decompose into a base and such marks (Latin, Greek, Cyrillic), or the marks
// themselves. A text without any, such as plain ASCII or Chinese, only needs its case folded.
const ACCENTABLE =
  // eslint-disable-next-line no-misleading-character-class -- ranges of marks, written as escapes
  /[\u00c0-\u04ff\u1e00-\u1fff\u0300-\u036f\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/;

/** The text as search compares it; the final sigma folds like the other, so no context matters. */
export function foldText(text: string, language: string): string {
  const lower = text.toLocaleLowerCase(language);
  if (!ACCENTABLE.test(text)) return lower;
  return lower.normalize('NFD').replace(MARKS, '').normalize('NFC').replaceAll('ς', 'σ');
}

export interface Hit {
  start: number;
  end: number;
}

/**
 * Every non-overlapping hit of an already folded query in `text`, in offsets of `text`. Folding
 * character by character keeps a map back to the original; a mark folds to nothing, so it joins
 * the hit of its letter.
 */
export function findHits(text: string, foldedQuery: string, language: string): Hit[] {
  if (!foldedQuery || !text) return [];
  const plain = foldText(text, language);
  if (plain.length === text.length && !ACCENTABLE.test(text))
    return hitsIn(plain, foldedQuery, null, text.length);
  let folded = '';
  // origin[i]: offset in `text` of the character that folded position i came from.
  const origin: number[] = [];
  let index = 0;
  for (const character of text) {
    const piece = foldText(character, language);
    for (let k = 0; k < piece.length; k++) origin.push(index);
    folded += piece;
    index += character.length;
  }
  return hitsIn(folded, foldedQuery, origin, text.length);
}

/** The hits of `query` in `folded`, mapped back through `origin` (null: the same offsets). */
function hitsIn(folded: string, query: string, origin: number[] | null, length: number): Hit[] {
  const at = (position: number) => (origin ? (origin[position] ?? length) : position);
  const hits: Hit[] = [];
  let from = 0;
  for (;;) {
    const start = folded.indexOf(query, from);
    if (start < 0) break;
    const last = start + query.length;
    // The hit ends where the character after its last folded one begins (past a character that
    // folded into several, past the marks of its letter).
    let next = last;
    while (next < folded.length && at(next) === at(last - 1)) next++;
    hits.push({ start: at(start), end: at(next) });
    from = last;
  }
  return hits;
}

export interface TextPiece {
  text: string;
  hit: boolean;
}

/** Whether two highlights read the same (both absent, or the same pieces in order). */
export function samePieces(a: readonly TextPiece[] | null, b: readonly TextPiece[] | null): boolean {
  if (a === b) return true;
  if (!a || !b || a.length !== b.length) return false;
  return a.every((piece, index) => piece.text === b[index]!.text && piece.hit === b[index]!.hit);
}

/** The text cut into plain pieces and hits, in order. */
export function splitByHits(text: string, hits: readonly Hit[]): TextPiece[] {
  const pieces: TextPiece[] = [];
  let at = 0;
  for (const { start, end } of hits) {
    if (start > at) pieces.push({ text: text.slice(at, start), hit: false });
    pieces.push({ text: text.slice(start, end), hit: true });
    at = end;
  }
  if (at < text.length) pieces.push({ text: text.slice(at), hit: false });
  return pieces;
}

export const EXCERPT_RADIUS = 24;

/**
 * A short piece of `text` around its first hit, with the hits inside it; null without a hit.
 * Cut ends are marked with an ellipsis.
 */
export function excerptAround(
  text: string,
  foldedQuery: string,
  language: string,
  radius = EXCERPT_RADIUS,
): TextPiece[] | null {
  const hits = findHits(text, foldedQuery, language);
  const first = hits[0];
  if (!first) return null;
  const from = Math.max(0, first.start - radius);
  const to = Math.min(text.length, first.end + radius);
  const inside = hits
    .filter((hit) => hit.start >= from && hit.end <= to)
    .map((hit) => ({ start: hit.start - from, end: hit.end - from }));
  const pieces = splitByHits(text.slice(from, to), inside);
  if (from > 0) pieces.unshift({ text: '…', hit: false });
  if (to < text.length) pieces.push({ text: '…', hit: false });
  return pieces;
}
