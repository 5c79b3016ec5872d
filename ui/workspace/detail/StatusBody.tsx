// The body shown while there is no transcript: what the recording is waiting for, the button that
// starts or retries the cloud work, its progress and live status, and the expected use of the
// allowance.
import type { Recording } from '../../cloud/types.ts';
import { useTranslate } from '../../i18n/use-language.ts';
import { LiveProgress } from '../progress/LiveProgress.tsx';
import { remainingSeconds, transcriptionPhase } from '../progress/progress-text.ts';
import { useElapsed } from '../progress/use-elapsed.ts';
import { Spinner } from '../shell/Spinner.tsx';
import { quotaMinutes, statusBody, transcribeDisabled, transcribeSpinning } from './detail-values.ts';

export interface StatusBodyProps {
  record: Recording;
  live: boolean;
  summaryEnabled: boolean;
  busyAction: string;
  progress: number;
  onTranscribe(): void;
}

export function StatusBody({
  record,
  live,
  summaryEnabled,
  busyAction,
  progress,
  onTranscribe,
}: StatusBodyProps) {
  const t = useTranslate();
  const body = statusBody(record, live, summaryEnabled, progress);
  const phase = transcriptionPhase(record.status, live, busyAction);
  const elapsed = useElapsed(`transcription:${record.id}`, phase !== '');
  // Only the phases with a measured percent can say how much is left; the service's own work cannot.
  const measured = body.progressLabel !== undefined && !live;
  const phaseElapsed = useElapsed(`transcription:${record.id}:${record.status}`, measured);
  const remaining = measured ? remainingSeconds(phaseElapsed, progress) : undefined;
  return (
    // No aria-busy here: a busy ancestor lets screen readers hold back the status region's news.
    <section className="lk-card lk-status-body">
      <h2>{t(body.heading)}</h2>
      <p className="lk-muted">{t(body.line)}</p>
      <button
        type="button"
        className="lk-button lk-button-primary"
        disabled={transcribeDisabled(record, live, busyAction)}
        onClick={onTranscribe}
      >
        {transcribeSpinning(record, busyAction) && <Spinner />}
        {body.button.value === undefined ? t(body.button.text) : t(body.button.text, body.button.value)}
      </button>
      {body.progressLabel && (
        <progress className="lk-progress" aria-label={t(body.progressLabel)} max={100} value={progress} />
      )}
      <LiveProgress phase={phase} elapsed={elapsed} running={phase !== ''} remaining={remaining} />
      {!live && (
        <p className="lk-hint">
          {t('预计使用 ')}
          {quotaMinutes(record.duration)}
          {t(' 分钟转写额度')}
        </p>
      )}
    </section>
  );
}
