// Fixtures and measurements for the capture tests, in Node.
import { spawnSync } from 'node:child_process';

/** A mono 16-bit WAV made by sox; `effect` is sox's synth arguments. */
export function soxWav(path: string, seconds: number, effect: string[], rate = 48000): string {
  const made = spawnSync('sox', [
    '-n',
    '-r',
    String(rate),
    '-c',
    '1',
    '-b',
    '16',
    path,
    'synth',
    String(seconds),
    ...effect,
  ]);
  if (made.status !== 0) throw new Error(`sox failed: ${made.stderr}`);
  return path;
}

export function int16Samples(bytes: Uint8Array): Float64Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Float64Array(bytes.byteLength >> 1);
  for (let i = 0; i < out.length; i++) out[i] = view.getInt16(i * 2, true) / 32768;
  return out;
}

export interface ToneFit {
  /** Amplitude of each frequency's best-fitting sinusoid. */
  amplitudes: number[];
  /** Share of the window's energy that the fitted tones leave unexplained. */
  residual: number;
}

/**
 * Least-squares fit of sinusoids at `frequencies` (free amplitude and phase each) to a window:
 * the correlation of the recording with each input tone.
 */
export function fitTones(samples: Float64Array, rate: number, frequencies: number[]): ToneFit {
  const basis: Float64Array[] = [];
  for (const f of frequencies) {
    const s = new Float64Array(samples.length);
    const c = new Float64Array(samples.length);
    for (let i = 0; i < samples.length; i++) {
      s[i] = Math.sin((2 * Math.PI * f * i) / rate);
      c[i] = Math.cos((2 * Math.PI * f * i) / rate);
    }
    basis.push(s, c);
  }
  const n = basis.length;
  const gram = Array.from({ length: n }, (_, a) =>
    Array.from({ length: n }, (_, b) => dot(basis[a]!, basis[b]!)),
  );
  const rhs = basis.map((b) => dot(b, samples));
  const coefficients = solve(gram, rhs);
  const fitted = new Float64Array(samples.length);
  basis.forEach((b, k) => b.forEach((v, i) => (fitted[i]! += v * coefficients[k]!)));
  let energy = 0;
  let left = 0;
  for (let i = 0; i < samples.length; i++) {
    energy += samples[i]! ** 2;
    left += (samples[i]! - fitted[i]!) ** 2;
  }
  const amplitudes = frequencies.map((_, k) => Math.hypot(coefficients[2 * k]!, coefficients[2 * k + 1]!));
  return { amplitudes, residual: energy > 0 ? left / energy : 0 };
}

function dot(a: Float64Array, b: Float64Array): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += a[i]! * b[i]!;
  return sum;
}

function solve(matrix: number[][], vector: number[]): number[] {
  const n = vector.length;
  const m = matrix.map((row, i) => [...row, vector[i]!]);
  for (let col = 0; col < n; col++) {
    let pivot = col;
    for (let r = col + 1; r < n; r++) if (Math.abs(m[r]![col]!) > Math.abs(m[pivot]![col]!)) pivot = r;
    [m[col], m[pivot]] = [m[pivot]!, m[col]!];
    for (let r = 0; r < n; r++) {
      if (r === col) continue;
      const factor = m[r]![col]! / m[col]![col]!;
      for (let k = col; k <= n; k++) m[r]![k]! -= factor * m[col]![k]!;
    }
  }
  return m.map((row, i) => row[n]! / row[i]!);
}

/** The best fit over frequencies within ±`spread` of `nominal` (the tap's speed trim shifts its pitch). */
export function fitNear(
  samples: Float64Array,
  rate: number,
  nominal: number,
  spread: number,
  others: number[] = [],
): ToneFit {
  let best: ToneFit | null = null;
  for (let f = nominal * (1 - spread); f <= nominal * (1 + spread); f += 0.5) {
    const fit = fitTones(samples, rate, [f, ...others]);
    if (!best || fit.residual < best.residual) best = fit;
  }
  return best!;
}
