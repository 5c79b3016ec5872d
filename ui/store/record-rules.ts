// Pure transformations of Recording records used by the store's operations.
import { DEFAULT_SAMPLE_RATE } from '../cloud/constants.ts';
import type { Recording } from '../cloud/types.ts';

export type CompressedFormat = 'm4a' | 'ogg';

/** Newest first by `created_at` text; the sort is stable, so ties keep the store's key order. */
export function newestFirst(records: Recording[]): Recording[] {
  return records.sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
}

/** The merged records whose stored form would change (compared as exact JSON texts). */
export function changedRecords(merged: Recording[], localById: ReadonlyMap<string, Recording>): Recording[] {
  return merged.filter((record) => {
    const local = localById.get(record.id);
    return !local || JSON.stringify(record) !== JSON.stringify(local);
  });
}

export function withCompressedAudio(record: Recording, format: CompressedFormat, bytes: number): Recording {
  return {
    ...record,
    audio_format: format,
    local_audio_format: format,
    sample_rate: format === 'ogg' ? 48000 : 32000,
    bytes,
  };
}

/** The rate of a record's PCM chunks. */
export function pcmSampleRate(record: Recording): number {
  const rate = record.sample_rate;
  return typeof rate === 'number' && Number.isSafeInteger(rate) && rate > 0 ? rate : DEFAULT_SAMPLE_RATE;
}

/** A recording saved as a rebuilt WAV file; the status changes, so any old error goes. */
export function savedAsWav(record: Recording, dataSize: number, rate: number, wavBytes: number): Recording {
  const { error: _error, ...rest } = record;
  return {
    ...rest,
    duration: dataSize / (rate * 2),
    audio_format: 'wav',
    local_audio_format: 'wav',
    status: 'local',
    bytes: wavBytes,
  };
}

export interface Demotion {
  keep: Recording[];
  remove: string[];
}

/** Cloud records stay as local-only recordings where local audio exists, and go elsewhere. */
export function demotionPlan(records: Recording[], withAudio: ReadonlySet<string>): Demotion {
  const plan: Demotion = { keep: [], remove: [] };
  for (const record of records) {
    if (record.cloud !== true) continue;
    if (withAudio.has(record.id)) plan.keep.push({ ...record, cloud: false });
    else plan.remove.push(record.id);
  }
  return plan;
}

export interface LocalUsage {
  bytes: number;
  audioCount: number;
  localOnlyCount: number;
  untranscribedCount: number;
}

/** Usage from the owners of audio or chunks, their byte total and the records by id. */
export function summarizeUsage(
  owners: ReadonlySet<string>,
  bytes: number,
  recordsById: ReadonlyMap<string, Recording>,
): LocalUsage {
  let localOnlyCount = 0;
  let untranscribedCount = 0;
  for (const owner of owners) {
    const record = recordsById.get(owner);
    if (!record || record.cloud === true) continue;
    localOnlyCount++;
    if (!record.transcript?.length) untranscribedCount++;
  }
  return { bytes, audioCount: owners.size, localOnlyCount, untranscribedCount };
}

export interface ClearPlan {
  /** Local-only records that own data: they go with their audio. */
  remove: string[];
  /** The records that stay: cloud copies and records without local data. */
  remain: Recording[];
}

export function clearPlan(records: Recording[], owners: ReadonlySet<string>): ClearPlan {
  const plan: ClearPlan = { remove: [], remain: [] };
  for (const record of records) {
    if (record.cloud !== true && owners.has(record.id)) plan.remove.push(record.id);
    else plan.remain.push(record);
  }
  return plan;
}
