import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import type * as StoreModule from '../../ui/store/index.ts';
import type * as FixturesModule from './page-fixtures.ts';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { wavHeader } from '../../ui/store/wav.ts';
import { describeWithChromium } from '../support/chromium.ts';
import { openPersistentModulePage, startPageServer, type PageServer } from '../support/vite-page.ts';

type Store = typeof StoreModule;
type Fixtures = typeof FixturesModule;

const CHUNK = 8192;
const HOUR_OF_CHUNKS = 28_125;
const MiB = 1024 * 1024;

/** JS heap in use, array buffer backing stores included. */
async function heapBytes(cdp: CDPSession): Promise<number> {
  const usage = await cdp.send('Runtime.getHeapUsage');
  return usage.usedSize + (usage.backingStorageSize ?? 0);
}

describeWithChromium('WAV rebuild in Chromium, blobs on disk', () => {
  let server: PageServer;
  let profile: string;
  let page: Page;

  beforeAll(async () => {
    server = await startPageServer();
    profile = await mkdtemp(join(tmpdir(), 'lumeko-profile-'));
    page = await openPersistentModulePage(server, profile);
  });

  afterAll(async () => {
    await page?.context().close();
    await server?.close();
    if (profile) await rm(profile, { recursive: true, force: true });
  });

  it('rebuilds one hour of chunks into an exact WAV with the heap growing less than 64 MiB', async () => {
    const id = crypto.randomUUID();
    await page.evaluate(
      async ({ id, count, size }) => {
        const store = await importModule<Store>('/ui/store/index.ts');
        const fixtures = await importModule<Fixtures>('/e2e/store/page-fixtures.ts');
        await store.putRecording({
          id,
          title: 'hour',
          created_at: new Date().toISOString(),
          duration: 0,
          source: 'recording',
          status: 'recording',
          sample_rate: 32000,
        });
        await fixtures.writePatternChunks(id, count, size);
      },
      { id, count: HOUR_OF_CHUNKS, size: CHUNK },
    );

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const baseline = await heapBytes(cdp);
    let peak = baseline;
    let samples = 0;
    let rebuilding = true;
    const sampler = (async () => {
      while (rebuilding) {
        peak = Math.max(peak, await heapBytes(cdp));
        samples++;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const saved = await page
      .evaluate(async (id) => (await importModule<Store>('/ui/store/index.ts')).rebuildWavFromChunks(id), id)
      .finally(() => {
        rebuilding = false;
      });
    await sampler;

    const dataBytes = HOUR_OF_CHUNKS * CHUNK;
    expect(saved).toMatchObject({
      id,
      status: 'local',
      duration: 3600,
      audio_format: 'wav',
      local_audio_format: 'wav',
      bytes: 44 + dataBytes,
    });
    expect(samples).toBeGreaterThan(10);
    expect(peak - baseline, `heap grew by ${((peak - baseline) / MiB).toFixed(1)} MiB`).toBeLessThan(
      64 * MiB,
    );

    const check = await page.evaluate(async (id) => {
      const store = await importModule<Store>('/ui/store/index.ts');
      const fixtures = await importModule<Fixtures>('/e2e/store/page-fixtures.ts');
      const audio = await store.getAudio(id);
      if (!audio) throw new Error('no audio');
      return {
        type: audio.type,
        ...(await fixtures.checkPatternWav(audio)),
        chunks: await fixtures.chunkCounts(),
      };
    }, id);
    expect(check.type).toBe('audio/wav');
    expect(check.header).toEqual([...wavHeader(dataBytes, 32000)]);
    expect(check.dataBytes).toBe(dataBytes);
    expect(check.firstMismatch).toBe(-1);
    expect(check.chunks).toEqual({});
  }, 300_000);
});
