import { describe, expect, it } from 'vitest';
import { WallClockTimeline } from './wall-clock-timeline.ts';

const RATE = 1000;
const BLOCK = 128;

interface Run {
  /** Silence filled and samples dropped, in ms. */
  silence: number;
  skipped: number;
  /** Where each block's end lies in the recording against the wall clock since the first sample, ms. */
  drift: number[];
}

/**
 * Blocks of 128 ms made by a graph that loses `lost(i)` ms before block i (negative: renders that
 * much ahead) and handed to the main thread `delay(i)` ms after their last sample; `pauseAt` pauses
 * before that block for a minute.
 */
function simulate(
  blocks: number,
  lost: (i: number) => number,
  delay: (i: number) => number,
  pauseAt = -1,
): Run {
  const timeline = new WallClockTimeline(RATE);
  let done = 0;
  let start = 0;
  let placed = 0;
  const run: Run = { silence: 0, skipped: 0, drift: [] };
  for (let i = 0; i < blocks; i++) {
    if (i === pauseAt) {
      timeline.restart();
      done += 60_000;
      start = done;
      placed = 0;
    }
    done += BLOCK + lost(i);
    const step = timeline.place(done + delay(i), BLOCK);
    run.silence += step.silenceBefore;
    run.skipped += step.skip;
    placed += step.silenceBefore + BLOCK - step.skip;
    run.drift.push(placed - (done - start));
  }
  return run;
}

const never = () => 0;
/** A main thread busy in an irregular pattern: 0 to 95 ms late, now and then 400 ms. */
const jitter = (i: number) => ((i * 37) % 96) + (i % 29 === 0 ? 400 : 0);
const MINUTE = Math.ceil(60_000 / BLOCK);
const TEN_MINUTES = 10 * MINUTE;

describe('WallClockTimeline', () => {
  it.each([
    ['blocks on time', never, () => 5],
    ['blocks late by an irregular delay', never, jitter],
    ['a first block late, the rest on time', never, (i: number) => (i === 0 ? 80 : 2)],
    ['a main thread stalled for 3 s', never, (i: number) => (i >= 100 && i < 123 ? (123 - i) * BLOCK : 3)],
  ])('leaves a timeline that keeps the clock alone: %s', (_name, lost, delay) => {
    const run = simulate(MINUTE, lost, delay);
    expect(run).toMatchObject({ silence: 0, skipped: 0 });
    expect(Math.max(...run.drift.map(Math.abs))).toBe(0);
  });

  it.each([
    ['one loss of 200 ms', (i: number) => (i === 300 ? 200 : 0), never, 200],
    ['a loss of 200 ms spread over 90 s', (i: number) => (i >= 860 && i < 1563 ? 200 / 703 : 0), jitter, 200],
    [
      'losses of 2 s while the main thread is late',
      (i: number) => (i % 500 === 250 ? 2000 : 0),
      jitter,
      18_000,
    ],
  ])('fills what the graph lost with silence, staying within 50 ms: %s', (_name, lost, delay, total) => {
    const run = simulate(TEN_MINUTES, lost, delay);
    expect(Math.abs(run.silence - run.skipped - total)).toBeLessThanOrEqual(30);
    expect(run.skipped).toBeLessThanOrEqual(total / 10);
    // Held everywhere but in the 2 s after a loss of more than a few milliseconds.
    const held = run.drift.filter((_, i) => [...Array(16).keys()].every((back) => lost(i - back) < 10));
    expect(Math.max(...held.map(Math.abs))).toBeLessThan(50);
  });

  it('takes filled silence back from samples that arrive beyond the clock later', () => {
    const lost = (i: number) => (i === 100 ? 300 : i === 200 ? -300 : 0);
    const run = simulate(400, lost, () => 4);
    expect(run.silence).toBeGreaterThanOrEqual(270);
    expect(run.skipped).toBe(run.silence);
    expect(run.drift.at(-1)).toBe(0);
  });

  it('drops nothing that was not filled: a graph ahead of the clock keeps every sample', () => {
    const run = simulate(
      400,
      (i) => (i === 100 ? -300 : 0),
      () => 4,
    );
    expect(run).toMatchObject({ silence: 0, skipped: 0 });
  });

  it('starts over after a pause without filling the paused minute', () => {
    const run = simulate(400, never, jitter, 200);
    expect(run).toMatchObject({ silence: 0, skipped: 0 });
  });
});
