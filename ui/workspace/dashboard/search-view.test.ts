import { describe, expect, it } from 'vitest';
import { PAGE_SIZE } from './recording-filter.ts';
import { withSearchText, type SearchView } from './search-view.ts';

describe('search box and drawn rows', () => {
  const grown: SearchView = { text: 'Road', visibleCount: 3 * PAGE_SIZE };

  it.each<[string, string, number]>([
    ['another query starts from the first page', 'Roadm', PAGE_SIZE],
    ['a cleared box starts from the first page', '', PAGE_SIZE],
    ['spaces around the same query keep the rows drawn', ' Road ', 3 * PAGE_SIZE],
    ['the same query in another case keeps the rows drawn', 'ROAD', 3 * PAGE_SIZE],
  ])('%s', (_, text, visibleCount) => {
    expect(withSearchText(grown, text, 'en-US')).toEqual({ text, visibleCount });
  });

  it('answers the same text with the same view, so its readers do not redraw', () => {
    expect(withSearchText(grown, 'Road', 'en-US')).toBe(grown);
  });
});
