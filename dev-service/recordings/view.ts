import type { StoredRecording } from '../types.ts';
import type { RecordingAnswer } from '../../shared/schemas/service-records.ts';

export function isRecordingId(id: string): boolean {
  return /^[0-9a-f-]{36}$/i.test(id);
}

/** The Recording as the app reads it. List copies leave the transcript out. */
export function publicRecording(r: StoredRecording, list = false): RecordingAnswer {
  const view: RecordingAnswer = {
    id: r.id,
    title: r.title,
    created_at: r.created_at,
    duration: r.duration,
    source: r.source,
    status: r.status,
    cloud: true,
    audio_format: r.audio_format,
    bytes: r.bytes,
    transcriptAvailable: (r.transcript?.length ?? 0) > 0,
    audioAvailable: r.audioAvailable !== false,
  };
  if (r.transcript && !list) view.transcript = r.transcript;
  if (r.transcriptionProvider) view.transcriptionProvider = r.transcriptionProvider;
  if (r.summary) view.summary = r.summary;
  if (r.speakers) view.speakers = r.speakers;
  if (r.paragraphTranslations) view.paragraphTranslations = r.paragraphTranslations;
  if (r.error) view.error = r.error;
  return view;
}
