import type * as StoreModule from '../../ui/store/index.ts';
import type * as FixturesModule from '../../test-support/page/store-fixtures.ts';
import { expect, it } from 'vitest';
import { wavHeader } from '../../shared/wav.ts';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { heapBytes } from '../../test-support/page/heap.ts';
import { usePersistentModulePage } from '../../test-support/page/test-pages.ts';

type Store = typeof StoreModule;
type Fixtures = typeof FixturesModule;

const CHUNK = 8192;
const HOUR_OF_CHUNKS = 28_125;
const MiB = 1024 * 1024;

describeWithChromium('WAV rebuild in Chromium, blobs on disk', () => {
  const env = usePersistentModulePage();

  it('saves one hour of recorded chunks as an exact WAV with the heap growing less than 32 MiB', async () => {
    const id = crypto.randomUUID();
    await env.page.evaluate(
      async ({ id, count, size }) => {
        const store = await importModule<Store>('/ui/store/index.ts');
        const fixtures = await importModule<Fixtures>('/test-support/page/store-fixtures.ts');
        await store.putRecording(fixtures.recordingInProgress(id, 'hour'));
        await fixtures.writeRecordedPattern(id, count, size);
      },
      { id, count: HOUR_OF_CHUNKS, size: CHUNK },
    );

    const cdp = await env.page.context().newCDPSession(env.page);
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
    const saved = await env.page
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
      32 * MiB,
    );

    const check = await env.page.evaluate(async (id) => {
      const store = await importModule<Store>('/ui/store/index.ts');
      const fixtures = await importModule<Fixtures>('/test-support/page/store-fixtures.ts');
      const audio = await store.getAudio(id);
      if (!audio) throw new Error('no audio');
      return {
        type: audio.type,
        ...(await fixtures.checkPatternWav(audio)),
        chunks: await fixtures.settledChunkCounts(),
      };
    }, id);
    expect(check.type).toBe('audio/wav');
    expect(check.header).toEqual([...wavHeader(dataBytes, 32000)]);
    expect(check.dataBytes).toBe(dataBytes);
    expect(check.firstMismatch).toBe(-1);
    expect(check.chunks).toEqual({});
  }, 300_000);
});
