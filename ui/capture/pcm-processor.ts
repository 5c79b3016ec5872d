// "pcm": turns the first channel of its input into blocks of 4096 signed 16-bit samples and posts
// each full block to the engine as a copy. Runs on the audio thread.

const BLOCK_SAMPLES = 4096;

class PcmProcessor extends AudioWorkletProcessor {
  private block = new Int16Array(BLOCK_SAMPLES);
  private position = 0;
  private capturing = true;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<unknown>) => {
      if (event.data === 'flush') {
        if (this.position > 0) this.send(this.block.slice(0, this.position));
        this.position = 0;
        this.port.postMessage('flushed');
      } else if (typeof event.data === 'boolean') {
        this.capturing = event.data;
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const channel = inputs[0]?.[0];
    if (!channel || !this.capturing) return true;
    for (let i = 0; i < channel.length; i++) {
      const value = Math.max(-1, Math.min(1, channel[i]!));
      this.block[this.position++] = Math.round(value * 32767);
      if (this.position === BLOCK_SAMPLES) {
        this.send(this.block.slice());
        this.position = 0;
      }
    }
    return true;
  }

  private send(samples: Int16Array): void {
    this.port.postMessage(samples.buffer, [samples.buffer]);
  }
}

registerProcessor('pcm', PcmProcessor);
