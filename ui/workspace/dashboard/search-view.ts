// What the dashboard's search box holds and how much of its answer the list draws. It is kept
// outside the workspace's React state, so a keystroke re-renders the list and not the shell.
import { normalizeQuery, PAGE_SIZE } from './recording-filter.ts';

export interface SearchView {
  text: string;
  /** How many rows of the answer the list draws; grows as the list is scrolled. */
  visibleCount: number;
}

export const NO_SEARCH: SearchView = { text: '', visibleCount: PAGE_SIZE };

/** The view once the box holds `text`: another query starts again from the first page. */
export function withSearchText(view: SearchView, text: string, language: string): SearchView {
  if (text === view.text) return view;
  const sameQuery = normalizeQuery(text, language) === normalizeQuery(view.text, language);
  return { text, visibleCount: sameQuery ? view.visibleCount : PAGE_SIZE };
}
