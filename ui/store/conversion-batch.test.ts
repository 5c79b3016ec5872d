import { describe, expect, it } from 'vitest';
import { conversionBatch } from './conversion-batch.ts';
import type { ChunkValue } from './schema.ts';

describe('conversionBatch', () => {
  it('converts raw chunks until the limit is reached and skips blobs', async () => {
    const batch = conversionBatch(10);
    const offers: [number, ChunkValue][] = [
      [0, new Uint8Array([1, 2, 3, 4])],
      [1, new Blob([new Uint8Array(100)])],
      [2, new Uint8Array([5, 6, 7, 8, 9]).buffer],
      [3, new Uint8Array([10])],
    ];
    const answers = offers.map(([index, value]) => batch.offer(['r', index], value));
    expect(answers).toEqual([true, true, true, false]);
    expect(batch.bytes).toBe(10);
    expect(batch.blobs.map(({ key }) => key)).toEqual([
      ['r', 0],
      ['r', 2],
      ['r', 3],
    ]);
    const bytes = await Promise.all(
      batch.blobs.map(async ({ blob }) => [...new Uint8Array(await blob.arrayBuffer())]),
    );
    expect(bytes).toEqual([[1, 2, 3, 4], [5, 6, 7, 8, 9], [10]]);
  });

  it('keeps only the viewed bytes of a view into a larger buffer', async () => {
    const batch = conversionBatch(100);
    batch.offer(['r', 0], new Uint8Array([0, 1, 2, 3, 4, 5]).subarray(2, 4));
    expect(batch.bytes).toBe(2);
    expect([...new Uint8Array(await batch.blobs[0]!.blob.arrayBuffer())]).toEqual([2, 3]);
  });
});
