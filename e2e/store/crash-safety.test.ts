import type * as StoreModule from '../../ui/store/index.ts';
import type * as FixturesModule from '../../test-support/page/store-fixtures.ts';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { wavHeader } from '../../shared/wav.ts';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { usePersistentModulePage } from '../../test-support/page/test-pages.ts';
import { STALLED, type StallPoint } from '../../test-support/page/store-fixtures.ts';

type Store = typeof StoreModule;
type Fixtures = typeof FixturesModule;

const BLOCK = 8192;
const SEGMENT = 4096;

/** What the page did when it was killed. */
type Step = { write: 'block'; index: number } | { write: 'rebuild' };

describeWithChromium('saving survives a killed page at every step, in Chromium', () => {
  const env = usePersistentModulePage();
  let page: Page;

  /** A recording in progress with `blocks` pattern blocks stored as the recorder leaves them. */
  async function recording(blocks: number, layout: 'raw' | 'recorded'): Promise<string> {
    page ??= env.page;
    const id = crypto.randomUUID();
    await page.evaluate(
      async ({ id, blocks, layout, size }) => {
        const store = await importModule<Store>('/ui/store/index.ts');
        const fixtures = await importModule<Fixtures>('/test-support/page/store-fixtures.ts');
        await store.putRecording(fixtures.recordingInProgress(id, 'crash'));
        if (layout === 'raw') await fixtures.writePatternChunks(id, blocks, size);
        else await fixtures.writeRecordedPattern(id, blocks, size);
      },
      { id, blocks, layout, size: BLOCK },
    );
    return id;
  }

  /** Runs `step` until it stands still at `point`, kills the page and loads it again. */
  async function killDuring(id: string, step: Step, point: StallPoint): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    const stalled = page.waitForEvent('console', (message) => message.text() === STALLED);
    const crashed = page.waitForEvent('crash');
    void page
      .evaluate(
        async ({ id, step, point, size }) => {
          const store = await importModule<Store>('/ui/store/index.ts');
          const fixtures = await importModule<Fixtures>('/test-support/page/store-fixtures.ts');
          fixtures.stallAt(point);
          if (step.write === 'block')
            await store.writeRecordingBlock(id, step.index, fixtures.patternChunk(step.index, size).buffer);
          else await store.rebuildWavFromChunks(id);
        },
        { id, step, point, size: BLOCK },
      )
      .catch(() => undefined);
    await stalled;
    cdp.send('Page.crash').catch(() => {});
    await crashed;
    // A fresh tab of the same profile loads the page in a new renderer, as the host's reload would.
    page = await page.context().newPage();
    await page.goto(env.server.url);
  }

  /** The store as the next start finds it, and after its recovery has run and cleaned up. */
  async function nextStart(id: string) {
    return page.evaluate(async (id) => {
      const store = await importModule<Store>('/ui/store/index.ts');
      const fixtures = await importModule<Fixtures>('/test-support/page/store-fixtures.ts');
      const found = {
        status: (await store.getRecording(id))?.status,
        audio: (await store.getAudio(id)) !== undefined,
        chunks: (await fixtures.chunkCounts())[id] ?? 0,
      };
      await store.recoverInterruptedRecordings();
      const audio = await store.getAudio(id);
      if (!audio) throw new Error('no audio');
      const chunks = (await fixtures.settledChunkCounts())[id] ?? 0;
      return {
        found,
        record: await store.getRecording(id),
        wav: await fixtures.checkPatternWav(audio),
        chunks,
      };
    }, id);
  }

  function expectComplete(after: Awaited<ReturnType<typeof nextStart>>, blocks: number) {
    const pcm = blocks * BLOCK;
    expect(after.record).toMatchObject({ status: 'local', audio_format: 'wav', duration: pcm / 64000 });
    expect(after.wav).toEqual({ header: [...wavHeader(pcm, 32000)], dataBytes: pcm, firstMismatch: -1 });
    expect(after.chunks).toBe(0);
  }

  it('keeps every block when the page dies while a segment is being joined', async () => {
    const id = await recording(SEGMENT - 1, 'raw');
    await killDuring(id, { write: 'block', index: SEGMENT - 1 }, { kind: 'segment' });
    const after = await nextStart(id);
    // The join never committed; the block that completed the segment had committed before it.
    expect(after.found).toEqual({ status: 'recording', audio: false, chunks: SEGMENT });
    expectComplete(after, SEGMENT);
  });

  it('keeps the segment and the raw tail up to the last stored block when the page dies while recording', async () => {
    const id = await recording(SEGMENT + 20, 'recorded');
    await killDuring(id, { write: 'block', index: SEGMENT + 20 }, { kind: 'block', index: SEGMENT + 20 });
    const after = await nextStart(id);
    expect(after.found).toEqual({ status: 'recording', audio: false, chunks: 1 + 20 });
    expectComplete(after, SEGMENT + 20);
  });

  it('keeps the recording with its chunks when the page dies while the file is being stored', async () => {
    const id = await recording(2 * SEGMENT + 7, 'recorded');
    await killDuring(id, { write: 'rebuild' }, { kind: 'audio' });
    const after = await nextStart(id);
    expect(after.found).toEqual({ status: 'recording', audio: false, chunks: 2 + 7 });
    expectComplete(after, 2 * SEGMENT + 7);
  });

  it('keeps the saved file and removes the chunks at the next start when the page dies during the clean-up', async () => {
    const id = await recording(SEGMENT + 3, 'recorded');
    await killDuring(id, { write: 'rebuild' }, { kind: 'chunk-delete' });
    const after = await nextStart(id);
    expect(after.found).toEqual({ status: 'local', audio: true, chunks: 1 + 3 });
    expectComplete(after, SEGMENT + 3);
  });
});

describeWithChromium('an import killed with the page leaves no half recording, in Chromium', () => {
  const env = usePersistentModulePage();
  const PIECE = 8 * 1024 * 1024;
  const SIZE = 3 * PIECE + 4000;
  let page: Page;

  /** Copies a pattern file in as the import does, killing the page at `point` if given. */
  async function importKilled(point: StallPoint | null): Promise<{ page: Page; id: string }> {
    const id = crypto.randomUUID();
    page ??= env.page;
    const cdp = await page.context().newCDPSession(page);
    const stalled = point ? page.waitForEvent('console', (message) => message.text() === STALLED) : null;
    const run = page.evaluate(
      async ({ id, point, size, piece }) => {
        const fixtures = await importModule<Fixtures>('/test-support/page/store-fixtures.ts');
        if (point) fixtures.stallAt(point);
        await fixtures.importPattern(id, size, piece);
      },
      { id, point, size: SIZE, piece: PIECE },
    );
    if (stalled) {
      run.catch(() => undefined);
      await stalled;
    } else await run;
    const crashed = page.waitForEvent('crash');
    cdp.send('Page.crash').catch(() => {});
    await crashed;
    page = await page.context().newPage();
    await page.goto(env.server.url);
    return { page, id };
  }

  /** What the next start shows of `id`, and the pieces left once its recovery has run. */
  function nextStart(page: Page, id: string) {
    return page.evaluate(async (id) => {
      const store = await importModule<Store>('/ui/store/index.ts');
      const fixtures = await importModule<Fixtures>('/test-support/page/store-fixtures.ts');
      const listed = (await store.listRecordings()).some((record) => record.id === id);
      await store.recoverInterruptedRecordings();
      const audio = await store.getAudio(id);
      return {
        listed,
        record: await store.getRecording(id),
        size: audio?.size,
        firstMismatch: audio ? await fixtures.firstPatternMismatch(audio, 0) : null,
        pieces: (await fixtures.chunkCounts())[`import-${id}`] ?? 0,
      };
    }, id);
  }

  it.each([
    ['while a piece is stored', { kind: 'block', index: 2 * PIECE }],
    ['while the record and its audio are stored', { kind: 'audio' }],
  ] as [string, StallPoint][])(
    'shows nothing of an import killed %s, and drops its pieces',
    async (_when, point) => {
      const { page, id } = await importKilled(point);
      expect(await nextStart(page, id)).toEqual({
        listed: false,
        record: undefined,
        size: undefined,
        firstMismatch: null,
        pieces: 0,
      });
    },
  );

  it('keeps an import whose record was stored before the page died, whole, with its pieces', async () => {
    const { page, id } = await importKilled(null);
    const after = await nextStart(page, id);
    expect(after).toMatchObject({ listed: true, size: SIZE, firstMismatch: -1, pieces: 4 });
    expect(after.record).toMatchObject({ source: 'import', bytes: SIZE });
  });
});
