// Marker signals for the fidelity checks and their analysis, in plain Node: each source carries a
// steady tone (its gaps show lost sound) and a short beep of its own pitch at a fixed period (its
// positions show lost or shifted sound), so both can be told apart in the mix.
import { writeFileSync } from 'node:fs';
import { WAV_HEADER_BYTES, wavHeader } from '../../shared/wav.ts';

export interface MarkerSignal {
  /** The steady tone, Hz, and its amplitude. */
  tone: number;
  toneAmplitude: number;
  /** The beep, Hz, its amplitude and length. */
  marker: number;
  markerAmplitude: number;
  markerSeconds: number;
  /** Seconds between beeps, and the position of the first. */
  period: number;
  first: number;
}

/** Writes a mono 16-bit WAV of `signal` lasting `seconds`. */
export function writeMarkerWav(path: string, signal: MarkerSignal, seconds: number, rate = 48000): void {
  const count = Math.round(seconds * rate);
  const bytes = Buffer.alloc(WAV_HEADER_BYTES + count * 2);
  bytes.set(wavHeader(count * 2, rate));
  for (let i = 0; i < count; i++) {
    const t = i / rate;
    let value = signal.toneAmplitude * Math.sin(2 * Math.PI * signal.tone * t);
    const sinceMarker = t - signal.first;
    const phase = sinceMarker - Math.floor(sinceMarker / signal.period) * signal.period;
    if (sinceMarker >= 0 && phase < signal.markerSeconds) {
      value += signal.markerAmplitude * Math.sin(2 * Math.PI * signal.marker * t);
    }
    bytes.writeInt16LE(Math.round(Math.max(-1, Math.min(1, value)) * 32767), WAV_HEADER_BYTES + i * 2);
  }
  writeFileSync(path, bytes);
}

const HOP_SECONDS = 0.005;
const WINDOW_SECONDS = 0.01;

/** Amplitude of `frequency` in windows of 10 ms every 5 ms (Goertzel). */
export function toneEnvelope(samples: Float64Array, rate: number, frequency: number): Float64Array {
  const hop = Math.round(HOP_SECONDS * rate);
  const size = Math.round(WINDOW_SECONDS * rate);
  const count = Math.max(0, Math.floor((samples.length - size) / hop) + 1);
  const out = new Float64Array(count);
  const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / rate);
  for (let w = 0; w < count; w++) {
    let s1 = 0;
    let s2 = 0;
    const start = w * hop;
    for (let i = 0; i < size; i++) {
      const s0 = samples[start + i]! + coefficient * s1 - s2;
      s2 = s1;
      s1 = s0;
    }
    const power = s1 * s1 + s2 * s2 - coefficient * s1 * s2;
    out[w] = (2 * Math.sqrt(Math.max(0, power))) / size;
  }
  return out;
}

function median(values: ArrayLike<number>): number {
  const sorted = Array.from(values).sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export interface SourceFidelity {
  /** Seconds from the recording's start at which the source's tone first sounds. */
  heardFrom: number;
  /** Median amplitude of the source's tone. */
  toneLevel: number;
  /** Beep onsets found, in seconds of the recording. */
  markers: number[];
  /** Each onset's distance from its place on the schedule, in seconds. */
  offsets: number[];
  /** Beeps that the schedule puts inside the heard stretch. */
  expected: number;
  /** Scheduled beeps with no onset near their place. */
  missing: number;
  /** Largest shift of a beep from its place on the schedule of the first one, in seconds. */
  drift: number;
  /** Longest stretch with the tone below a tenth of its level, in seconds, and where it began. */
  longestGap: number;
  longestGapAt: number;
  /** Every such stretch, in order. */
  gaps: SilentStretch[];
}

export interface SilentStretch {
  /** Seconds of the recording where the tone fell silent, and for how long. */
  at: number;
  seconds: number;
}

/** Stretches of the envelope below a tenth of `level` between windows `from` and `end`. */
function silentStretches(envelope: Float64Array, level: number, from: number, end: number): SilentStretch[] {
  const stretches: SilentStretch[] = [];
  let run = 0;
  for (let w = from; w <= end; w++) {
    if (w < end && envelope[w]! < level * 0.1) {
      run++;
    } else if (run > 0) {
      stretches.push({ at: (w - run) * HOP_SECONDS, seconds: run * HOP_SECONDS });
      run = 0;
    }
  }
  return stretches;
}

/**
 * Follows one source in a recording: where its tone is heard and where it goes silent, and
 * where its beeps fall against their schedule.
 */
export function analyseSource(
  samples: Float64Array,
  rate: number,
  signal: MarkerSignal,
  /** Seconds at the end left out (the last block and the stop). */
  tailSeconds = 0.3,
): SourceFidelity {
  const tone = toneEnvelope(samples, rate, signal.tone);
  const beep = toneEnvelope(samples, rate, signal.marker);
  const toneLevel = median(tone.filter((value) => value > signal.toneAmplitude * 0.02));
  const end = tone.length - Math.ceil(tailSeconds / HOP_SECONDS);
  const firstHeard = tone.findIndex((value) => value > toneLevel * 0.5);
  const heardFrom = firstHeard < 0 ? Infinity : firstHeard * HOP_SECONDS;

  const gaps = silentStretches(tone, toneLevel, Math.max(0, firstHeard), end);
  const longest = gaps.reduce((best, gap) => (gap.seconds > best.seconds ? gap : best), {
    at: 0,
    seconds: 0,
  });
  const longestGap = longest.seconds;
  const longestGapAt = longest.at;

  // A loop, not a spread: an hour's envelope has more values than a call can take as arguments.
  let beepLevel = 0;
  for (let w = Math.max(0, firstHeard); w < end; w++) beepLevel = Math.max(beepLevel, beep[w]!);
  const markers: number[] = [];
  const refractory = Math.ceil((signal.markerSeconds * 2) / HOP_SECONDS);
  for (let w = Math.max(0, firstHeard); w < end; w++) {
    if (beep[w]! > beepLevel * 0.5) {
      markers.push(w * HOP_SECONDS);
      w += refractory;
    }
  }

  // Each onset's place on the schedule, counted from the first onset.
  const origin = markers[0] ?? heardFrom;
  const places = new Set<number>();
  const offsets = markers.map((onset) => {
    const place = Math.round((onset - origin) / signal.period);
    places.add(place);
    return onset - origin - place * signal.period;
  });
  const drift = Math.max(0, ...offsets.map(Math.abs));
  const endSeconds = end * HOP_SECONDS;
  // The schedule's beeps between the first heard moment and the end, whole beeps only.
  const firstPlace = Math.ceil((heardFrom + 0.05 - origin) / signal.period);
  const lastPlace = Math.floor((endSeconds - signal.markerSeconds - origin) / signal.period);
  let expected = 0;
  let missing = 0;
  for (let place = firstPlace; place <= lastPlace; place++) {
    expected++;
    if (!places.has(place)) missing++;
  }
  return { heardFrom, toneLevel, markers, offsets, expected, missing, drift, longestGap, longestGapAt, gaps };
}

/** Each beep's onset and its shift from its place on the schedule of the first one, in seconds. */
function scheduleShifts(source: SourceFidelity, signal: MarkerSignal): { onset: number; shift: number }[] {
  const origin = source.markers[0] ?? 0;
  return source.markers.map((onset) => {
    const since = onset - origin;
    return { onset, shift: since - Math.round(since / signal.period) * signal.period };
  });
}

/** The figures a run prints for one source: what was found, drift and gaps in ms. */
export function fidelitySummary(source: SourceFidelity, signal: MarkerSignal) {
  return {
    heardFrom: source.heardFrom,
    found: source.markers.length,
    expected: source.expected,
    missing: source.missing,
    driftMs: Math.round(source.drift * 1000),
    longestGapMs: Math.round(source.longestGap * 1000),
    longestGapAt: source.longestGapAt,
    /** Each beep's shift from its place on the schedule. */
    offsetsMs: scheduleShifts(source, signal).map(({ shift }) => Math.round(shift * 1000)),
  };
}

/**
 * How far two sources fall out of step: the largest difference between the shift of a beep of
 * `a` and the shift of the nearest-in-time beep of `b`, each against its own schedule, in seconds.
 * A recording whose whole timeline slips moves both alike and stays in step.
 */
export function outOfStep(
  a: SourceFidelity,
  aSignal: MarkerSignal,
  b: SourceFidelity,
  bSignal: MarkerSignal,
): number {
  const others = scheduleShifts(b, bSignal);
  let worst = 0;
  for (const { onset, shift } of scheduleShifts(a, aSignal)) {
    const nearest = others.reduce<{ onset: number; shift: number } | null>(
      (best, other) => (!best || Math.abs(other.onset - onset) < Math.abs(best.onset - onset) ? other : best),
      null,
    );
    if (nearest) worst = Math.max(worst, Math.abs(shift - nearest.shift));
  }
  return worst;
}
