// The export selector beside the tabs: writes the transcript (with the summary) as Markdown,
// plain text or SRT through the file saver. It always shows its first entry again, so choosing
// the same format twice exports twice.
import type { Recording } from '../../cloud/types.ts';
import { buildTextExport, type TextExportFormat } from '../text-export.ts';
import { normalizeTranscript } from '../transcript/segments.ts';

export const EXPORT_MEDIA_TYPE = 'text/plain;charset=utf-8';

const ENTRIES: readonly { format: TextExportFormat; label: string }[] = [
  { format: 'md', label: 'Markdown' },
  { format: 'txt', label: 'TXT' },
  { format: 'srt', label: 'SRT 字幕' },
];

export interface ExportSelectorProps {
  record: Recording;
  /** The export language: the current interface language. */
  language: string;
  /** The file saver; a cancelled save dialog resolves quietly. */
  save(name: string, data: Blob): Promise<void>;
  showError(error: unknown): void;
  t(source: string, ...values: unknown[]): string;
}

/** Builds and saves one export; failures go to `showError`. */
export async function exportRecordingText(
  record: Recording,
  format: TextExportFormat,
  language: string,
  save: ExportSelectorProps['save'],
  showError: ExportSelectorProps['showError'],
): Promise<void> {
  try {
    const normalised: Recording = { ...record, transcript: normalizeTranscript(record) ?? [] };
    const text = buildTextExport(normalised, format, language);
    await save(`${record.title}.${format}`, new Blob([text], { type: EXPORT_MEDIA_TYPE }));
  } catch (error) {
    showError(error);
  }
}

export function ExportSelector({ record, language, save, showError, t }: ExportSelectorProps) {
  return (
    <select
      className="lk-export-select"
      aria-label={t('导出文字')}
      value=""
      onChange={(event) => {
        const entry = ENTRIES.find((item) => item.format === event.target.value);
        if (entry) void exportRecordingText(record, entry.format, language, save, showError);
      }}
    >
      <option value="">{t('导出文字')}</option>
      {ENTRIES.map((entry) => (
        <option key={entry.format} value={entry.format}>
          {t(entry.label)}
        </option>
      ))}
    </select>
  );
}
