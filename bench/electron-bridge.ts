// The Electron shell's bridge with large WAV files: the preload's transport over a stand-in that
// clones every message as Electron's IPC does, into the host's real export and encode sessions.
// The export goes through the page's own file saver; the import's copy reads the file through a
// read-only session in 8 MiB pieces, each dropped once it arrived. Prints the messages' size over
// the bytes they carry (binary: 1.00; Base64 in JSON would be 1.33), the time beside the host's
// own work on the same bytes, and the peak of this process's heap, in which both sides run. The
// files are written to a temporary folder and deleted afterwards.
//
//   npm run bench -- electron-bridge     (LUMEKO_BENCH_LARGE_GB: sizes in GB, default "1.27,4.5")
import { createReadStream, createWriteStream, openAsBlob } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import type { Handle } from '../shared/bridge-api.ts';
import { buildDesktop, ipcTransport } from '../host/bridge/desktop-object.ts';
import { createEncodeSessions, registerEncodeOperations } from '../host/media/encode.ts';
import { createExportSessions, registerExportOperations } from '../host/media/export.ts';
import { dependencyFfmpegPath } from '../host/media/ffmpeg-path.ts';
import { createIpcStandIn, type IpcMessage } from '../host/testing/electron-ipc.ts';
import { DEFAULT_PART_SIZE } from '../ui/cloud/constants.ts';
import { saveAs } from '../ui/workspace/export/file-saver.ts';
import { copySynced } from './support/host-copy.ts';
import { writeToneWav } from './support/tone-wav.ts';

const MiB = 1024 * 1024;
const HEAP_GOAL = 256 * MiB;
const TIME_GOAL = 1.5;

const processHeap = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

/** Seconds of `task` and this process's heap peak over its start, sampled every 10 ms. */
async function measured(task: () => Promise<unknown>): Promise<{ seconds: number; growth: number }> {
  const start = processHeap();
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, processHeap())), 10);
  const began = performance.now();
  try {
    await task();
    return { seconds: (performance.now() - began) / 1000, growth: peak - start };
  } finally {
    clearInterval(sampler);
  }
}

const PIECE = 2 ** 31;

/**
 * The file as a blob over file-backed pieces of 2 GiB: Node's own blobs cannot hold 4 GiB or
 * more (the page's stored audio can). Slices must lie within one piece, as aligned parts do.
 */
class PiecedFile extends Blob {
  constructor(
    private readonly pieces: Blob[],
    private readonly total: number,
  ) {
    super([]);
  }
  override get size(): number {
    return this.total;
  }
  override slice(start = 0, end = this.total): Blob {
    const piece = Math.floor(start / PIECE);
    if (Math.floor((end - 1) / PIECE) !== piece) throw new RangeError('slice crosses a piece');
    return this.pieces[piece]!.slice(start - piece * PIECE, end - piece * PIECE);
  }
}

async function piecedFile(file: string, size: number, folder: string): Promise<Blob> {
  const pieces: Blob[] = [];
  for (let offset = 0, index = 0; offset < size; offset += PIECE, index++) {
    const piece = join(folder, `piece-${index}`);
    const end = Math.min(size, offset + PIECE) - 1;
    await pipeline(createReadStream(file, { start: offset, end }), createWriteStream(piece));
    pieces.push(await openAsBlob(piece));
  }
  return new PiecedFile(pieces, size);
}

async function hostRead(file: string): Promise<void> {
  for await (const piece of createReadStream(file, { highWaterMark: DEFAULT_PART_SIZE })) void piece;
}

function line(
  step: string,
  run: { seconds: number; growth: number },
  baseline: number,
  bytes: number,
  messages: IpcMessage[],
): string {
  const ratio = run.seconds / baseline;
  const carried = messages.reduce((sum, message) => sum + message.bytes, 0);
  return (
    `  ${step}: ${run.seconds.toFixed(1)} s (${(bytes / 1e6 / run.seconds).toFixed(0)} MB/s) vs host ${baseline.toFixed(1)} s, ` +
    `ratio ${ratio.toFixed(2)} (goal ≤ ${TIME_GOAL}: ${ratio <= TIME_GOAL ? 'met' : 'not met'}); ` +
    `messages ${messages.length}, their size / the bytes ${(carried / bytes).toFixed(3)}; ` +
    `heap growth of both sides ${(run.growth / MiB).toFixed(1)} MiB (goal ≤ 256 MiB: ${run.growth <= HEAP_GOAL ? 'met' : 'not met'})`
  );
}

export async function run(): Promise<void> {
  const sizes = (process.env.LUMEKO_BENCH_LARGE_GB ?? '1.27,4.5').split(',').map(Number);
  const folder = await mkdtemp(join(tmpdir(), 'lumeko-bench-electron-'));
  let target = '';
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const handle: Handle = (name, handler) => void handlers.set(name, handler as never);
  const exportSessions = createExportSessions({ showSaveDialog: async () => target });
  registerExportOperations(handle, { showSaveDialog: async () => target, exports: exportSessions });
  const encodeSessions = createEncodeSessions({ ffmpegPath: dependencyFfmpegPath(), onProgress: () => {} });
  registerEncodeOperations(handle, encodeSessions);
  const ipc = createIpcStandIn((channel, args) => handlers.get(channel)!(...args));
  const desktop = buildDesktop(ipcTransport(ipc.module.ipcRenderer), 'linux');
  try {
    for (const gigabytes of sizes) {
      const wav = join(folder, `meeting-${gigabytes}gb.wav`);
      await writeToneWav(wav, Math.round(gigabytes * 1e9));
      const { size } = await stat(wav);
      console.log(`meeting-${gigabytes}gb: ${size} bytes of WAV through the Electron bridge stand-in`);

      const session = await encodeSessions.addReadOnlyFile(wav, size);
      ipc.messages.length = 0;
      const imported = await measured(async () => {
        for (let offset = 0; offset < size; offset += DEFAULT_PART_SIZE)
          await desktop.encodeRead(session, offset, Math.min(DEFAULT_PART_SIZE, size - offset));
      });
      const reads = ipc.messages.filter((message) => message.channel === 'encodeRead');
      await desktop.encodeDispose(session);
      const read = await measured(() => hostRead(wav));
      console.log(line('import copy (host to page)', imported, read.seconds, size, reads));

      target = join(folder, 'export.wav');
      ipc.messages.length = 0;
      const blob = await piecedFile(wav, size, folder);
      const exported = await measured(() => saveAs('meeting.wav', blob, desktop));
      const exportedSize = (await stat(target)).size;
      if (exportedSize !== size) throw new Error(`exported ${exportedSize} of ${size} bytes`);
      await rm(target, { force: true });
      const writes = ipc.messages.filter((message) => message.channel === 'saveWrite');
      const copy = await measured(() => copySynced(wav, join(folder, 'copy.wav')));
      console.log(line('export (page to host)', exported, copy.seconds, size, writes));
      await rm(wav, { force: true });
    }
  } finally {
    await encodeSessions.disposeAll?.();
    await rm(folder, { recursive: true, force: true });
  }
}
