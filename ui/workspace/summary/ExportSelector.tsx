// The export selector beside the tabs: writes the transcript (with the summary) as Markdown,
// plain text or SRT through the file saver. It always shows its first entry again, so choosing
// the same format twice exports twice.
import type { KeyboardEvent } from 'react';
import type { Recording } from '../../cloud/types.ts';
import { buildTextExport, type TextExportFormat } from '../export/text-export.ts';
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

/** Keys with which a closed choice would change its value, and so export, without being opened. */
const SELECTING_KEYS = new Set([
  'ArrowDown',
  'ArrowUp',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
  'PageDown',
  'PageUp',
]);

/**
 * An export starts only on an explicit choice: on the closed choice the arrow keys open the list
 * (where they move and Enter chooses) instead of exporting the next format at once, and typing
 * does not pick an entry.
 */
function keepClosedChoice(event: KeyboardEvent<HTMLSelectElement>) {
  const typed = event.key.length === 1 && event.key !== ' ' && !event.ctrlKey && !event.metaKey;
  if (!SELECTING_KEYS.has(event.key) && !typed) return;
  event.preventDefault();
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
  try {
    event.currentTarget.showPicker();
  } catch {
    // Without a picker the list still opens with Space, Enter or Alt+ArrowDown.
  }
}

export function ExportSelector({ record, language, save, showError, t }: ExportSelectorProps) {
  return (
    <select
      className="lk-export-select"
      aria-label={t('导出文字')}
      value=""
      onKeyDown={keepClosedChoice}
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
