/**
 * The median level, dBFS, of the 100 ms windows of `blocks` (one stream cut into parts, at `rate`)
 * in which something sounds: the level a listener hears, unmoved by a silent start or end.
 */
export function soundingLevel(blocks: ArrayLike<number>[], rate: number): number {
  const window = Math.round(rate / 10);
  const levels: number[] = [];
  let energy = 0;
  let count = 0;
  for (const block of blocks) {
    for (let i = 0; i < block.length; i++) {
      energy += block[i]! * block[i]!;
      if (++count === window) {
        const level = 10 * Math.log10(energy / count);
        if (level > -60) levels.push(level);
        energy = 0;
        count = 0;
      }
    }
  }
  levels.sort((a, b) => a - b);
  return levels[Math.floor(levels.length / 2)] ?? -Infinity;
}
