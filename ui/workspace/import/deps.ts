// The import wired to the page's real modules.
import { desktop, store } from '../services.ts';
import type { ImportDeps } from './import-audio.ts';

export const importDeps: ImportDeps = {
  store,
  desktop,
  async prepareImport(file) {
    const { prepareImport } = await import('../../cloud/web/import.ts');
    return prepareImport(file);
  },
  warn: (text, error) => console.warn(text, error),
  now: () => new Date(),
  newId: () => crypto.randomUUID(),
};
