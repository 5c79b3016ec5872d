// Local store: the WAV save from a recording's stored chunks against its physical floor, a
// plain cursor read of the same stored layout plus a strict write of the same bytes, with the
// page's heap peak during the save, at two lengths; the cost of a block write with strict and
// relaxed durability against the block's real time, and a list merge that finds nothing new.
// Runs in Chromium with an on-disk profile.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page as BrowserPage } from 'playwright-core';
import type * as PageModule from './pages/store.ts';
import { openPersistentModulePage, startPageServer } from '../test-support/page/vite-page.ts';
import { withHeapPeak } from './support/page-heap.ts';
import { benchRounds, describeSpread, inRounds, quantile } from './support/rounds.ts';

type Page = typeof PageModule;

const CHUNK = 8192;
const MiB = 1024 * 1024;
const BLOCK_MS = (4096 / 32000) * 1000;
const BENCH = '/bench/pages/store.ts';

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;

async function saveRound(page: BrowserPage, chunks: number) {
  const prepare = (layout: 'raw' | 'recorded') =>
    page.evaluate(
      async ({ BENCH, chunks, size, layout }) =>
        (await importModule<Page>(BENCH)).prepareRecording(chunks, size, layout),
      { BENCH, chunks, size: CHUNK, layout },
    );
  const plainRead = (id: string) =>
    page.evaluate(async ({ BENCH, id }) => (await importModule<Page>(BENCH)).plainRead(id), { BENCH, id });
  const rebuild = (id: string) =>
    page.evaluate(async ({ BENCH, id }) => (await importModule<Page>(BENCH)).rebuild(id), { BENCH, id });

  const raw = await prepare('raw');
  const recorded = await prepare('recorded');
  const rawRead = await plainRead(raw);
  const recordedRead = await plainRead(recorded);
  const write = await page.evaluate(
    async ({ BENCH, bytes }) => (await importModule<Page>(BENCH)).writeSameBytes(bytes),
    { BENCH, bytes: recordedRead.bytes },
  );
  const cdp = await page.context().newCDPSession(page);
  const save = await withHeapPeak(cdp, () => rebuild(recorded));
  await cdp.detach();
  const rawSave = await rebuild(raw);
  for (const id of [raw, recorded])
    await page.evaluate(async ({ BENCH, id }) => (await importModule<Page>(BENCH)).discard(id), {
      BENCH,
      id,
    });
  return {
    rawRead: rawRead.ms,
    recordedRead: recordedRead.ms,
    write: write.ms,
    floor: recordedRead.ms + write.ms,
    save: save.value.ms,
    heapPeak: save.heap.peak,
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
    const rounds = benchRounds();
    const heaps: string[] = [];
    for (const count of [Math.ceil(chunks / 2), chunks]) {
      const results = await inRounds(rounds, () => saveRound(page, count));
      const of = (pick: (round: (typeof results)[number]) => number) => results.map(pick);
      const pcm = count * CHUNK;
      const minutes = pcm / 64000 / 60;
      console.log(
        `${count} chunks × ${CHUNK} bytes = ${(pcm / MiB).toFixed(1)} MiB of PCM (${minutes.toFixed(1)} min), ${rounds} rounds, ms:`,
      );
      console.log(
        `  plain cursor read of the recorded layout: ${describeSpread(
          of((r) => r.recordedRead),
          'ms',
          0,
        )}`,
      );
      console.log(
        `  strict write of the same bytes as one blob: ${describeSpread(
          of((r) => r.write),
          'ms',
          0,
        )}`,
      );
      console.log(
        `  floor (that read plus that write): ${describeSpread(
          of((r) => r.floor),
          'ms',
          0,
        )}`,
      );
      console.log(
        `  rebuildWavFromChunks (segments and tail): ${describeSpread(
          of((r) => r.save),
          'ms',
          0,
        )}`,
      );
      console.log(
        `  save / floor, per round: ${describeSpread(
          of((r) => r.save / r.floor),
          '',
          2,
        )} (goal ≤ 1.25)`,
      );
      console.log(
        `  plain cursor read, one value per block: ${describeSpread(
          of((r) => r.rawRead),
          'ms',
          0,
        )}; ` +
          `rebuildWavFromChunks of that layout (a recording left by an earlier version): ${describeSpread(
            of((r) => r.rawSave),
            'ms',
            0,
          )}`,
      );
      heaps.push(
        `${describeSpread(
          of((r) => r.heapPeak / MiB),
          'MiB',
        )} at ${minutes.toFixed(0)} min`,
      );
    }
    console.log(
      `page heap peak during the save (objects and array buffers): ${heaps.join('; ')} (goal ≤ 32 MiB, flat in length)`,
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
