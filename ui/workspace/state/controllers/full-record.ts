// The one way a cloud record's full copy (with its transcript) reaches the list and the local
// cache: read, merged with the copy shown, stored, then shown in the list and, when open, in the
// detail view. The detail view, the open record's refresh and the background prefetch all use it.
import { refreshOpenRecording, type SyncDeps } from '../../../cloud/sync.ts';
import type { Recording } from '../../../cloud/types.ts';
import { mergeRecording } from '../../services.ts';
import { withPendingStatus, type Guards } from '../guards.ts';

/** Whether the service holds a transcript that the record does not carry (list copies leave it out). */
export function needsTranscript(record: Recording): boolean {
  return record.cloud === true && record.transcriptAvailable === true && !record.transcript?.length;
}

export interface FullRecordDeps {
  syncDeps: Pick<SyncDeps, 'store' | 'request' | 'workspace'>;
  guards: Pick<Guards, 'pendingStatus'>;
  selectedRef: { readonly current: Recording | null };
  setSelected(record: Recording): void;
  recordingsRef: { readonly current: readonly Recording[] };
  setRecordings(records: Recording[]): void;
}

/** Reads the record `id` in full; a result that arrives after `tornDown` or a list change is dropped. */
export function loadFullRecording(deps: FullRecordDeps, id: string, tornDown: () => boolean): Promise<void> {
  return refreshOpenRecording(deps.syncDeps, id, {
    tornDown,
    current: () =>
      deps.selectedRef.current?.id === id
        ? deps.selectedRef.current
        : deps.recordingsRef.current.find((record) => record.id === id),
    merge: mergeRecording,
    show: (merged) => {
      const shown = withPendingStatus(merged, deps.guards.pendingStatus);
      if (deps.selectedRef.current?.id === id) deps.setSelected(shown);
      deps.setRecordings(deps.recordingsRef.current.map((item) => (item.id === id ? shown : item)));
    },
  });
}
