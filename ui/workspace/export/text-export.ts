// The text exports of a recording: Markdown and plain text (title, summary, transcript) and SRT
// subtitles (transcript only). Texts come from the catalogue of the export language, passed in
// explicitly. Free of DOM and React imports so that it runs in plain Node.
import type { Recording, RecordingSummary } from '../../cloud/types.ts';
import { translate } from '../../i18n/index.ts';
import { durationText } from '../format.ts';
import { speakerLabel } from '../transcript/segments.ts';

export type TextExportFormat = 'md' | 'txt' | 'srt';

export const TEXT_EXPORT_FORMATS: readonly TextExportFormat[] = ['md', 'txt', 'srt'];

const DAY_MS = 86_400_000;

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** HH:MM:SS,mmm of the time of day that many seconds after midnight. */
export function srtTime(seconds: number): string {
  const total = Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) % DAY_MS : 0;
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor((total % 3_600_000) / 60_000);
  const secs = Math.floor((total % 60_000) / 1000);
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(secs, 2)},${pad(total % 1000, 3)}`;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function list<T>(value: readonly T[] | undefined): readonly T[] {
  return Array.isArray(value) ? value : [];
}

function summarySections(summary: RecordingSummary, t: (source: string) => string): string {
  const section = (heading: string, lines: readonly string[]) => `${t(heading)}\n${lines.join('\n')}\n\n`;
  return (
    section('会议摘要', [text(summary.overview)]) +
    section(
      '关键点',
      list(summary.decisions).map((decision) => `- ${text(decision)}`),
    ) +
    section(
      '行动项',
      list(summary.actions).map(
        (action) => `- ${text(action?.task)} · ${text(action?.owner)} · ${text(action?.due)}`,
      ),
    ) +
    section(
      '待确认',
      list(summary.openQuestions).map((question) => `- ${text(question)}`),
    )
  );
}

/** The export text; `record.transcript` must already be normalised for its provider. */
export function buildTextExport(record: Recording, format: TextExportFormat, language: string): string {
  const t = (source: string, ...values: unknown[]) => translate(source, language, values);
  const segments = list(record.transcript);
  const label = (key: string) => speakerLabel(key, record.speakers, t);
  if (format === 'srt') {
    return segments
      .map(
        (segment, index) =>
          `${index + 1}\n${srtTime(segment.start)} --> ${srtTime(segment.end)}\n${label(segment.speaker)}: ${segment.text}`,
      )
      .join('\n\n');
  }
  const title = text(record.title);
  const head = `${format === 'md' ? `# ${title}` : title}\n\n`;
  const sections = record.summary ? summarySections(record.summary, t) : '';
  const entries = segments
    .map((segment) => `[${durationText(segment.start)}] ${label(segment.speaker)}\n${segment.text}`)
    .join('\n\n');
  return head + sections + entries;
}
