// The workspace list with its loading states and the cumulative statistics, drawn at first from
// the snapshots in the key-value store.
import { useCallback, useEffect, useState } from 'react';
import type { Recording } from '../../cloud/types.ts';
import {
  readStatisticsSnapshot,
  writeStatisticsSnapshot,
  type UsageStatistics,
} from '../../cloud/sync-storage.ts';
import { raiseGeneration, type Guards } from './guards.ts';
import { readRecordingListSnapshot, writeRecordingListSnapshot } from '../services.ts';
import { useRefState } from './use-ref-state.ts';

export const SLOW_SYNC_MS = 5000;

interface StartSnapshot {
  list: Recording[] | null;
  ids: ReadonlySet<string>;
}

function readStartSnapshot(): StartSnapshot {
  const list = readRecordingListSnapshot() ?? null;
  return { list, ids: new Set((list ?? []).map((record) => record.id)) };
}

export function useRecordings(guards: Guards) {
  const [start] = useState(readStartSnapshot);
  const [recordings, setRecordings, recordingsRef] = useRefState<Recording[]>(() => start.list ?? []);
  const [listSyncing, setListSyncing, listSyncingRef] = useRefState(() => start.list === null);
  const [slowFlag, setSlowFlag] = useState(false);
  const [statistics, setStatisticsState] = useState<UsageStatistics | null>(
    () => readStatisticsSnapshot()?.statistics ?? null,
  );

  useEffect(() => {
    if (!listSyncing) writeRecordingListSnapshot(recordings);
  }, [recordings, listSyncing]);

  useEffect(() => {
    if (!listSyncing) return;
    const timer = setTimeout(() => setSlowFlag(true), SLOW_SYNC_MS);
    return () => {
      clearTimeout(timer);
      setSlowFlag(false);
    };
  }, [listSyncing]);
  const slowSync = listSyncing && slowFlag;

  const setStatistics = useCallback(
    (userId: string | null, next: UsageStatistics) => {
      raiseGeneration(guards, 'statistics');
      writeStatisticsSnapshot(userId, next);
      setStatisticsState({ transcribedSeconds: next.transcribedSeconds });
    },
    [guards],
  );

  return {
    recordings,
    recordingsRef,
    setRecordings,
    listSyncing,
    listSyncingRef,
    setListSyncing,
    slowSync,
    statistics,
    setStatistics,
    clearStatistics: useCallback(() => setStatisticsState(null), []),
    /** Ids of the slim records the list snapshot held at start. */
    snapshotIds: start.ids,
  };
}

export type RecordingsState = ReturnType<typeof useRecordings>;
