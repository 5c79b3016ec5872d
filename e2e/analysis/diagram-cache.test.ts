// The diagram renderer's cache in a real Chromium page: the real renderer and sanitizer, reached as
// modules because the cache's bound shows only from inside.
import { expect, it } from 'vitest';
import type * as DiagramRenderer from '../../ui/analysis/diagram-renderer.ts';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { useModulePage } from '../../test-support/page/test-pages.ts';
import type * as DiagramPage from './diagram-page.tsx';

describeWithChromium('rendered diagram cache', () => {
  const env = useModulePage();

  it('keeps 32 rendered diagrams, evicting the first of 33, and shows a cached one at once', async () => {
    const result = await env.page.evaluate(async () => {
      const renderer = await importModule<typeof DiagramRenderer>('/ui/analysis/diagram-renderer.ts');
      const figures = await importModule<typeof DiagramPage>('/e2e/analysis/diagram-page.tsx');
      const texts = Array.from({ length: 33 }, (_, i) => `flowchart LR\n  N${i} --> M${i}`);
      for (const [i, text] of texts.entries()) await renderer.renderDiagram(text, `t${i}`);
      return {
        size: renderer.diagramCache.size,
        first: renderer.diagramCache.has(texts[0]!),
        second: renderer.diagramCache.has(texts[1]!),
        last: renderer.diagramCache.has(texts[32]!),
        cachedAtOnce: figures.figureShowsAtOnce(texts[1]!),
        evictedAtOnce: figures.figureShowsAtOnce(texts[0]!),
      };
    });
    expect(result).toEqual({
      size: 32,
      first: false,
      second: true,
      last: true,
      cachedAtOnce: true,
      evictedAtOnce: false,
    });
  });
});
