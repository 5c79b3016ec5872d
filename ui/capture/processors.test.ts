import { beforeAll, describe, expect, it } from 'vitest';
import type { TapReport } from './tap-report.ts';

// A stand-in for the audio thread's globals, so the processor modules run in plain Node.
class StandInPort {
  onmessage: ((event: { data: unknown }) => void) | null = null;
  sent: unknown[] = [];
  postMessage(message: unknown) {
    this.sent.push(message);
  }
  deliver(data: unknown) {
    this.onmessage?.({ data });
  }
}
interface Processor {
  port: StandInPort;
  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean;
}
const registered = new Map<string, new () => Processor>();
const QUANTUM = 128;
const GRAPH_RATE = 32000;

beforeAll(async () => {
  Object.assign(globalThis, {
    AudioWorkletProcessor: class {
      port = new StandInPort();
    },
    registerProcessor: (name: string, processor: new () => Processor) => registered.set(name, processor),
    sampleRate: GRAPH_RATE,
  });
  await import('./pcm-processor.ts');
  await import('./native-source-processor.ts');
});

const create = (name: string) => new (registered.get(name)!)();
const blocks = (port: StandInPort) =>
  port.sent.filter((m): m is ArrayBuffer => m instanceof ArrayBuffer).map((b) => [...new Int16Array(b)]);

describe('"pcm" processor', () => {
  it('posts whole 4096-sample blocks, then the rest and "flushed" on a flush', () => {
    const pcm = create('pcm');
    const quantum = new Float32Array(QUANTUM).fill(0.25);
    for (let i = 0; i < 33; i++) pcm.process([[quantum]], []);
    expect(blocks(pcm.port).map((b) => b.length)).toEqual([4096]);
    pcm.port.deliver('flush');
    expect(blocks(pcm.port).map((b) => b.length)).toEqual([4096, 128]);
    expect(pcm.port.sent.at(-1)).toBe('flushed');
    // A flush with nothing buffered sends only "flushed".
    pcm.port.deliver('flush');
    expect(pcm.port.sent.slice(-2)).toEqual(['flushed', 'flushed']);
  });

  it('clamps to -1…1, scales by 32767 and rounds to the nearest integer', () => {
    const pcm = create('pcm');
    pcm.process([[Float32Array.of(2, -2, 1, -1, 0.5, -0.25, 0.00001, -0.00002, 0)]], []);
    pcm.port.deliver('flush');
    expect(blocks(pcm.port)[0]).toEqual([32767, -32767, 32767, -32767, 16384, -8192, 0, -1, 0]);
  });

  it('drops input while capturing is off and keeps the partial block meanwhile', () => {
    const pcm = create('pcm');
    pcm.process([[new Float32Array(QUANTUM).fill(0.5)]], []);
    pcm.port.deliver(false);
    pcm.process([[new Float32Array(QUANTUM).fill(-0.5)]], []);
    pcm.port.deliver(true);
    pcm.process([[new Float32Array(QUANTUM).fill(1)]], []);
    pcm.process([], []);
    pcm.port.deliver('flush');
    const [block] = blocks(pcm.port);
    expect(block).toHaveLength(256);
    expect(new Set(block!.slice(0, 128))).toEqual(new Set([16384]));
    expect(new Set(block!.slice(128))).toEqual(new Set([32767]));
  });

  it('posts copies: a later block does not change an earlier one', () => {
    const pcm = create('pcm');
    for (let i = 0; i < 64; i++) pcm.process([[new Float32Array(QUANTUM).fill(i < 32 ? 0.1 : 0.2)]], []);
    const [first, second] = blocks(pcm.port);
    expect(new Set(first)).toEqual(new Set([3277]));
    expect(new Set(second)).toEqual(new Set([6553]));
  });
});

/**
 * Feeds a ramp whose values are the source sample indices (modulo 256, to stay precise in 32-bit
 * floats), so the output reveals the read position.
 */
class RampFeeder {
  next = 0;
  constructor(private processor: Processor) {}
  feed(count: number) {
    const block = new Float32Array(count);
    for (let i = 0; i < count; i++) block[i] = this.next++ % 256;
    this.processor.port.deliver({ type: 'pcm', data: block.buffer });
  }
}
const render = (processor: Processor) => {
  const out = new Float32Array(QUANTUM);
  processor.process([], [[out]]);
  return out;
};
// Steps between output samples, leaving out those around the ramp's wrap.
const steps = (out: Float32Array) =>
  [...out]
    .slice(1)
    .map((v, i) => [out[i]!, v] as const)
    .filter(([a, b]) => a >= 2 && b >= 2 && a <= 250 && b <= 250)
    .map(([a, b]) => b - a);
const buffered = (processor: Processor) => (processor as unknown as { available: number }).available;
const reports = (processor: Processor) =>
  processor.port.sent.filter((m): m is TapReport => typeof m === 'object' && m !== null && 'type' in m);
const reportedSeconds = (report: TapReport | undefined) =>
  report && 'seconds' in report ? report.seconds : Number.NaN;

describe('"native-system-source" processor', () => {
  it('stays silent until the 0.2 s it holds are buffered', () => {
    const source = create('native-system-source');
    const feeder = new RampFeeder(source);
    source.port.deliver({ type: 'rate', sampleRate: 48000 });
    feeder.feed(9599);
    expect(new Set(render(source))).toEqual(new Set([0]));
    feeder.feed(1);
    const out = render(source);
    expect(out[0]).toBe(0);
    expect(out[QUANTUM - 1]).toBeGreaterThan(150);
  });

  it('goes silent and primes again when it runs dry', () => {
    const source = create('native-system-source');
    const feeder = new RampFeeder(source);
    feeder.feed(48000 * 0.2);
    let out = render(source);
    for (let i = 0; i < 60; i++) out = render(source);
    expect(out.at(-1)).toBe(0);
    feeder.feed(100);
    expect(new Set(render(source))).toEqual(new Set([0]));
  });

  it('keeps a late burst of up to 3 s whole and drops only beyond, reporting what it dropped', () => {
    const source = create('native-system-source');
    const feeder = new RampFeeder(source);
    feeder.feed(48000 * 0.2);
    render(source);
    // A 2.5 s burst after the server held the monitor back: nothing is dropped.
    for (let i = 0; i < 250; i++) feeder.feed(480);
    expect(reports(source)).toEqual([]);
    expect(buffered(source)).toBeGreaterThan(48000 * 2.6);
    // What lies beyond 3 s goes, oldest first, and is reported.
    for (let i = 0; i < 100; i++) feeder.feed(480);
    expect(buffered(source)).toBeLessThanOrEqual(48000 * 3);
    expect(buffered(source)).toBeGreaterThan(48000 * 3 - 480);
    const dropped = reports(source).filter((r) => r.type === 'dropped');
    const seconds = dropped.reduce((sum, r) => sum + reportedSeconds(r), 0);
    // Every sample fed is played (one quantum: 192), buffered or counted as dropped.
    expect(seconds * 48000 + buffered(source) + 192).toBeCloseTo(feeder.next, -1);
    expect(seconds).toBeGreaterThan(0.4);
    const out = render(source);
    expect(Math.max(...steps(out).map((s) => Math.abs(s - 1.5)))).toBeLessThan(0.03);
  });

  it.each([
    ['a backlog of what came while the graph was held up', 0.3, 0.3, 0.2],
    ['less backlog than the graph lost', 0.1, 0.3, 0.2],
    ['more backlog than the graph lost', 0.6, 0.3, 0.496],
    ['no backlog', 0, 0.3, 0.196],
  ])('drops %s, oldest first, down to the 0.2 s it holds', (_name, extra, lost, left) => {
    const source = create('native-system-source');
    const feeder = new RampFeeder(source);
    feeder.feed(48000 * 0.2);
    render(source);
    feeder.feed(48000 * extra);
    const before = buffered(source);
    source.port.deliver({ type: 'skip', seconds: lost });
    expect(buffered(source) / 48000).toBeCloseTo(left, 3);
    // Play goes on from the first sample kept.
    const next = (192 + before - buffered(source)) % 256;
    expect(Math.abs(render(source)[0]! - next)).toBeLessThan(2);
    expect(reports(source)).toEqual([]);
  });

  it.each([
    ['comes soon after', 10, 0.2],
    ['comes after the 1 s it may take', 260, 0.5],
  ])('drops a backlog that %s the loss as it comes', (_name, quanta, left) => {
    const source = create('native-system-source');
    const feeder = new RampFeeder(source);
    feeder.feed(48000 * 0.2);
    source.port.deliver({ type: 'skip', seconds: 0.3 });
    // The feed keeps the buffer level while the quanta play.
    for (let i = 0; i < quanta; i++) {
      render(source);
      feeder.feed(192);
    }
    feeder.feed(48000 * 0.3);
    expect(buffered(source) / 48000).toBeCloseTo(left, 1);
  });

  it('reports a dry spell beyond 0.4 s once, and its end with its length; shorter ones not at all', () => {
    const source = create('native-system-source');
    const feeder = new RampFeeder(source);
    // Waiting for the first samples is no dry spell.
    for (let i = 0; i < 200; i++) render(source);
    feeder.feed(48000 * 0.2);
    for (let i = 0; i < 60; i++) render(source);
    // Dry for about 0.3 s: a hiccup.
    for (let i = 0; i < 75; i++) render(source);
    feeder.feed(48000 * 0.2);
    for (let i = 0; i < 60; i++) render(source);
    expect(reports(source)).toEqual([]);
    // Dry for about 1.2 s.
    for (let i = 0; i < 300; i++) render(source);
    expect(reports(source)).toEqual([{ type: 'dry' }]);
    feeder.feed(48000 * 0.2);
    render(source);
    const [, flowing] = reports(source);
    expect(flowing).toMatchObject({ type: 'flowing' });
    expect(reportedSeconds(flowing)).toBeGreaterThan(1);
    expect(reportedSeconds(flowing)).toBeLessThan(1.4);
  });

  it('trims its speed by at most ±1.5 % and settles at about 0.2 s of buffer', () => {
    const source = create('native-system-source');
    const feeder = new RampFeeder(source);
    // Far too much buffered: the speed is 1.5 % above the rate ratio, never more.
    feeder.feed(48000 * 0.9);
    const fast = steps(render(source));
    expect(Math.max(...fast)).toBeCloseTo(1.5 * 1.015, 4);
    expect(Math.min(...fast)).toBeCloseTo(1.5 * 1.015, 4);

    // A steady feed at the nominal rate: the buffer drifts from 0.9 s to about 0.2 s.
    const perQuantum = (48000 / GRAPH_RATE) * QUANTUM;
    let owed = 0;
    let slowest = Infinity;
    let fastest = 0;
    for (let i = 0; i < (GRAPH_RATE * 150) / QUANTUM; i++) {
      owed += perQuantum;
      if (owed >= 960) {
        feeder.feed(960);
        owed -= 960;
      }
      for (const step of steps(render(source))) {
        slowest = Math.min(slowest, step);
        fastest = Math.max(fastest, step);
      }
    }
    expect(slowest).toBeGreaterThanOrEqual(1.5 * 0.985 - 1e-4);
    expect(fastest).toBeLessThanOrEqual(1.5 * 1.015 + 1e-4);
    expect(buffered(source) / 48000).toBeGreaterThan(0.18);
    expect(buffered(source) / 48000).toBeLessThan(0.24);
  });

  it('follows the rate that the tap reports', () => {
    const source = create('native-system-source');
    const feeder = new RampFeeder(source);
    source.port.deliver({ type: 'rate', sampleRate: 16000 });
    feeder.feed(16000 * 0.2);
    const held = steps(render(source));
    expect(Math.min(...held)).toBeCloseTo(0.5, 4);
    expect(Math.max(...held)).toBeCloseTo(0.5, 4);
  });
});
