// Rounds of a measurement and their spread: every bench repeats its measurement at least five
// times and prints min / median / max, so that one lucky or unlucky round on a shared machine
// neither makes nor breaks a goal.

export const MIN_ROUNDS = 5;

/** `LUMEKO_BENCH_ROUNDS`, or `fallback`; fewer than five rounds is refused. */
export function benchRounds(fallback: number = MIN_ROUNDS): number {
  const asked = process.env.LUMEKO_BENCH_ROUNDS;
  const rounds = asked === undefined ? fallback : Number(asked);
  if (!Number.isInteger(rounds) || rounds < MIN_ROUNDS)
    throw new Error(`LUMEKO_BENCH_ROUNDS must be a whole number of at least ${MIN_ROUNDS}, not ${asked}`);
  return rounds;
}

/** Runs `round` `count` times, one after another (rounds never overlap). */
export async function inRounds<T>(count: number, round: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  for (let index = 0; index < count; index++) results.push(await round(index));
  return results;
}

export interface Spread {
  min: number;
  median: number;
  max: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('no rounds to summarise');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  const median =
    sorted.length % 2 === 1 ? sorted[Math.floor(middle)]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { min: sorted[0]!, median, max: sorted.at(-1)! };
}

/** The value at fraction `q` of the sorted values (nearest rank, no interpolation). */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) throw new Error('no values');
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))]!;
}

/** "min / median / max 1.2 / 1.5 / 2.0 ms", the form every bench prints. */
export function describeSpread(values: readonly number[], unit = '', digits = 1): string {
  const { min, median, max } = spread(values);
  const suffix = unit === '' ? '' : ` ${unit}`;
  return `min / median / max ${[min, median, max].map((value) => value.toFixed(digits)).join(' / ')}${suffix}`;
}
