import type * as StoreModule from '../../ui/store/index.ts';
import type * as FixturesModule from '../../test-support/page/store-fixtures.ts';
import { expect, it } from 'vitest';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { usePersistentModulePage } from '../../test-support/page/test-pages.ts';
import { withHeapPeak } from '../../test-support/page/heap.ts';

type Store = typeof StoreModule;
type Fixtures = typeof FixturesModule;

describeWithChromium('store blobs in Chromium, on disk', () => {
  const env = usePersistentModulePage();

  // Blobs keep the bytes out of the page's heap: less than one slice there. Bytes pass through it
  // and are left to the collector, which must take them before the 96 MiB file adds up.
  it.each([
    ['blob', 8 * 1024 * 1024],
    ['bytes', 80 * 1024 * 1024],
  ] as const)(
    'copies a host file handed over as %s through staged slices into one stored M4A, with the heap bounded',
    async (kind, bound) => {
      const size = 96 * 1024 * 1024 + 124;
      // The host's file, made before the baseline: a blob of the pattern, read as the bridge
      // reads a host parcel, either kept as a blob or taken into the page as bytes.
      await env.page.evaluate(async (size) => {
        const fixtures = await importModule<Fixtures>('/test-support/page/store-fixtures.ts');
        const pieces: Blob[] = [];
        for (let offset = 0; offset < size; offset += 8 * 1024 * 1024)
          pieces.push(new Blob([fixtures.patternBytes(offset, Math.min(8 * 1024 * 1024, size - offset))]));
        (globalThis as unknown as { hostFile: Blob }).hostFile = new Blob(pieces);
      }, size);
      const cdp = await env.page.context().newCDPSession(env.page);
      const { value: result, heap } = await withHeapPeak(cdp, () =>
        env.page.evaluate(
          async ([size, kind]) => {
            const store = await importModule<Store>('/ui/store/index.ts');
            const file = (globalThis as unknown as { hostFile: Blob }).hostFile;
            const reads: number[][] = [];
            const disposed: string[] = [];
            const base = {
              id: crypto.randomUUID(),
              title: 'm4a',
              created_at: new Date().toISOString(),
              duration: 655.36,
              source: 'recording',
              status: 'local',
              sample_rate: 32000,
            };
            const saved = await store.storeEncodedAudio(
              base,
              { id: 'session', size },
              {
                encodeReadBlob: async (_id, offset, length) => {
                  reads.push([offset, length]);
                  const piece = file.slice(offset, offset + length);
                  return kind === 'blob' ? piece : new Uint8Array(await piece.arrayBuffer());
                },
                encodeDispose: async (id) => {
                  disposed.push(id);
                },
              },
            );
            return { saved, reads: reads.length, disposed };
          },
          [size, kind] as const,
        ),
      );
      const grown = heap.growth;
      const stored = await env.page.evaluate(async (id) => {
        const store = await importModule<Store>('/ui/store/index.ts');
        const fixtures = await importModule<Fixtures>('/test-support/page/store-fixtures.ts');
        const audio = await store.getAudio(id);
        if (!audio) throw new Error('no audio');
        return {
          type: audio.type,
          size: audio.size,
          mismatch: await fixtures.firstPatternMismatch(audio, 0),
          chunks: await fixtures.chunkCounts(),
        };
      }, result.saved.id);
      expect(result.saved).toMatchObject({
        audio_format: 'm4a',
        local_audio_format: 'm4a',
        sample_rate: 32000,
        bytes: size,
      });
      expect(result).toMatchObject({ reads: 13, disposed: ['session'] });
      expect(stored).toEqual({ type: 'audio/mp4', size, mismatch: -1, chunks: {} });
      expect(grown, `heap grew by ${(grown / 1024 / 1024).toFixed(1)} MiB`).toBeLessThan(bound);
    },
  );

  it('counts and clears on-disk audio and chunks, keeping cloud records', async () => {
    const result = await env.page.evaluate(async () => {
      const store = await importModule<Store>('/ui/store/index.ts');
      for (const record of await store.listRecordings()) await store.deleteRecordingData(record.id);
      const make = (id: string, cloud: boolean) => ({
        id,
        title: id,
        created_at: new Date().toISOString(),
        duration: 1,
        source: 'recording',
        status: 'local',
        cloud,
      });
      await store.putRecording(make('cloud', true));
      await store.putRecording(make('local', false));
      await store.putAudio('cloud', new Blob([new Uint8Array(3 * 1024 * 1024)]));
      await store.putAudio('local', new Blob([new Uint8Array(1024 * 1024)]));
      await store.putChunk('orphan', 0, new Uint8Array(8192).buffer);
      const usage = await store.localUsage();
      const remaining = await store.clearLocalAudio();
      return {
        usage,
        remaining: remaining.map((r) => r.id),
        after: await store.localUsage(),
        listed: (await store.listRecordings()).map((r) => r.id),
      };
    });
    expect(result.usage).toEqual({
      bytes: 4 * 1024 * 1024 + 8192,
      audioCount: 3,
      localOnlyCount: 1,
      untranscribedCount: 1,
    });
    expect(result.remaining).toEqual(['cloud']);
    expect(result.listed).toEqual(['cloud']);
    expect(result.after).toEqual({ bytes: 0, audioCount: 0, localOnlyCount: 0, untranscribedCount: 0 });
  });
});
