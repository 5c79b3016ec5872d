// The import wired to the page's real modules.
import { desktop, store } from '../services.ts';
import type { ImportDeps } from './import-audio.ts';

export const importDeps: ImportDeps = {
  store,
  desktop,
  async prepareImport(file) {
    const [{ prepareImport }, { checkImportable }] = await Promise.all([
      import('../../cloud/web/import.ts'),
      import('../../cloud/web/preparation-check.ts'),
    ]);
    const prepared = await prepareImport(file);
    await checkImportable(file, prepared.needsPreparation);
    return prepared;
  },
  warn: (text, error) => console.warn(text, error),
  now: () => new Date(),
  newId: () => crypto.randomUUID(),
};
