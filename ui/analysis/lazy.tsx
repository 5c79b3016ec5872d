// The small entry the detail view imports: the panel module, and with it the Markdown, diagram
// and sanitizer code, loads only when a panel is first shown.
import { lazy, Suspense } from 'react';
import { useTranslate } from '../i18n/use-language.ts';
import type { AnalysisPanelProps } from './panel.tsx';

export type { AnalysisPanelProps } from './panel.tsx';

const AnalysisPanel = lazy(() => import('./panel.tsx'));

function LoadingPanel() {
  const t = useTranslate();
  return (
    <p className="lk-analysis-loading" role="status" aria-busy="true">
      {t('正在加载深度解析…')}
    </p>
  );
}

/** The panel with its loading line while the code arrives. */
export function LazyAnalysisPanel(props: AnalysisPanelProps) {
  return (
    <Suspense fallback={<LoadingPanel />}>
      <AnalysisPanel {...props} />
    </Suspense>
  );
}
