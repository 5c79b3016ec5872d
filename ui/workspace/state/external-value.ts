// A value that changes often, kept outside React state: only the components that read it
// re-render when it changes, not the whole workspace.
import { useSyncExternalStore } from 'react';

export interface ExternalValue<T> {
  get(): T;
  /** Tells the readers, unless the value is the one already held. */
  set(value: T): void;
  subscribe(listener: () => void): () => void;
}

export function createExternalValue<T>(initial: T): ExternalValue<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      if (Object.is(next, value)) return;
      value = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The value, re-rendering the calling component (only it) when it changes. */
export function useExternalValue<T>(store: ExternalValue<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}
