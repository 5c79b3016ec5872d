// The large-file benchmark's page, loaded by the real host: the full workspace, whose own import
// the bench drives through the sidebar, and the upload's compression step and the detail view's
// export over a stored recording's audio.
import { createRoot } from 'react-dom/client';
import { desktop } from '../../../ui/desktop.ts';
import { DEFAULT_PART_SIZE } from '../../../ui/cloud/constants.ts';
import { encodeBlob } from '../../../ui/cloud/upload-source.ts';
import { appRegions } from '../../../ui/app-regions.tsx';
import * as store from '../../../ui/store/index.ts';
import { saveAs } from '../../../ui/workspace/export/file-saver.ts';
import { createBusyTime } from '../../support/busy-time.ts';
import { Workspace } from '../../../ui/workspace/Workspace.tsx';

async function storedAudio(id: string): Promise<Blob> {
  const audio = await store.getAudio(id);
  if (!audio) throw new Error(`No audio stored for ${id}`);
  return audio;
}

/** The upload's compression of a WAV: written to an encode session in parts, then finished. */
async function compress(id: string, duration: number): Promise<{ ms: number; size: number }> {
  const host = desktop!;
  const audio = await storedAudio(id);
  const started = performance.now();
  const session = await host.encodeStart('wav', duration);
  try {
    const size = await encodeBlob(host, session, audio, DEFAULT_PART_SIZE);
    return { ms: performance.now() - started, size };
  } finally {
    await host.encodeDispose(session);
  }
}

/**
 * The detail view's export of the stored audio through the host's save session, with the time
 * the page spent with any `saveWrite` call under way (each part's trip to the host and its write
 * there; calls in flight together count once);
 * the rest is the page reading the stored file and preparing the parts.
 */
async function exportAudio(id: string, name: string): Promise<{ ms: number; writeCallsMs: number }> {
  const audio = await storedAudio(id);
  const host = desktop!;
  const writeCalls = createBusyTime();
  const timed = {
    takesBlobs: host.takesBlobs ?? false,
    saveFile: host.saveFile,
    saveStart: host.saveStart,
    saveFinish: host.saveFinish,
    saveDispose: host.saveDispose,
    saveWrite: (...args: Parameters<typeof host.saveWrite>) =>
      writeCalls.around(() => host.saveWrite(...args)),
  };
  const started = performance.now();
  await saveAs(name, audio, timed);
  return { ms: performance.now() - started, writeCallsMs: writeCalls.ms() };
}

/**
 * The import's store writes alone: the stored file's 8 MiB pieces put again, one after another,
 * as the import puts the pieces it fetched, under a scratch owner that is removed afterwards.
 */
async function storePieces(id: string): Promise<{ ms: number }> {
  const audio = await storedAudio(id);
  const scratch = `${id}-bench-pieces`;
  const started = performance.now();
  try {
    for (let offset = 0; offset < audio.size; offset += DEFAULT_PART_SIZE)
      await store.putAudioPiece(scratch, offset, audio.slice(offset, offset + DEFAULT_PART_SIZE));
    return { ms: performance.now() - started };
  } finally {
    await store.deleteChunks(`import-${scratch}`);
  }
}

(globalThis as { lumekoLargeBench?: unknown }).lumekoLargeBench = {
  store,
  compress,
  exportAudio,
  storePieces,
};

createRoot(document.getElementById('root')!).render(
  <Workspace platform={desktop ? 'desktop' : 'web'} regions={appRegions} />,
);
