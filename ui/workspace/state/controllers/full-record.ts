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

/** A full copy waiting for the list, with the list item it replaces. */
export interface ListUpdate {
  base: Recording;
  shown: Recording;
}

/**
 * The list with each update in place of its base. An item replaced meanwhile (a list sync, a
 * status change) keeps its newer copy; the same list comes back when nothing applies.
 */
export function withUpdates(
  list: readonly Recording[],
  updates: ReadonlyMap<string, ListUpdate>,
): readonly Recording[] {
  let changed = false;
  const next = list.map((item) => {
    const update = updates.get(item.id);
    if (update?.base !== item) return item;
    changed = true;
    return update.shown;
  });
  return changed ? next : list;
}

/** Shows one full copy in the list: `base` is the list item it was read for. */
export type PutInList = (update: ListUpdate) => void;

/** Reads the record `id` in full; a result that arrives after `tornDown` or a list change is dropped. */
export function loadFullRecording(
  deps: FullRecordDeps,
  id: string,
  tornDown: () => boolean,
  putInList: PutInList = (update) =>
    deps.setRecordings(withUpdates(deps.recordingsRef.current, new Map([[id, update]])) as Recording[]),
): Promise<void> {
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
      const base = deps.recordingsRef.current.find((record) => record.id === id);
      if (base) putInList({ base, shown });
    },
  });
}

export const LIST_BATCH_MS = 500;

export interface ListBatcher {
  put: PutInList;
  dispose(): void;
}

/**
 * Gathers full copies and shows them in one list update at most every `LIST_BATCH_MS`: each
 * update of a long list redraws and re-filters all of it, once per transcript read otherwise.
 */
export function createListBatcher(deps: {
  recordingsRef: { readonly current: readonly Recording[] };
  setRecordings(records: Recording[]): void;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}): ListBatcher {
  const pending = new Map<string, ListUpdate>();
  let timer: unknown = null;
  const flush = () => {
    timer = null;
    const list = deps.recordingsRef.current;
    const next = withUpdates(list, pending);
    pending.clear();
    if (next !== list) deps.setRecordings(next as Recording[]);
  };
  return {
    put(update) {
      pending.set(update.shown.id, update);
      timer ??= deps.setTimer(flush, LIST_BATCH_MS);
    },
    dispose() {
      if (timer !== null) deps.clearTimer(timer);
      timer = null;
      pending.clear();
    },
  };
}
