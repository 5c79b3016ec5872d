// What the detail view derives from the open record and the shell's player fields: whether it is
// live or busy with cloud work, its speakers, whether it can play, and the texts of its status
// body. Pure, so the rules can be checked without rendering.
import { DEFAULT_SAMPLE_RATE } from '../../cloud/constants.ts';
import type { Recording, TranscriptSegment } from '../../cloud/types.ts';
import { DEMO_ID } from '../dashboard/demo.ts';
import { normalizeTranscript } from '../transcript/segments.ts';

export const TITLE_LIMIT = 160;
export const SPEAKER_NAME_LIMIT = 60;

export function isDemo(record: Pick<Recording, 'id'>): boolean {
  return record.id === DEMO_ID;
}

export function isLive(record: Recording, active: Recording | null): boolean {
  return record.status === 'recording' || active?.id === record.id;
}

const TRANSFERRING = new Set(['compressing', 'uploading', 'assembling', 'preparing_model']);

export function isTransferring(record: Pick<Recording, 'status'>): boolean {
  return TRANSFERRING.has(record.status);
}

/** The transcript as the transcript view shows it (one normalisation for both). */
export function transcriptSegments(record: Recording): TranscriptSegment[] | undefined {
  return normalizeTranscript(record);
}

/** Distinct speakers in order of first appearance. */
export function speakerKeys(segments: readonly TranscriptSegment[] | undefined): string[] {
  return [...new Set((segments ?? []).map((segment) => segment.speaker))];
}

export interface PlayerFields {
  playerSource: string;
  playerSourceOwner: string | null;
  playerDuration: number;
  playbackFailedFor: string | null;
}

export function isPlayable(record: Recording, live: boolean, player: PlayerFields): boolean {
  return !live && player.playerSourceOwner === record.id && player.playerSource !== '';
}

export function isAudioGone(record: Recording, playable: boolean): boolean {
  return record.audioAvailable === false && !playable;
}

export function totalTime(
  record: Recording,
  live: boolean,
  liveDuration: number,
  playable: boolean,
  player: PlayerFields,
): number {
  if (live) return liveDuration;
  if (playable && player.playerDuration > 0) return player.playerDuration;
  return record.duration;
}

const FORMAT_LABELS: Record<string, string> = {
  wav: 'WAV',
  m4a: 'AAC / M4A',
  mp4: 'MP4',
  mp3: 'MP3',
  aac: 'AAC',
  ogg: 'OGG',
  webm: 'WebM',
  flac: 'FLAC',
};

export function audioFormatOf(record: Recording): string {
  return record.local_audio_format ?? record.audio_format ?? 'wav';
}

/** "AAC / M4A · 32 kHz" (an unknown format is shown as it is). */
export function formatLabel(record: Recording): string {
  const format = audioFormatOf(record);
  const rate = record.sample_rate ?? DEFAULT_SAMPLE_RATE;
  return `${FORMAT_LABELS[format] ?? format} · ${rate / 1000} kHz`;
}

export function sourceLabel(record: Recording): string {
  if (record.source === 'teams') return 'Microsoft Teams';
  if (record.source === 'import') return '导入的音频';
  return '本机录制';
}

export function storageLabel(record: Recording): string {
  return record.cloud === true && record.status !== 'uploading' && record.status !== 'compressing'
    ? '云端'
    : '本地';
}

/** Whole minutes of allowance a transcription of this length needs. */
export function quotaMinutes(duration: number): number {
  return Math.ceil((Number.isFinite(duration) && duration > 0 ? duration : 0) / 60);
}

export interface StatusBody {
  heading: string;
  line: string;
  /** Catalogue key of the button and the value of its placeholder, if any. */
  button: { text: string; value?: string };
  /** Catalogue key of the progress bar's name, when one shows. */
  progressLabel?: string;
}

function progressSuffix(progress: number): string {
  return progress > 0 ? ` · ${progress}%` : '…';
}

function buttonOf(status: string, progress: number): StatusBody['button'] {
  switch (status) {
    case 'upload_failed':
      return { text: '重试上传' };
    case 'compressing':
      return { text: '压缩中{0}', value: progressSuffix(progress) };
    case 'uploading':
      return { text: '上传中{0}', value: progressSuffix(progress) };
    case 'assembling':
    case 'preparing_model':
      return { text: '音频处理中…' };
    case 'processing':
      return { text: '转写中…' };
    default:
      return { text: '开始转写' };
  }
}

const PROGRESS_LABELS: Record<string, string> = {
  compressing: '音频压缩进度',
  uploading: '音频上传进度',
  preparing_model: '模型音频准备进度',
};

export function statusBody(
  record: Recording,
  live: boolean,
  summaryEnabled: boolean,
  progress: number,
): StatusBody {
  const button = buttonOf(record.status, progress);
  const progressLabel = PROGRESS_LABELS[record.status];
  const body = (heading: string, line: string): StatusBody => ({
    heading,
    line,
    button,
    ...(progressLabel ? { progressLabel } : {}),
  });
  if (live) return body('正在录音中', '录音结束并保存后，即可发起转写。');
  switch (record.status) {
    case 'upload_failed':
      return body('音频上传失败', '请检查网络后重试上传，或删除此记录。');
    case 'compressing':
      return body('正在压缩音频', '保留本地原文件，正在生成用于上传的 M4A 音频。');
    case 'uploading':
      return body('正在上传音频', record.source === 'import' ? '正在上传导入的音频。' : '正在上传音频。');
    case 'assembling':
    case 'preparing_model':
      return body('正在处理音频', '音频已上传，正在为转写做准备，完成后会自动开始转写。');
    case 'processing':
      return body(
        '正在转写音频',
        summaryEnabled ? '正在进行转写，完成后自动生成 AI 总结。' : '正在进行转写，完成后即可查看文字记录。',
      );
    default:
      return body(
        '录音已就绪',
        summaryEnabled ? '转写完成后自动生成 AI 总结。' : '转写完成后即可查看文字记录。',
      );
  }
}

/** The status body's button is disabled while any action runs, while live, or while the service works. */
export function transcribeDisabled(record: Recording, live: boolean, busyAction: string): boolean {
  return (
    busyAction !== '' ||
    live ||
    record.status === 'processing' ||
    record.status === 'assembling' ||
    record.status === 'review'
  );
}

export function transcribeSpinning(record: Recording, busyAction: string): boolean {
  return busyAction === 'transcribe' || isTransferring(record) || record.status === 'processing';
}
