// "native-system-source": plays the host tap's float samples, which arrive in irregular blocks at
// the tap's rate, as a steady signal at the graph's rate. Linear interpolation, with the speed
// trimmed by up to ±1.5 % so that about 0.2 s stays buffered. Runs on the audio thread.
// It tells the engine what it had to drop and when it ran dry for long (see TapReport).

import type { TapReport } from './tap-report.ts';

// A sound server may hand over its monitor in late bursts of up to about 2 s; those are kept
// whole, and only a backlog beyond this is dropped.
const MAX_BUFFER_SECONDS = 3;
const TARGET_SECONDS = 0.2;
// Playing starts at the buffer the speed trim holds: starting lower would make the trim slow the
// source down until it got there, and shift it against the microphone by the difference.
const PRIME_SECONDS = TARGET_SECONDS;
const TRIM_GAIN = 0.05;
const MAX_TRIM = 0.015;
/**
 * Silence after running dry that counts as lost system sound, not a hiccup. Below 0.5 s, so that a
 * loss past 0.5 s is shown even when the sound server fills its edges with a little silence.
 */
const DRY_REPORT_SECONDS = 0.4;
/** How long a loss of the graph's time may wait for the tap's samples of that time. */
const SKIP_WAIT_SECONDS = 1;

type TapMessage =
  | { type: 'rate'; sampleRate: number }
  | { type: 'pcm'; data: ArrayBuffer }
  | { type: 'skip'; seconds: number };

class NativeSystemSourceProcessor extends AudioWorkletProcessor {
  private sourceRate = 48000;
  private queue: Float32Array[] = [];
  private available = 0;
  private readPosition = 0;
  private fraction = 0;
  private primed = false;
  /** Output samples of silence since the input ran dry after playing; -1 while playing or never primed. */
  private drySamples = -1;
  private reportedDry = false;
  /** Source samples still to drop for time the graph lost, and output samples left to wait for them. */
  private skipDebt = 0;
  private skipWait = 0;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<TapMessage>) => {
      const message = event.data;
      if (message.type === 'rate') this.sourceRate = message.sampleRate;
      else if (message.type === 'pcm')
        this.append(new Float32Array(message.data, 0, message.data.byteLength >> 2));
      else if (message.type === 'skip') this.skip(message.seconds);
    };
  }

  private append(block: Float32Array): void {
    this.queue.push(block);
    this.available += block.length;
    this.payDebt();
    // Only a backlog beyond the limit is dropped, oldest first, so that the delay stays bounded.
    let dropped = 0;
    while (this.available > this.sourceRate * MAX_BUFFER_SECONDS && this.queue.length > 1) {
      const first = this.queue.shift()!;
      dropped += first.length - this.readPosition;
      this.available -= first.length - this.readPosition;
      this.readPosition = 0;
      this.fraction = 0;
    }
    if (dropped > 0) this.report({ type: 'dropped', seconds: dropped / this.sourceRate });
  }

  /**
   * The graph lost `seconds` of its time: the samples that came meanwhile wait here beyond the
   * target, and would lag behind the clock until the trim wore them down. Drops them, oldest first,
   * never below the target; those still on their way are dropped as they come, for a while.
   */
  private skip(seconds: number): void {
    this.skipDebt += Math.round(seconds * this.sourceRate);
    this.skipWait = sampleRate * SKIP_WAIT_SECONDS;
    this.payDebt();
  }

  private payDebt(): void {
    let excess = Math.min(this.skipDebt, Math.floor(this.available - this.sourceRate * TARGET_SECONDS));
    this.skipDebt -= Math.max(0, excess);
    while (excess > 0 && this.available > 1) {
      this.advance();
      excess--;
    }
  }

  private report(message: TapReport): void {
    this.port.postMessage(message);
  }

  /** Counts silence after running dry; a stretch beyond the limit is reported once, and its end. */
  private trackDry(silent: number): void {
    if (this.drySamples < 0) return;
    this.drySamples += silent;
    if (!this.reportedDry && this.drySamples >= sampleRate * DRY_REPORT_SECONDS) {
      this.reportedDry = true;
      this.report({ type: 'dry' });
    }
  }

  private flowing(): void {
    if (this.reportedDry) this.report({ type: 'flowing', seconds: this.drySamples / sampleRate });
    this.reportedDry = false;
    this.drySamples = -1;
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0]?.[0];
    if (!out) return true;
    if (this.skipDebt > 0) {
      this.skipWait -= out.length;
      if (this.skipWait <= 0) this.skipDebt = 0;
    }
    if (!this.primed && this.available >= this.sourceRate * PRIME_SECONDS) {
      this.primed = true;
      this.flowing();
    }
    if (!this.primed) {
      out.fill(0);
      this.trackDry(out.length);
      return true;
    }
    const fill = this.available / this.sourceRate;
    const trim = Math.max(-MAX_TRIM, Math.min(MAX_TRIM, (fill - TARGET_SECONDS) * TRIM_GAIN));
    const step = (this.sourceRate / sampleRate) * (1 + trim);
    for (let i = 0; i < out.length; i++) {
      const block = this.queue[0];
      if (this.available < 2 || !block) {
        out.fill(0, i);
        this.primed = false;
        this.drySamples = 0;
        this.trackDry(out.length - i);
        break;
      }
      const current = block[this.readPosition]!;
      const next =
        this.readPosition + 1 < block.length
          ? block[this.readPosition + 1]!
          : (this.queue[1]?.[0] ?? current);
      out[i] = current + (next - current) * this.fraction;
      this.fraction += step;
      while (this.fraction >= 1 && this.available > 1) {
        this.advance();
        this.fraction -= 1;
      }
    }
    return true;
  }

  private advance(): void {
    this.readPosition++;
    this.available--;
    if (this.readPosition >= this.queue[0]!.length) {
      this.queue.shift();
      this.readPosition = 0;
    }
  }
}

registerProcessor('native-system-source', NativeSystemSourceProcessor);
