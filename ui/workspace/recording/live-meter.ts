// The dock's live levels change ten times a second. They live outside the workspace state, so that
// each reading redraws the dock's bars and nothing else; while the window is hidden no reading
// redraws anything, and the first one after it shows again brings the bars up to date.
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

export function createLiveMeter(page: Pick<Document, 'visibilityState'> = document): LiveMeter {
  const reading = createExternalValue<LiveReading>({ levels: [], seconds: 0 });
  return {
    read: reading.get,
    set: (levels, seconds) => {
      if (page.visibilityState !== 'hidden') reading.set({ levels, seconds });
    },
    subscribe: reading.subscribe,
  };
}
