// The dock's live levels change ten times a second. They live outside the workspace state, so that
// each reading redraws the dock's bars and nothing else.
import { createExternalValue } from '../state/external-value.ts';

export interface LiveReading {
  levels: readonly number[];
  /** Recorded seconds at the reading, which keeps the bars moving while the levels hold. */
  seconds: number;
}

export interface LiveMeter {
  read(): LiveReading;
  set(levels: readonly number[], seconds: number): void;
  subscribe(listener: () => void): () => void;
}

export function createLiveMeter(): LiveMeter {
  const reading = createExternalValue<LiveReading>({ levels: [], seconds: 0 });
  return {
    read: reading.get,
    set: (levels, seconds) => reading.set({ levels, seconds }),
    subscribe: reading.subscribe,
  };
}
