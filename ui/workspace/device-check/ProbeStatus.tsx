import { CircleCheck } from 'lucide-react';
import { useTranslate } from '../../i18n/use-language.ts';
import { describeError } from '../services.ts';
import type { SourceTestResult } from '../state/workspace-types.ts';

export function probeBadgeText(state: string, running: boolean): string {
  if (running) return '检测中…';
  if (state === 'passed') return '已通过';
  if (state === 'pending') return '待检测';
  return '未录到声音';
}

/** The status badge of one source of the device check. */
export function ProbeStatus({ result, running }: { result: SourceTestResult; running: boolean }) {
  const t = useTranslate();
  const text = t(probeBadgeText(result.state, running));
  if (!running && result.state === 'passed') {
    return (
      <span className="lk-badge lk-badge-success lk-probe-status" data-state="passed">
        <CircleCheck size={14} aria-hidden="true" />
        {text}
      </span>
    );
  }
  const state = running ? 'running' : result.state;
  return (
    <span
      className={`lk-badge lk-probe-status lk-probe-${state}`}
      data-state={state}
      title={result.message ? describeError(result.message) : undefined}
    >
      {text}
    </span>
  );
}
