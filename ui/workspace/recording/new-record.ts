// The record a new recording starts with. Pure, so its fields can be checked in plain Node.
import { DEFAULT_SAMPLE_RATE } from '../../cloud/constants.ts';
import type { Recording } from '../../cloud/types.ts';

/** Numeric month and day, two-digit hour and minute, in the language's own order. */
export function startedAtText(now: Date, language: string): string {
  return new Intl.DateTimeFormat(language, {
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(now);
}

/** `title` is rendered once, at the start, so it keeps the language it was made in. */
export function newRecordingRecord(id: string, now: Date, title: string): Recording {
  return {
    id,
    title,
    created_at: now.toISOString(),
    source: 'recording',
    status: 'recording',
    duration: 0,
    sample_rate: DEFAULT_SAMPLE_RATE,
  };
}
