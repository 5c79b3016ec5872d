// What a running piece of cloud work shows besides its heading: the phase a screen reader hears
// when it changes, and the clock line with the elapsed time and, where a measured share of the
// work is known, a rough remaining time. Catalogue keys; the components translate them.
import { durationText } from '../format.ts';

/** Below these the share done says too little about the rest to estimate it. */
export const ESTIMATE_FLOOR_PERCENT = 5;
export const ESTIMATE_FLOOR_SECONDS = 3;

export interface CatalogueText {
  text: string;
  value?: string | number;
}

/**
 * Seconds still to go at the pace so far, from the seconds a phase has run and the percent of it
 * done; nothing when the percent is unknown, too small to go by, or complete.
 */
export function remainingSeconds(elapsed: number, percent: number | undefined): number | undefined {
  if (percent === undefined || !Number.isFinite(percent) || !Number.isFinite(elapsed)) return undefined;
  if (percent < ESTIMATE_FLOOR_PERCENT || percent >= 100 || elapsed < ESTIMATE_FLOOR_SECONDS)
    return undefined;
  return (elapsed * (100 - percent)) / percent;
}

/** Rough on purpose: whole minutes, rounded up, and one text for anything under a minute. */
export function remainingText(seconds: number): CatalogueText {
  return seconds < 60
    ? { text: '剩余不到 1 分钟' }
    : { text: '剩余约 {0} 分钟', value: Math.ceil(seconds / 60) };
}

/** "已用时 m:ss", followed by the remaining time when one can be estimated. */
export function clockLine(elapsed: number, remaining: number | undefined): CatalogueText[] {
  const line: CatalogueText[] = [{ text: '已用时 {0}', value: durationText(elapsed) }];
  if (remaining !== undefined) line.push(remainingText(remaining));
  return line;
}

const TRANSCRIPTION_PHASES: Record<string, string> = {
  compressing: '音频正在压缩',
  uploading: '音频正在上传',
  assembling: '音频正在处理',
  preparing_model: '音频正在处理',
  processing: '转写正在进行',
};

/** The transcription's phase, or '' while nothing runs (a live recording never transcribes). */
export function transcriptionPhase(status: string, live: boolean, busyAction: string): string {
  if (live) return '';
  return TRANSCRIPTION_PHASES[status] ?? (busyAction === 'transcribe' ? '正在准备转写' : '');
}

/**
 * The deep analysis's phase, or ''. An end is told only when this view followed the run, so
 * opening a finished report announces nothing.
 */
export function analysisPhase(status: string | undefined, submitting: boolean, followedRun: boolean): string {
  if (submitting) return '正在提交深度解析';
  if (status === 'queued') return '深度解析排队中';
  if (status === 'running') return '深度解析进行中';
  if (!followedRun) return '';
  if (status === 'completed') return '深度解析已完成';
  if (status === 'failed') return '深度解析未完成';
  return '';
}
