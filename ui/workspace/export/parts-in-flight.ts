// Sends a file in parts with several writes under way at once, each naming its offset, so that
// the fixed cost of each trip to the host overlaps the others.
import type { ByteSource, Slice } from '../../cloud/upload-source.ts';

/**
 * Writes `source` in `partSize` parts, up to `inFlight` at a time. After the first failure no
 * further part starts; it is thrown once the parts already under way have settled, so that
 * nothing is still writing when the caller cleans up.
 */
export async function sendInFlight<S extends Slice>(
  source: ByteSource<S>,
  partSize: number,
  inFlight: number,
  write: (offset: number, slice: S) => Promise<unknown>,
): Promise<void> {
  let next = 0;
  const failures: unknown[] = [];
  const lane = async () => {
    while (failures.length === 0 && next < source.size) {
      const offset = next;
      next += partSize;
      try {
        await write(offset, await source.read(offset, Math.min(partSize, source.size - offset)));
      } catch (error) {
        failures.push(error);
      }
    }
  };
  await Promise.all(Array.from({ length: inFlight }, lane));
  if (failures.length > 0) throw failures[0];
}
