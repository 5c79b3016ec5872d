// How the recorder's blocks are laid out in the store while a recording runs. Chromium keeps
// every stored blob as a file of its own, so a save that touches every 8 KiB block is slow;
// instead each run of SEGMENT_BLOCKS finished blocks is joined into one segment while recording,
// and a save only joins the segments and the raw blocks after the last one.

/** Blocks joined into one segment: 4,096 blocks of 8 KiB, 32 MiB, about 8.7 minutes. */
export const SEGMENT_BLOCKS = 4096;

/**
 * A block write that commits with strict durability flushes the store to disk, and with it
 * every relaxed write before it; one in every STRICT_EVERY blocks bounds what a power cut can
 * lose to the blocks since (7 × 0.128 s) plus the one being written.
 */
export const STRICT_EVERY = 8;

export function blockDurability(index: number): IDBTransactionDurability {
  return index % STRICT_EVERY === STRICT_EVERY - 1 ? 'strict' : 'relaxed';
}

/** The first index of the segment that block `index` completes, or null when it completes none. */
export function completedSegment(index: number): number | null {
  return (index + 1) % SEGMENT_BLOCKS === 0 ? index + 1 - SEGMENT_BLOCKS : null;
}
