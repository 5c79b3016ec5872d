// The deep analysis panel of a recording: follows the analysis while the service works, offers
// to request or retry it, shows the finished report and exports it as Markdown. Loaded lazily
// (see lazy.tsx): it brings the Markdown renderer, and the first diagram brings its renderer.
import { Download, RefreshCw, Sparkles } from 'lucide-react';
import { useMemo, useState } from 'react';
import { apiRequest as pageApiRequest } from '../cloud/client.ts';
import { describeError } from '../cloud/errors.ts';
import type { Recording } from '../cloud/types.ts';
import { desktop } from '../desktop.ts';
import { useLanguage, useTranslate } from '../i18n/use-language.ts';
import { saveAs } from '../workspace/export/file-saver.ts';
import { LiveProgress } from '../workspace/progress/LiveProgress.tsx';
import { analysisPhase } from '../workspace/progress/progress-text.ts';
import { useElapsed } from '../workspace/progress/use-elapsed.ts';
import { Spinner } from '../workspace/shell/Spinner.tsx';
import { emptyState, isRunning, requestButton } from './panel-state.ts';
import { buildReportExport, REPORT_EXPORT_TYPE, reportFileName } from './report-markdown.ts';
import { ReportView, type LinkOpener } from './ReportView.tsx';
import { pageClock, useDeepAnalysis, type AnalysisClock, type AnalysisRequest } from './use-deep-analysis.ts';
import './analysis.css';

export interface AnalysisPanelProps {
  /** The recording; the panel follows its id and `cloud` mark. */
  record: Recording;
  /** The file saver (save dialog in the desktop build, a download in the web build). */
  saveFile?: (name: string, data: Blob) => Promise<void>;
  /** Desktop build: opens report links in the system browser; absent in the web build. */
  openExternal?: (url: string) => Promise<void>;
  /** The service call; the page's `apiRequest` by default. */
  apiRequest?: AnalysisRequest;
  /** Timers of the 5 s and 15 s waits; the page's by default. */
  clock?: AnalysisClock;
}

const desktopOpenExternal = desktop ? (url: string) => desktop!.openExternal(url) : undefined;
const pageSaveFile = (name: string, data: Blob) => saveAs(name, data, desktop);

export default function AnalysisPanel({
  record,
  saveFile = pageSaveFile,
  openExternal = desktopOpenExternal,
  apiRequest = pageApiRequest,
  clock = pageClock,
}: AnalysisPanelProps) {
  const t = useTranslate();
  const language = useLanguage();
  const state = useDeepAnalysis(record, { apiRequest, clock });
  const { analysis, loaded, error, fail } = state;
  // Taken once like the service call: a new opener would remount every image and diagram.
  const [openLink] = useState(() => openExternal);
  const opener = useMemo<LinkOpener>(() => ({ openExternal: openLink, onFailure: fail }), [openLink, fail]);
  const report = analysis?.status === 'completed' ? analysis.report : undefined;
  const running = state.submitting || isRunning(analysis);
  // The service tells no start time nor share done: the clock counts from when this page saw the
  // run, and no remaining time is shown.
  const elapsed = useElapsed(`analysis:${record.id}`, running);
  const [followedRun, setFollowedRun] = useState(false);
  if (running && !followedRun) setFollowedRun(true);

  const exportReport = () => {
    if (!report) return;
    const content = buildReportExport(report, language);
    saveFile(reportFileName(record.title, language), new Blob([content], { type: REPORT_EXPORT_TYPE })).catch(
      fail,
    );
  };

  return (
    <section className="lk-analysis" aria-label={t('深度解析')}>
      {error && (
        <div className="lk-alert lk-analysis-error" role="alert">
          <p>{error}</p>
          <button type="button" className="lk-button lk-button-secondary" onClick={state.reload}>
            <RefreshCw size={16} aria-hidden="true" />
            {t('重新加载')}
          </button>
        </div>
      )}
      {!loaded && !error && (
        <p className="lk-analysis-loading" role="status" aria-busy="true">
          {t('正在读取深度解析…')}
        </p>
      )}
      <LiveProgress
        phase={analysisPhase(analysis?.status, state.submitting, followedRun)}
        elapsed={elapsed}
        running={running}
      />
      {report ? (
        <>
          <div className="lk-analysis-toolbar">
            <h2>{t('深度解析')}</h2>
            <button type="button" className="lk-button lk-button-secondary" onClick={exportReport}>
              <Download size={16} aria-hidden="true" />
              {t('导出报告')}
            </button>
          </div>
          <ReportView report={report} opener={opener} />
        </>
      ) : (
        <EmptyState state={state} record={record} />
      )}
    </section>
  );
}

function EmptyState({ state, record }: { state: ReturnType<typeof useDeepAnalysis>; record: Recording }) {
  const t = useTranslate();
  const { analysis, loaded, submitting } = state;
  const empty = emptyState(analysis);
  const button = requestButton(record, analysis, submitting);
  return (
    <div className="lk-empty lk-analysis-empty">
      {isRunning(analysis) ? <Spinner size={28} /> : <Sparkles size={28} aria-hidden="true" />}
      <h3>{t(empty.heading)}</h3>
      <p>{empty.failure ? describeError(empty.text) : t(empty.text)}</p>
      {loaded && !isRunning(analysis) && (
        <>
          <button
            type="button"
            className="lk-button lk-button-primary"
            disabled={!button.enabled}
            onClick={() => void state.request()}
          >
            {t(button.label)}
          </button>
          <p className="lk-hint">{t(button.hint)}</p>
        </>
      )}
    </div>
  );
}
