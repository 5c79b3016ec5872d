import { describe, expect, it } from 'vitest';
import { createByteBatch } from './byte-batch.ts';

/** Blocks of the given sizes, each byte its running position (mod 251), so order shows. */
function blocks(sizes: number[]): Uint8Array[] {
  let position = 0;
  return sizes.map((size) => Uint8Array.from({ length: size }, () => position++ % 251));
}

function run(maxBytes: number, sizes: number[]) {
  const batch = createByteBatch(maxBytes);
  const out: Uint8Array[] = [];
  for (const block of blocks(sizes)) {
    const full = batch.add(block);
    if (full) out.push(full);
  }
  const rest = batch.take();
  if (rest) out.push(rest);
  return out;
}

describe('byte batch', () => {
  it.each([
    ['blocks under the size gather until they reach it', 100, [40, 40, 40, 40], [120, 40]],
    ['a block at the size leaves at once', 100, [100, 10], [100, 10]],
    ['a block over the size leaves whole', 100, [30, 250, 5], [280, 5]],
    ['empty blocks add nothing', 100, [0, 60, 0, 60], [120]],
    ['what is left at the end is taken', 1000, [7, 9, 13], [29]],
  ])('%s', (_name, maxBytes, sizes, batchSizes) => {
    const out = run(maxBytes, sizes);
    expect(out.map((bytes) => bytes.byteLength)).toEqual(batchSizes);
    const joined = out.flatMap((bytes) => [...bytes]);
    expect(joined).toEqual(blocks(sizes).flatMap((bytes) => [...bytes]));
  });

  it('has nothing to take when empty or cleared, and starts afresh after a clear', () => {
    const batch = createByteBatch(100);
    expect(batch.take()).toBeNull();
    batch.add(new Uint8Array([1, 2, 3]));
    batch.clear();
    expect(batch.size).toBe(0);
    expect(batch.take()).toBeNull();
    batch.add(new Uint8Array([4]));
    expect([...batch.take()!]).toEqual([4]);
  });

  it.each([0, -1, Number.NaN])('refuses the size %s', (size) => {
    expect(() => createByteBatch(size)).toThrow(RangeError);
  });
});
