// Stop and save of a one-hour recording in the real host: the live M4A copied from the host
// through staging slices into the store, then the chunks removed. Baseline: reading the same
// file over the bridge in the same slices and dropping them. Also prints the page's peak heap
// growth from stop to saved (goal ≤ 32 MiB), which must not follow the file's size.
import { fileURLToPath } from 'node:url';
import { buildHarness, startRecordingApp } from '../test-support/app/recording-app.ts';
import { withHeapPeak } from './support/page-heap.ts';

const MiB = 1024 * 1024;
const pageRoot = fileURLToPath(new URL('./pages/save', import.meta.url));

interface SaveBench {
  prepare(chunks: number): Promise<{ id: string; encoded: { id: string; size: number } }>;
  plainCopy(encoded: { id: string; size: number }): Promise<number>;
  save(
    id: string,
    encoded: { id: string; size: number },
    chunks: number,
  ): Promise<{ saveMs: number; cleanMs: number; format?: string; bytes?: number }>;
}

declare global {
  var lumekoSaveBench: SaveBench | undefined;
}

/** One hour of recording unless `LUMEKO_BENCH_CHUNKS` says otherwise. */
export async function run(): Promise<void> {
  const chunks = Number(process.env.LUMEKO_BENCH_CHUNKS ?? 28_125);
  const harness = await buildHarness(pageRoot);
  const app = await startRecordingApp({ harness, microphoneWav: null });
  try {
    const page = await app.page();
    await page.waitForFunction(() => globalThis.lumekoSaveBench !== undefined);
    const preparing = performance.now();
    const { id, encoded } = await page.evaluate(
      (chunks) => globalThis.lumekoSaveBench!.prepare(chunks),
      chunks,
    );
    const prepareMs = performance.now() - preparing;
    const cdp = await page.context().newCDPSession(page);
    const plain = await withHeapPeak(cdp, () =>
      page.evaluate((encoded) => globalThis.lumekoSaveBench!.plainCopy(encoded), encoded),
    );
    const plainMs = plain.value;
    const saved = await withHeapPeak(cdp, () =>
      page.evaluate(
        ([id, encoded, chunks]) =>
          globalThis.lumekoSaveBench!.save(
            id as string,
            encoded as { id: string; size: number },
            chunks as number,
          ),
        [id, encoded, chunks] as const,
      ),
    );
    const result = saved.value;

    const pcm = chunks * 8192;
    console.log(
      `recording: ${chunks} chunks = ${(pcm / MiB).toFixed(1)} MiB of PCM (${(pcm / 64000 / 60).toFixed(1)} min); ` +
        `live M4A ${(encoded.size / MiB).toFixed(1)} MiB (prepared in ${(prepareMs / 1000).toFixed(1)} s)`,
    );
    console.log(`plain bridge read of the M4A in 8 MiB slices: ${plainMs.toFixed(0)} ms`);
    console.log(
      `stopAndSave: ${result.saveMs.toFixed(0)} ms until the detail view opens (saved as ${result.format}, ${result.bytes} bytes); ` +
        `chunks gone after ${result.cleanMs.toFixed(0)} ms`,
    );
    console.log(`save / plain read: ${(result.saveMs / plainMs).toFixed(2)}`);
    console.log(
      `page heap, peak growth from stop to saved: ${(saved.heap.growth / MiB).toFixed(1)} MiB (goal ≤ 32 MiB; before: 167 MiB at 1 h, 73 MiB at 30 min); ` +
        `plain read ${(plain.heap.growth / MiB).toFixed(1)} MiB; file ${(encoded.size / MiB).toFixed(1)} MiB`,
    );
  } finally {
    await app.stop();
    await harness.remove();
  }
}
