// The live status of running cloud work: the phase in a polite status region, which a screen
// reader announces when the phase changes, and the ticking clock beside it, outside the region
// so the seconds are never read out one by one. The heading above shows the phase to the eye.
import { useTranslate } from '../../i18n/use-language.ts';
import { clockLine } from './progress-text.ts';
import './progress.css';

export interface LiveProgressProps {
  /** Catalogue key of the phase, or '' when nothing runs. */
  phase: string;
  /** Seconds the work has run; the clock shows only while it runs. */
  elapsed: number;
  running: boolean;
  /** Estimated seconds to go, when the work's share done is measured. */
  remaining?: number;
}

export function LiveProgress({ phase, elapsed, running, remaining }: LiveProgressProps) {
  const t = useTranslate();
  return (
    <div className="lk-live-progress">
      {/* Read out, not shown twice: the heading above already shows the phase. */}
      <span className="lk-visually-hidden" role="status" aria-live="polite">
        {phase ? t(phase) : ''}
      </span>
      {running && (
        <span className="lk-live-clock">
          {clockLine(elapsed, remaining)
            .map((part) => (part.value === undefined ? t(part.text) : t(part.text, part.value)))
            .join(' · ')}
        </span>
      )}
    </div>
  );
}
