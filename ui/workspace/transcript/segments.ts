// The transcript as the views and the exports show it: one normalised segment per utterance, in
// the numbering of the record's transcript (paragraph translations refer to those indices).
import type { Recording } from '../../cloud/types.ts';

export interface Segment {
  speaker: string;
  start: number;
  end: number;
  text: string;
}

/** "whisper" separates no speakers: everything is shown as speaker A, with this note. */
export const UNSEPARATED_SPEAKERS_NOTE = '这条录音未区分说话人，统一显示为说话人 A。';

export function speakersUnseparated(record: Pick<Recording, 'transcriptionProvider'>): boolean {
  return record.transcriptionProvider === 'whisper';
}

function seconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * The record's transcript normalised for its provider, or undefined without one. Entries keep
 * their index; missing or malformed fields become an empty text, speaker "A" and 0 seconds, and
 * an end before the start is moved up to it.
 */
export function normalizeTranscript(
  record: Pick<Recording, 'transcript' | 'transcriptionProvider'>,
): Segment[] | undefined {
  const transcript = record.transcript;
  if (!Array.isArray(transcript) || transcript.length === 0) return undefined;
  const unseparated = speakersUnseparated(record);
  return transcript.map((entry) => {
    const start = seconds(entry?.start);
    const speaker = typeof entry?.speaker === 'string' && entry.speaker ? entry.speaker : 'A';
    return {
      speaker: unseparated ? 'A' : speaker,
      start,
      end: Math.max(start, seconds(entry?.end)),
      text: typeof entry?.text === 'string' ? entry.text : '',
    };
  });
}

/** The speakers map's name for the key, else the catalogue key "说话人 {0}" filled by `translate`. */
export function speakerLabel(
  key: string,
  speakers: Record<string, string> | undefined,
  translate: (source: string, ...values: unknown[]) => string,
): string {
  const name = speakers?.[key];
  return typeof name === 'string' && name.trim() ? name : translate('说话人 {0}', key);
}
