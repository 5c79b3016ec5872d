// A diagram of the report: the cached SVG at once, else rendered on first sight; a refused or
// failed diagram shows its text under a caption.
import { useEffect, useId, useState } from 'react';
import { useTranslate } from '../i18n/use-language.ts';
import { diagramCache, renderDiagram } from './diagram-renderer.ts';

interface Outcome {
  text: string;
  svg?: string;
}

export function DiagramFigure({ text }: { text: string }) {
  const t = useTranslate();
  const figureId = useId();
  const [outcome, setOutcome] = useState<Outcome | undefined>(undefined);
  const cached = diagramCache.get(text);

  useEffect(() => {
    if (diagramCache.has(text)) return;
    let current = true;
    renderDiagram(text, figureId).then(
      (svg) => current && setOutcome({ text, svg }),
      () => current && setOutcome({ text }),
    );
    // A render that ends after the figure changed is dropped.
    return () => {
      current = false;
    };
  }, [text, figureId]);

  const settled = outcome?.text === text ? outcome : undefined;
  const svg = cached ?? settled?.svg;
  if (svg !== undefined) {
    return (
      <figure
        className="lk-analysis-diagram"
        role="img"
        aria-label={t('内容图表')}
        // Sanitised with the SVG profiles, without foreignObject, links or images.
        dangerouslySetInnerHTML={{ __html: svg }}
      />
    );
  }
  if (settled) {
    return (
      <figure className="lk-analysis-diagram lk-analysis-diagram-fallback">
        <figcaption>{t('图表暂时无法显示，以下为图示内容')}</figcaption>
        <pre>{text}</pre>
      </figure>
    );
  }
  return <figure className="lk-analysis-diagram lk-analysis-diagram-pending" aria-busy="true" />;
}
