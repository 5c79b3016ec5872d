import type * as StoreModule from '../../ui/store/index.ts';
import type * as FixturesModule from '../../test-support/page/store-fixtures.ts';
import { expect, it } from 'vitest';
import { wavHeader } from '../../shared/wav.ts';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { usePersistentModulePage } from '../../test-support/page/test-pages.ts';

type Store = typeof StoreModule;
type Fixtures = typeof FixturesModule;

const BLOCKS = 300;
const LAST_BLOCK = 1000;

describeWithChromium('recovery after a page crash, in Chromium', () => {
  const env = usePersistentModulePage();

  it('saves the interrupted recording as a local WAV and drops staging slices', async () => {
    const id = crypto.randomUUID();
    // As the recorder and an interrupted host copy leave the store: one chunk per block, and
    // staged 8 MiB slices of a file that was being copied.
    await env.page.evaluate(
      async ({ id, blocks, last }) => {
        const store = await importModule<Store>('/ui/store/index.ts');
        const fixtures = await importModule<Fixtures>('/test-support/page/store-fixtures.ts');
        await store.putRecording(fixtures.recordingInProgress(id, 'crash'));
        for (let index = 0; index < blocks; index++)
          await store.putChunk(id, index, fixtures.patternChunk(index, 8192).buffer);
        await store.putChunk(id, blocks, fixtures.patternChunk(blocks, 8192).slice(0, last).buffer);
        const staging = store.newStagingId();
        await store.putChunkAndRead(staging, 0, new Blob([new Uint8Array(8 * 1024 * 1024)]));
        await store.putChunkAndRead(staging, 8 * 1024 * 1024, new Blob([new Uint8Array(1000)]));
      },
      { id, blocks: BLOCKS, last: LAST_BLOCK },
    );

    const cdp = await env.page.context().newCDPSession(env.page);
    const crashed = env.page.waitForEvent('crash');
    cdp.send('Page.crash').catch(() => {});
    await crashed;
    // Playwright refuses to navigate a crashed page; a fresh tab of the same profile loads the
    // page again in a new renderer process, as the host's reload would.
    const reloaded = await env.page.context().newPage();
    await reloaded.goto(env.server.url);

    const after = await reloaded.evaluate(async (id) => {
      const store = await importModule<Store>('/ui/store/index.ts');
      const fixtures = await importModule<Fixtures>('/test-support/page/store-fixtures.ts');
      const before = await fixtures.chunkCounts();
      await store.recoverInterruptedRecordings();
      const audio = await store.getAudio(id);
      if (!audio) throw new Error('no audio');
      return {
        before,
        record: await store.getRecording(id),
        wav: await fixtures.checkPatternWav(audio),
        type: audio.type,
        chunks: await fixtures.settledChunkCounts(),
      };
    }, id);

    const pcm = BLOCKS * 8192 + LAST_BLOCK;
    expect(Object.values(after.before).sort()).toEqual([2, BLOCKS + 1]);
    expect(after.record).toMatchObject({
      status: 'local',
      duration: pcm / 64000,
      audio_format: 'wav',
      local_audio_format: 'wav',
      bytes: 44 + pcm,
    });
    expect(after.type).toBe('audio/wav');
    expect(after.wav).toEqual({ header: [...wavHeader(pcm, 32000)], dataBytes: pcm, firstMismatch: -1 });
    expect(after.chunks).toEqual({});
  });
});
