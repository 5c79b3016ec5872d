// Local store: the WAV save from a recording's stored chunks against a plain cursor read of the
// same PCM stored one block per value (with the page's heap growth during the save, at two
// lengths), the cost of a block write with strict and relaxed durability against the block's
// real time, and a list merge that finds nothing new. Runs in Chromium with an on-disk profile.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page as BrowserPage } from 'playwright-core';
import type * as PageModule from './pages/store.ts';
import { openPersistentModulePage, startPageServer } from '../test-support/page/vite-page.ts';
import { withHeapPeak } from './support/page-heap.ts';

type Page = typeof PageModule;

const CHUNK = 8192;
const MiB = 1024 * 1024;
const BLOCK_MS = (4096 / 32000) * 1000;
const ROUNDS = 3;
const BENCH = '/bench/pages/store.ts';

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const quantile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))]!;
const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

async function saveRound(page: BrowserPage, chunks: number) {
  const raw = await page.evaluate(
    async ({ BENCH, chunks, size }) =>
      (await importModule<Page>(BENCH)).prepareRecording(chunks, size, 'raw'),
    { BENCH, chunks, size: CHUNK },
  );
  const recorded = await page.evaluate(
    async ({ BENCH, chunks, size }) =>
      (await importModule<Page>(BENCH)).prepareRecording(chunks, size, 'recorded'),
    { BENCH, chunks, size: CHUNK },
  );
  const read = await page.evaluate(async ({ BENCH, id }) => (await importModule<Page>(BENCH)).plainRead(id), {
    BENCH,
    id: raw,
  });
  const recordedRead = await page.evaluate(
    async ({ BENCH, id }) => (await importModule<Page>(BENCH)).plainRead(id),
    { BENCH, id: recorded },
  );
  const cdp = await page.context().newCDPSession(page);
  const save = await withHeapPeak(cdp, () =>
    page.evaluate(async ({ BENCH, id }) => (await importModule<Page>(BENCH)).rebuild(id), {
      BENCH,
      id: recorded,
    }),
  );
  await cdp.detach();
  const rawSave = await page.evaluate(
    async ({ BENCH, id }) => (await importModule<Page>(BENCH)).rebuild(id),
    { BENCH, id: raw },
  );
  for (const id of [raw, recorded])
    await page.evaluate(async ({ BENCH, id }) => (await importModule<Page>(BENCH)).discard(id), {
      BENCH,
      id,
    });
  return {
    read: read.ms,
    recordedRead: recordedRead.ms,
    save: save.value.ms,
    heap: save.heap.growth,
    rawSave: rawSave.ms,
  };
}

function describeWrites(name: string, times: number[]): string {
  const cost = mean(times);
  return (
    `${name}: mean ${cost.toFixed(2)} ms, p95 ${quantile(times, 0.95).toFixed(2)} ms, max ${Math.max(...times).toFixed(1)} ms ` +
    `per block of ${BLOCK_MS} ms (real time kept ${(BLOCK_MS / cost).toFixed(0)}× over)`
  );
}

/** One hour of recording unless `LUMEKO_BENCH_CHUNKS` says otherwise; half of it for the heap's shape. */
export async function run(): Promise<void> {
  const chunks = Number(process.env.LUMEKO_BENCH_CHUNKS ?? 28_125);
  const server = await startPageServer();
  const profile = await mkdtemp(join(tmpdir(), 'lumeko-bench-'));
  try {
    const page = await openPersistentModulePage(server, profile);
    const heaps: string[] = [];
    for (const count of [Math.ceil(chunks / 2), chunks]) {
      const rounds = [];
      for (let round = 0; round < ROUNDS; round++) rounds.push(await saveRound(page, count));
      const read = median(rounds.map((r) => r.read));
      const save = median(rounds.map((r) => r.save));
      const heap = Math.max(...rounds.map((r) => r.heap));
      const pcm = count * CHUNK;
      console.log(
        `${count} chunks × ${CHUNK} bytes = ${(pcm / MiB).toFixed(1)} MiB of PCM (${(pcm / 64000 / 60).toFixed(1)} min), median of ${ROUNDS}:`,
      );
      console.log(`  plain cursor read, one value per block: ${read.toFixed(0)} ms`);
      console.log(
        `  plain cursor read of the recorded layout: ${median(rounds.map((r) => r.recordedRead)).toFixed(0)} ms`,
      );
      console.log(`  rebuildWavFromChunks (segments and tail): ${save.toFixed(0)} ms`);
      console.log(
        `  save / plain read time: ${(save / read).toFixed(2)} (goal ≤ 1.25); throughput ratio ${(read / save).toFixed(2)} (goal ≥ 0.8; before: 0.08)`,
      );
      console.log(
        `  rebuildWavFromChunks of one value per block (a recording left by an earlier version): ${median(rounds.map((r) => r.rawSave)).toFixed(0)} ms`,
      );
      heaps.push(`${(heap / MiB).toFixed(1)} MiB at ${(pcm / 64000 / 60).toFixed(0)} min`);
    }
    console.log(
      `heap growth during the save, worst round: ${heaps.join(', ')} (goal ≤ 32 MiB, flat in length; before: 24 / 35 / 47 MiB at 0.5 / 1 / 2 h)`,
    );

    const writes = 800;
    for (const durability of ['relaxed', 'strict'] as const) {
      const times = await page.evaluate(
        async ({ BENCH, writes, size, durability }) =>
          (await importModule<Page>(BENCH)).blockWrites(writes, size, durability),
        { BENCH, writes, size: CHUNK, durability },
      );
      console.log(describeWrites(`block write, ${durability} durability (${writes} blocks)`, times));
    }
    const sink = await page.evaluate(
      async ({ BENCH, writes, size }) => (await importModule<Page>(BENCH)).recorderBlockWrites(writes, size),
      { BENCH, writes, size: CHUNK },
    );
    console.log(describeWrites(`recorder's block write, strict on every eighth (${writes} blocks)`, sink));
    const join = await page.evaluate(
      async ({ BENCH, size }) => (await importModule<Page>(BENCH)).compaction(4096, size),
      { BENCH, size: CHUNK },
    );
    console.log(
      `segment join while recording (4096 blocks, 32 MiB): ${join.toFixed(0)} ms, a backlog of ${Math.ceil(join / BLOCK_MS)} blocks that the chain then writes (once every ${((4096 * BLOCK_MS) / 60000).toFixed(1)} min)`,
    );

    const merge = await page.evaluate(
      async (BENCH) => (await importModule<Page>(BENCH)).unchangedMerge(1000),
      BENCH,
    );
    console.log(
      `mergeWriteRecordings, 1000 unchanged records: ${merge.ms.toFixed(1)} ms, write transactions: ${merge.writeTransactions} (goal 0)`,
    );
    await page.context().close();
  } finally {
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}
