// Preset keywords: the editor keeps a free-form draft; the service receives the cleaned list.

export const KEYWORD_LIMIT = 100;
const MAX_KEYWORD_LENGTH = 50;
const MAX_KEYWORD_WORDS = 6;

export const INVALID_KEYWORDS = '最多 100 个关键词，每个不超过 50 字符、6 个词，且不能重复。';

/** The draft split at commas (ASCII and full-width) and line breaks, trimmed, blanks dropped. */
export function splitKeywords(draft: string): string[] {
  return draft
    .split(/[,，\r\n]/)
    .map((item) => item.trim())
    .filter((item) => item.length > 0);
}

/** Whether the service would accept the list; duplicates are compared ignoring letter case. */
export function keywordsValid(items: readonly string[]): boolean {
  if (items.length > KEYWORD_LIMIT) return false;
  const seen = new Set<string>();
  for (const item of items) {
    if ([...item].length > MAX_KEYWORD_LENGTH) return false;
    if (item.split(/\s+/).filter(Boolean).length > MAX_KEYWORD_WORDS) return false;
    const folded = item.toLowerCase();
    if (seen.has(folded)) return false;
    seen.add(folded);
  }
  return true;
}

/** The parsed list, or the refusal raised before any request. */
export function parseKeywords(draft: string): string[] {
  const items = splitKeywords(draft);
  if (!keywordsValid(items)) throw new Error(INVALID_KEYWORDS);
  return items;
}
