// How search compares texts: case and diacritics are folded away (so "resume" finds "Résumé"),
// CJK texts compare as they are. Hits are reported in offsets of the original text, so a
// highlight wraps exactly the characters the reader sees.

const MARKS = /\p{M}/gu;

/** One character's folded form; the final sigma folds like the other so no context matters. */
function foldCharacter(character: string, language: string): string {
  return character
    .toLocaleLowerCase(language)
    .normalize('NFD')
    .replace(MARKS, '')
    .normalize('NFC')
    .replace('ς', 'σ');
}

/** The text as search compares it. */
export function foldText(text: string, language: string): string {
  return text
    .toLocaleLowerCase(language)
    .normalize('NFD')
    .replace(MARKS, '')
    .normalize('NFC')
    .replaceAll('ς', 'σ');
}

const segmenters = new Map<string, Intl.Segmenter>();

function graphemes(language: string): Intl.Segmenter {
  let segmenter = segmenters.get(language);
  if (!segmenter) {
    segmenter = new Intl.Segmenter(language, { granularity: 'grapheme' });
    segmenters.set(language, segmenter);
  }
  return segmenter;
}

export interface Hit {
  start: number;
  end: number;
}

/**
 * Every non-overlapping hit of an already folded query in `text`, in offsets of `text`. Folding
 * character by character keeps a map back to the original: a letter and its marks count as one.
 */
export function findHits(text: string, foldedQuery: string, language: string): Hit[] {
  if (!foldedQuery || !text) return [];
  let folded = '';
  // origin[i]: offset in `text` of the character that folded position i came from.
  const origin: number[] = [];
  for (const { segment, index } of graphemes(language).segment(text)) {
    const piece = foldCharacter(segment, language);
    for (let k = 0; k < piece.length; k++) origin.push(index);
    folded += piece;
  }
  origin.push(text.length);
  const hits: Hit[] = [];
  let from = 0;
  for (;;) {
    const at = folded.indexOf(foldedQuery, from);
    if (at < 0) break;
    const last = at + foldedQuery.length;
    // The hit ends where the grapheme after its last folded character begins.
    let end = origin[last]!;
    if (end === origin[last - 1]) {
      let next = last;
      while (next < folded.length && origin[next] === origin[last - 1]) next++;
      end = origin[next]!;
    }
    hits.push({ start: origin[at]!, end });
    from = last;
  }
  return hits;
}

export interface TextPiece {
  text: string;
  hit: boolean;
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
