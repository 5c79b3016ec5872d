// Renders a report diagram to sanitised SVG. The renderer and the sanitizer are large and most
// sessions never show a diagram, so both load on the first diagram; results are cached by their
// text for the whole page so switching tabs does not render again.
import type { Config, DOMPurify } from 'dompurify';
import type { Mermaid } from 'mermaid';
import { DiagramCache, refusesDiagram } from './diagram-rules.ts';

export const diagramCache = new DiagramCache();

type Renderer = Mermaid;
type Sanitizer = DOMPurify;

let tools: Promise<{ renderer: Renderer; sanitizer: Sanitizer }> | undefined;

function loadTools(): Promise<{ renderer: Renderer; sanitizer: Sanitizer }> {
  tools ??= Promise.all([import('mermaid'), import('dompurify')]).then(([mermaid, purify]) => {
    const renderer = mermaid.default;
    // Labels are drawn as SVG text: this renderer has no HTML labels unless a plugin adds them.
    renderer.initialize({
      startOnLoad: false,
      securityLevel: 'strict',
      suppressErrorRendering: true,
      maxEdges: 500,
      maxTextSize: 40_000,
      theme: 'neutral',
      sequence: { useMaxWidth: true },
    });
    return { renderer, sanitizer: purify.default };
  });
  // A failed load (for example a chunk that could not be fetched) is tried again next time.
  tools.catch(() => {
    tools = undefined;
  });
  return tools;
}

const SANITIZE_OPTIONS: Config = {
  USE_PROFILES: { svg: true, svgFilters: true },
  FORBID_TAGS: ['foreignObject', 'a', 'image'],
};

/** The element id of a figure's render: "analysis" and the figure's id in letters and digits. */
export function diagramElementId(figureId: string): string {
  return `analysis${figureId.replace(/[^A-Za-z0-9]/g, '')}`;
}

/** The sanitised SVG of a diagram text; rejects for a refused text and for any render failure. */
export async function renderDiagram(text: string, figureId: string): Promise<string> {
  const cached = diagramCache.get(text);
  if (cached !== undefined) return cached;
  if (refusesDiagram(text)) throw new Error('Refused diagram');
  const { renderer, sanitizer } = await loadTools();
  const { svg } = await renderer.render(diagramElementId(figureId), text);
  const clean = sanitizer.sanitize(svg, SANITIZE_OPTIONS);
  if (!clean.trim()) throw new Error('Empty diagram');
  diagramCache.set(text, clean);
  return clean;
}
