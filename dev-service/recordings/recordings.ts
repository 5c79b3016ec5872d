import type { Outcome } from '../processing/outcomes.ts';
import type { Timings } from '../processing/timings.ts';
import type { StateStore } from '../state.ts';
import type { StoredRecording } from '../types.ts';
import { SingleFlight } from './single-flight.ts';

/**
 * What every module about recordings works on: the store, the status clock's timings, the
 * service's origin (reports link to it), what tests script, and the runs under way.
 */
export interface Recordings {
  readonly store: StateStore;
  readonly timings: () => Timings;
  readonly origin: () => string;
  /** Service part size; null: the client's `part_size` when acceptable. */
  partSize: number | null;
  outcomes: Outcome[];
  /** Status clock runs, one at a time per recording. */
  readonly advancing: SingleFlight;
  /** Upload assemblies, one at a time per recording. */
  readonly finishing: SingleFlight;
}

export function createRecordings(
  store: StateStore,
  timings: () => Timings,
  origin: () => string,
): Recordings {
  return {
    store,
    timings,
    origin,
    partSize: null,
    outcomes: [],
    advancing: new SingleFlight(),
    finishing: new SingleFlight(),
  };
}

/** The status clock counts each status from `since`. */
export function enter(r: StoredRecording, status: StoredRecording['status'], at = Date.now()): void {
  r.status = status;
  r.since = at;
}
