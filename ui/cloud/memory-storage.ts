// For tests in Node, which has no localStorage: one kept in a map the test reads and clears.
import { vi } from 'vitest';

export function stubLocalStorage(): Map<string, string> {
  const memory = new Map<string, string>();
  vi.stubGlobal('localStorage', {
    getItem: (key: string) => memory.get(key) ?? null,
    setItem: (key: string, value: string) => void memory.set(key, value),
    removeItem: (key: string) => void memory.delete(key),
  });
  return memory;
}
