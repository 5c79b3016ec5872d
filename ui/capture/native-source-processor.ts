// "native-system-source": plays the host tap's float samples, which arrive in irregular blocks at
// the tap's rate, as a steady signal at the graph's rate. Linear interpolation, with the speed
// trimmed by up to ±1.5 % so that about 0.2 s stays buffered. Runs on the audio thread.

const MAX_BUFFER_SECONDS = 1;
const PRIME_SECONDS = 0.12;
const TARGET_SECONDS = 0.2;
const TRIM_GAIN = 0.05;
const MAX_TRIM = 0.015;

type TapMessage = { type: 'rate'; sampleRate: number } | { type: 'pcm'; data: ArrayBuffer };

class NativeSystemSourceProcessor extends AudioWorkletProcessor {
  private sourceRate = 48000;
  private queue: Float32Array[] = [];
  private available = 0;
  private readPosition = 0;
  private fraction = 0;
  private primed = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<TapMessage>) => {
      const message = event.data;
      if (message.type === 'rate') this.sourceRate = message.sampleRate;
      else if (message.type === 'pcm')
        this.append(new Float32Array(message.data, 0, message.data.byteLength >> 2));
    };
  }

  private append(block: Float32Array): void {
    this.queue.push(block);
    this.available += block.length;
    // A stalled audio thread must not build up more than about a second of delay.
    while (this.available > this.sourceRate * MAX_BUFFER_SECONDS && this.queue.length > 1) {
      const dropped = this.queue.shift()!;
      this.available -= dropped.length - this.readPosition;
      this.readPosition = 0;
      this.fraction = 0;
    }
  }

  process(_inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    const out = outputs[0]?.[0];
    if (!out) return true;
    if (!this.primed && this.available >= this.sourceRate * PRIME_SECONDS) this.primed = true;
    if (!this.primed) {
      out.fill(0);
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
