// Local store: WAV rebuild throughput against a plain cursor read of the same chunks (with the
// page's heap growth during the rebuild), and the cost of a list sync that finds nothing new.
// Runs in Chromium with an on-disk profile.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type * as PageModule from './pages/store.ts';
import { heapBytes } from '../e2e/support/heap.ts';
import { openPersistentModulePage, startPageServer } from '../e2e/support/vite-page.ts';

type Page = typeof PageModule;

const CHUNK = 8192;
const MiB = 1024 * 1024;

/** One hour of recording unless `LUMEKO_BENCH_CHUNKS` says otherwise. */
export async function run(): Promise<void> {
  const chunks = Number(process.env.LUMEKO_BENCH_CHUNKS ?? 28_125);
  const server = await startPageServer();
  const profile = await mkdtemp(join(tmpdir(), 'lumeko-bench-'));
  try {
    const page = await openPersistentModulePage(server, profile);
    const bench = '/bench/pages/store.ts';
    const id = await page.evaluate(
      async ({ bench, chunks, size }) => (await importModule<Page>(bench)).prepareRecording(chunks, size),
      { bench, chunks, size: CHUNK },
    );
    const read = await page.evaluate(
      async ({ bench, id }) => (await importModule<Page>(bench)).plainRead(id),
      { bench, id },
    );

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const baseline = await heapBytes(cdp);
    let peak = baseline;
    let rebuilding = true;
    const sampler = (async () => {
      while (rebuilding) {
        peak = Math.max(peak, await heapBytes(cdp));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const rebuild = await page
      .evaluate(async ({ bench, id }) => (await importModule<Page>(bench)).rebuild(id), { bench, id })
      .finally(() => {
        rebuilding = false;
      });
    await sampler;

    const merge = await page.evaluate(
      async (bench) => (await importModule<Page>(bench)).unchangedMerge(1000),
      bench,
    );
    await page.context().close();

    const pcm = chunks * CHUNK;
    const readRate = pcm / MiB / (read.ms / 1000);
    const rebuildRate = pcm / MiB / (rebuild.ms / 1000);
    console.log(
      `chunks: ${chunks} × ${CHUNK} bytes = ${(pcm / MiB).toFixed(1)} MiB of PCM (${(pcm / 64000 / 60).toFixed(1)} min)`,
    );
    console.log(`plain cursor read: ${read.ms.toFixed(0)} ms, ${readRate.toFixed(1)} MiB/s`);
    console.log(
      `rebuildWavFromChunks: ${rebuild.ms.toFixed(0)} ms, ${rebuildRate.toFixed(1)} MiB/s, WAV ${rebuild.bytes} bytes`,
    );
    console.log(`rebuild / plain read throughput: ${(rebuildRate / readRate).toFixed(2)} (aim ≥ 0.5)`);
    console.log(`heap growth during the rebuild: ${((peak - baseline) / MiB).toFixed(1)} MiB (bound 64 MiB)`);
    console.log(
      `mergeWriteRecordings, 1000 unchanged records: ${merge.ms.toFixed(1)} ms, write transactions: ${merge.writeTransactions}`,
    );
  } finally {
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}
