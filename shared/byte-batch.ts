// Sound crosses the bridge in few, large messages: small blocks are gathered here, in order, and
// taken out as one contiguous run of bytes. Pure: the caller decides when a batch is due by time.

export interface ByteBatch {
  /** Adds a block; returns the gathered bytes once they reach the batch size, else null. */
  add(bytes: Uint8Array): Uint8Array | null;
  /** Everything gathered so far as one run of bytes, or null when nothing is waiting. */
  take(): Uint8Array | null;
  /** Drops what is waiting. */
  clear(): void;
  /** Bytes waiting. */
  readonly size: number;
}

export function createByteBatch(maxBytes: number): ByteBatch {
  if (!(maxBytes > 0)) throw new RangeError('A batch needs a positive size');
  let blocks: Uint8Array[] = [];
  let size = 0;

  const take = (): Uint8Array | null => {
    if (size === 0) return null;
    const joined = blocks.length === 1 ? blocks[0]! : new Uint8Array(size);
    if (blocks.length > 1) {
      let offset = 0;
      for (const block of blocks) {
        joined.set(block, offset);
        offset += block.byteLength;
      }
    }
    blocks = [];
    size = 0;
    return joined;
  };

  return {
    add(bytes) {
      if (bytes.byteLength === 0) return null;
      blocks.push(bytes);
      size += bytes.byteLength;
      return size >= maxBytes ? take() : null;
    },
    take,
    clear() {
      blocks = [];
      size = 0;
    },
    get size() {
      return size;
    },
  };
}
