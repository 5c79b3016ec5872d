// The playing sentence's highlight, set on the sentence elements directly: a tick that moves it
// changes two class names instead of re-rendering the paragraphs it leaves and enters.
import { useLayoutEffect, type RefObject } from 'react';
import type { ExternalValue } from '../state/external-value.ts';
import type { PlayingLookup } from './playing-lookup.ts';

export const ACTIVE_SENTENCE = 'lk-sentence-active';

export type PositionSource = Pick<ExternalValue<number>, 'get' | 'subscribe'>;

/** The layout the view renders: sections of blocks of paragraphs, each of `blockSize` paragraphs. */
export interface ParagraphLayout {
  blockSize: number;
  sectionSize: number;
}

/** The sentence element of paragraph `index`, found by position rather than by a search of the whole view. */
function sentenceElement(root: Element, layout: ParagraphLayout, index: number, sentence: number) {
  const section = root.children[Math.floor(index / layout.sectionSize)];
  const block = section?.children[Math.floor((index % layout.sectionSize) / layout.blockSize)];
  const paragraph = block?.children[index % layout.blockSize];
  return paragraph?.querySelector('.lk-paragraph-body')?.children[sentence];
}

/**
 * Keeps `ACTIVE_SENTENCE` on the playing sentences of the view in `root`. Follows a position
 * store without any render; a plain position applies after the render that brought it.
 */
export function usePlayingHighlight(
  root: RefObject<HTMLElement | null>,
  layout: ParagraphLayout,
  lookup: PlayingLookup,
  playing: boolean,
  position: number | PositionSource,
): void {
  useLayoutEffect(() => {
    const view = root.current;
    if (!view) return;
    let lit: Element[] = [];
    let shown = '';
    const apply = () => {
      const now = lookup(playing, typeof position === 'number' ? position : position.get());
      let key = '';
      for (const [index, sentence] of now) key += `${index}:${sentence};`;
      if (key === shown) return;
      shown = key;
      for (const element of lit) element.classList.remove(ACTIVE_SENTENCE);
      lit = [];
      for (const [index, sentence] of now) {
        const element = sentenceElement(view, layout, index, sentence);
        if (!element) continue;
        element.classList.add(ACTIVE_SENTENCE);
        lit.push(element);
      }
    };
    apply();
    const unsubscribe = typeof position === 'number' ? undefined : position.subscribe(apply);
    return () => {
      unsubscribe?.();
      for (const element of lit) element.classList.remove(ACTIVE_SENTENCE);
    };
  }, [root, layout, lookup, playing, position]);
}
