// The audio metadata reader on a thread of its own, with a time limit: a damaged file can keep
// the reader busy for a minute without a pause, which on the host's thread would hold every
// bridge call and a recording's encode writes. This module is also the thread's entry, so that
// every build that reaches the reader ships its thread too.

import { openAsBlob } from 'node:fs';
import { open } from 'node:fs/promises';
import { extname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import type { IFormat } from 'music-metadata';

/** What the reader may take before the file counts as unrecognised. */
export const METADATA_TIMEOUT_MS = 30_000;

type Answer =
  | { kind: 'read'; format: IFormat }
  | { kind: 'unreadable'; message: string }
  | { kind: 'system'; code: string; message: string };

export type MetadataReading =
  { kind: 'read'; format: IFormat } | { kind: 'unreadable' | 'timeout'; message: string };

const THREAD_ROLE = 'lumeko-metadata-reader';

/** This module on a new thread; run from sources, through the loader of source runs. */
function startThread(file: string): Worker {
  const entry = import.meta.url;
  const data = { role: THREAD_ROLE, file, entry };
  if (extname(fileURLToPath(entry)) !== '.ts') return new Worker(new URL(entry), { workerData: data });
  return new Worker(new URL('../testing/source-thread.mjs', entry), { workerData: data });
}

/**
 * The reader's format of `file`, judged on the bytes and not on the name. The file system's own
 * failures (gone, unreadable) reject with their code, as they would on the host's thread; the
 * reader's failures and a reading past the time limit resolve as such.
 */
export function readAudioMetadata(file: string, timeoutMs = METADATA_TIMEOUT_MS): Promise<MetadataReading> {
  return new Promise((resolve, reject) => {
    const thread = startThread(file);
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      finish();
      void thread.terminate();
    };
    const timer = setTimeout(
      () => settle(() => resolve({ kind: 'timeout', message: `metadata reading took over ${timeoutMs} ms` })),
      timeoutMs,
    );
    thread.once('message', (answer: Answer) =>
      settle(() => {
        if (answer.kind !== 'system') resolve(answer);
        else reject(Object.assign(new Error(answer.message), { code: answer.code }));
      }),
    );
    thread.once('error', (error) => settle(() => reject(error)));
    thread.once('exit', (code) =>
      settle(() => reject(new Error(`metadata reader ended without an answer (${code})`))),
    );
  });
}

/** The thread's work: the file as a nameless blob, so the reader detects the format from bytes. */
async function readOnThread(file: string): Promise<Answer> {
  let blob: Blob;
  try {
    // The blob hides the file system's codes; an open names them.
    await (await open(file, 'r')).close();
    blob = await openAsBlob(file);
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    return { kind: 'system', code: code ?? 'EIO', message };
  }
  try {
    const { parseBlob } = await import('music-metadata');
    const { format } = await parseBlob(blob, { duration: true, skipCovers: true });
    return { kind: 'read', format };
  } catch (error) {
    // A file that vanished under the reader is the system's failure, not the format's.
    const { code, message } = error as NodeJS.ErrnoException;
    if (typeof code === 'string') return { kind: 'system', code, message };
    return { kind: 'unreadable', message: String(message ?? error) };
  }
}

const role = workerData as { role?: unknown; file?: unknown } | null;
if (!isMainThread && role?.role === THREAD_ROLE && typeof role.file === 'string') {
  parentPort!.postMessage(await readOnThread(role.file));
}
