// The summary tab: the AI summary in four parts, or why there is none yet.
import { Check, LoaderCircle } from 'lucide-react';
import type { ReactNode } from 'react';
import type { Recording } from '../../cloud/types.ts';
import { displayedOverview, NO_SUMMARY_TEXT } from './overview.ts';
import './summary.css';

export interface SummaryPanelProps {
  record: Recording;
  /** The shell's summaryEnabled. */
  summaryEnabled: boolean;
  /** The upgrade prompt for "summary", shown without a summary when the feature is off. */
  upgradePrompt: ReactNode;
  t(source: string, ...values: unknown[]): string;
}

function summaryNotice(record: Recording): { heading: string; line: string; running: boolean } {
  if (record.status === 'summarizing') {
    return {
      heading: '正在生成 AI 总结',
      line: '正在整理内容要点和行动项，完成后会自动显示。',
      running: true,
    };
  }
  if (record.transcriptionProvider === 'whisper' && record.status === 'transcribed') {
    return {
      heading: 'AI 总结已开通',
      line: 'AI 总结将用于升级后新转写的录音。这条历史记录仅保留原有转写内容。',
      running: false,
    };
  }
  return {
    heading: '让对话变成清晰的下一步',
    line: '转写完成后将自动生成内容要点和行动项。',
    running: false,
  };
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

export function SummaryPanel({ record, summaryEnabled, upgradePrompt, t }: SummaryPanelProps) {
  const summary = record.summary;
  if (!summary) {
    if (!summaryEnabled) return <>{upgradePrompt}</>;
    const notice = summaryNotice(record);
    return (
      <section className="lk-card lk-summary-notice" role={notice.running ? 'status' : undefined}>
        <h3>
          {notice.running && <LoaderCircle className="lk-spin" size={16} aria-hidden="true" />}
          {t(notice.heading)}
        </h3>
        <p className="lk-muted">{t(notice.line)}</p>
      </section>
    );
  }
  const decisions = texts(summary.decisions);
  const actions = Array.isArray(summary.actions) ? summary.actions : [];
  const questions = texts(summary.openQuestions);
  const overview = displayedOverview(summary.overview ?? '', record.transcript);
  return (
    <section className="lk-card lk-summary">
      <div className="lk-summary-label">{t('内容摘要')}</div>
      <p className="lk-summary-overview">{overview === NO_SUMMARY_TEXT ? t(NO_SUMMARY_TEXT) : overview}</p>
      {decisions.length > 0 && (
        <>
          <h3>{t('关键点')}</h3>
          <ul className="lk-summary-points">
            {decisions.map((decision, index) => (
              <li key={index}>{decision}</li>
            ))}
          </ul>
        </>
      )}
      {actions.length > 0 && (
        <>
          <h3>
            {t('行动事项')} <span className="lk-summary-count">{actions.length}</span>
          </h3>
          <ul className="lk-summary-actions">
            {actions.map((action, index) => (
              <li key={index}>
                <Check className="lk-summary-check" size={16} aria-hidden="true" />
                <div>
                  <div className="lk-summary-task">{action.task}</div>
                  <div className="lk-muted lk-summary-owner">
                    {action.owner} · {action.due}
                  </div>
                </div>
              </li>
            ))}
          </ul>
        </>
      )}
      {questions.length > 0 && (
        <>
          <h3>{t('待确认问题')}</h3>
          <ul className="lk-summary-questions lk-muted">
            {questions.map((question, index) => (
              <li key={index}>{question}</li>
            ))}
          </ul>
        </>
      )}
      <p className="lk-summary-footnote lk-muted">{t('AI 生成的内容可能存在偏差，请结合原始录音核对。')}</p>
    </section>
  );
}
