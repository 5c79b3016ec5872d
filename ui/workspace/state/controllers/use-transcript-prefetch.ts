// Transcripts of listed cloud recordings are read in the background into the local cache, so the
// list search finds words in recordings never opened on this device. The work pauses while a
// recording runs or audio is being prepared or sent, and carries on with what is still missing;
// what is cached stays cached, so the next start only reads the rest.
import { useEffect, useRef } from 'react';
import type { Recording } from '../../../cloud/types.ts';
import { newestFirst } from '../../dashboard/recording-filter.ts';
import type { BusyAction } from '../busy.ts';
import { createListBatcher, loadFullRecording, needsTranscript, type FullRecordDeps } from './full-record.ts';
import { createPrefetchScheduler, type PrefetchScheduler } from './prefetch-scheduler.ts';

const SENDING = new Set(['compressing', 'uploading']);

/** Whether the background reads wait: a recording, an upload or the list's first sync is under way. */
export function prefetchWaits(state: {
  recording: boolean;
  busyAction: BusyAction;
  listSyncing: boolean;
  recordings: readonly Recording[];
}): boolean {
  return (
    state.recording ||
    state.listSyncing ||
    state.busyAction === 'start' ||
    state.busyAction === 'save' ||
    state.busyAction === 'import' ||
    state.busyAction === 'transcribe' ||
    state.recordings.some((record) => SENDING.has(record.status))
  );
}

/** Cloud records whose transcript the service holds and the cache lacks, newest first. */
export function transcriptsToFetch(records: readonly Recording[], openId: string | undefined): string[] {
  return records
    .filter((record) => record.id !== openId && needsTranscript(record))
    .sort(newestFirst)
    .map((record) => record.id);
}

export interface TranscriptPrefetchDeps extends FullRecordDeps {
  recordings: readonly Recording[];
  waits: boolean;
}

export function useTranscriptPrefetch(deps: TranscriptPrefetchDeps): void {
  const latest = useRef(deps);
  useEffect(() => {
    latest.current = deps;
  });
  const scheduler = useRef<PrefetchScheduler | null>(null);
  useEffect(() => {
    let gone = false;
    const batcher = createListBatcher({
      recordingsRef: latest.current.recordingsRef,
      setRecordings: (records) => latest.current.setRecordings(records),
      setTimer: (run, ms) => window.setTimeout(run, ms),
      clearTimer: (handle) => window.clearTimeout(handle as number),
    });
    const created = createPrefetchScheduler({
      missing: () =>
        transcriptsToFetch(latest.current.recordingsRef.current, latest.current.selectedRef.current?.id),
      // A result dropped because the list moved meanwhile is simply tried again later.
      fetch: (id) => loadFullRecording(latest.current, id, () => gone, batcher.put),
      now: () => Date.now(),
      setTimer: (run, ms) => window.setTimeout(run, ms),
      clearTimer: (handle) => window.clearTimeout(handle as number),
    });
    scheduler.current = created;
    return () => {
      gone = true;
      created.dispose();
      batcher.dispose();
      scheduler.current = null;
    };
  }, []);
  const { waits, recordings } = deps;
  // Every list change may bring records to read; the scheduler skips what runs or waits.
  useEffect(() => {
    if (waits) scheduler.current?.pause();
    else scheduler.current?.resume();
  }, [waits, recordings]);
}
