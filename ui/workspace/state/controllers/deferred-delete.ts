// A confirmed deletion waits a while before anything is deleted, so that it can be undone. The
// wait lives in memory only: a page closed or reloaded meanwhile has deleted nothing.
import type { Recording } from '../../../cloud/types.ts';

export const UNDO_WINDOW_MS = 8000;
/** How soon a deletion whose time has run out tries again while another action holds the slot. */
export const DELETE_RETRY_MS = 1000;

export interface DeferredDeleteDeps {
  /** The real deletion; false when it could not start yet. */
  run(record: Recording): Promise<boolean>;
  /** The ids to keep out of sight and the one deletion that can still be undone. */
  onChange(hidden: ReadonlySet<string>, undoable: Recording | null): void;
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

export interface DeferredDelete {
  /** Starts the wait for `record`; a deletion already waiting runs at once. */
  schedule(record: Recording): void;
  /** Cancels the waiting deletion and returns its record, or null when none waits. */
  undo(): Recording | null;
  /**
   * Runs every deletion still held back at once, one after another; one that cannot start now
   * is dropped (nothing deleted, the recording shown again). Settles when all have ended.
   */
  settleNow(): Promise<void>;
  /** Drops every timer: whatever waits is not deleted. */
  dispose(): void;
}

interface Entry {
  record: Recording;
  timer: unknown;
  /** The deletion's run while it is under way; false when it could not start. */
  running?: Promise<boolean>;
  /** Taken over by `settleNow`: no more tries after this one. */
  settling?: boolean;
}

export function createDeferredDelete(deps: DeferredDeleteDeps): DeferredDelete {
  let waiting: Entry | null = null;
  const due = new Map<string, Entry>();

  const report = () => {
    const hidden = new Set(due.keys());
    if (waiting) hidden.add(waiting.record.id);
    deps.onChange(hidden, waiting?.record ?? null);
  };

  const attempt = (entry: Entry): Promise<boolean> => {
    const running = deps.run(entry.record).catch(() => true);
    entry.running = running;
    void running.then(() => {
      if (entry.running === running) entry.running = undefined;
    });
    return running;
  };

  const commit = async (entry: Entry) => {
    deps.clearTimer(entry.timer);
    if (waiting === entry) waiting = null;
    due.set(entry.record.id, entry);
    report();
    if (await attempt(entry)) {
      due.delete(entry.record.id);
      report();
    } else if (due.get(entry.record.id) === entry && !entry.settling) {
      entry.timer = deps.setTimer(() => void commit(entry), DELETE_RETRY_MS);
    }
  };

  return {
    schedule(record) {
      if (waiting) void commit(waiting);
      const entry: Entry = { record, timer: null };
      entry.timer = deps.setTimer(() => void commit(entry), UNDO_WINDOW_MS);
      waiting = entry;
      report();
    },
    undo() {
      if (!waiting) return null;
      const { record, timer } = waiting;
      deps.clearTimer(timer);
      waiting = null;
      report();
      return record;
    },
    async settleNow() {
      const entries = [...due.values()];
      if (waiting) entries.push(waiting);
      waiting = null;
      for (const entry of entries) {
        deps.clearTimer(entry.timer);
        entry.settling = true;
        due.set(entry.record.id, entry);
      }
      report();
      // One at a time: the deletion takes the busy slot, so a second one at once could not start.
      for (const entry of entries) {
        await (entry.running ?? attempt(entry));
        if (due.get(entry.record.id) === entry) due.delete(entry.record.id);
      }
      report();
    },
    dispose() {
      if (waiting) deps.clearTimer(waiting.timer);
      for (const entry of due.values()) deps.clearTimer(entry.timer);
      waiting = null;
      due.clear();
    },
  };
}
