import type * as StoreModule from '../../ui/store/index.ts';
import type * as BlobPartsModule from '../../ui/store/blob-parts.ts';
import type * as FixturesModule from '../../test-support/page/store-fixtures.ts';
import { expect, it } from 'vitest';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { usePersistentModulePage } from '../../test-support/page/test-pages.ts';

type Store = typeof StoreModule;
type Fixtures = typeof FixturesModule;

describeWithChromium('store blobs in Chromium, on disk', () => {
  const env = usePersistentModulePage();

  it('copies a host file through staged slices into one stored M4A, releasing each slice once copied', async () => {
    const size = 20 * 1024 * 1024 + 124;
    const result = await env.page.evaluate(async (size) => {
      const store = await importModule<Store>('/ui/store/index.ts');
      const fixtures = await importModule<Fixtures>('/test-support/page/store-fixtures.ts');
      const reads: number[][] = [];
      const handed: Uint8Array[] = [];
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
          encodeRead: async (_id, offset, length) => {
            reads.push([offset, length]);
            const bytes = fixtures.patternBytes(offset, length);
            handed.push(bytes);
            return bytes;
          },
          encodeDispose: async (id) => {
            disposed.push(id);
          },
        },
      );
      const audio = await store.getAudio(base.id);
      if (!audio) throw new Error('no audio');
      return {
        saved,
        reads,
        disposed,
        type: audio.type,
        size: audio.size,
        mismatch: await fixtures.firstPatternMismatch(audio, 0),
        chunks: await fixtures.chunkCounts(),
        released: handed.map((bytes) => bytes.buffer.byteLength),
      };
    }, size);
    const MiB8 = 8 * 1024 * 1024;
    expect(result.reads).toEqual([
      [0, MiB8],
      [MiB8, MiB8],
      [2 * MiB8, size - 2 * MiB8],
    ]);
    expect(result.saved).toMatchObject({
      audio_format: 'm4a',
      local_audio_format: 'm4a',
      sample_rate: 32000,
      bytes: size,
    });
    expect(result).toMatchObject({
      type: 'audio/mp4',
      size,
      mismatch: -1,
      disposed: ['session'],
      chunks: {},
      released: [0, 0, 0],
    });
  });

  it('leaves the buffer of bytes that are a view into a larger one', async () => {
    const kept = await env.page.evaluate(async () => {
      const { blobTakingBytes } = await importModule<typeof BlobPartsModule>('/ui/store/blob-parts.ts');
      const whole = new Uint8Array(64).map((_, i) => i);
      const blob = blobTakingBytes(whole.subarray(8, 24));
      return { buffer: whole.buffer.byteLength, stored: [...new Uint8Array(await blob.arrayBuffer())] };
    });
    expect(kept).toEqual({ buffer: 64, stored: Array.from({ length: 16 }, (_, i) => i + 8) });
  });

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
