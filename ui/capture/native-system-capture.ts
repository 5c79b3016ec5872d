import type { CaptureDesktop } from './environment.ts';
import { loadProcessor } from './worklets.ts';

/** Samples held while the host tap is still starting. */
export const PENDING_LIMIT_BYTES = 1_048_576;

/** Plays the host tap's samples into the audio graph through the "native-system-source" processor. */
export class NativeSystemCapture {
  node: AudioWorkletNode | null = null;
  meter: AnalyserNode | null = null;
  pending: ArrayBuffer[] = [];
  pendingBytes = 0;
  ready = false;
  closed = false;
  private unsubscribers: (() => void)[] = [];

  constructor(private readonly desktop: CaptureDesktop | null) {}

  async start(
    context: AudioContext,
    destination: AudioNode,
    onEnded: (message: string) => void,
  ): Promise<void> {
    const desktop = this.desktop;
    if (!desktop) throw new Error('系统声音采集不可用');
    await loadProcessor(context, 'native-system-source');
    if (this.closed) return;
    const node = new AudioWorkletNode(context, 'native-system-source', {
      numberOfInputs: 0,
      numberOfOutputs: 1,
      outputChannelCount: [1],
    });
    const meter = context.createAnalyser();
    meter.fftSize = 256;
    node.connect(meter);
    meter.connect(destination);
    this.node = node;
    this.meter = meter;

    this.unsubscribers.push(
      desktop.onSystemAudio((samples) => this.receive(samples)),
      desktop.onSystemAudioEnded((message) => {
        if (!this.closed) onEnded(message);
      }),
    );

    let format: Awaited<ReturnType<CaptureDesktop['startSystemAudio']>>;
    try {
      format = await desktop.startSystemAudio();
    } catch (error) {
      await this.stop();
      throw error;
    }
    if (this.closed) {
      await desktop.stopSystemAudio().catch(() => undefined);
      return;
    }
    node.port.postMessage({ type: 'rate', sampleRate: format.sampleRate });
    this.ready = true;
    for (const buffer of this.pending) this.hand(buffer);
    this.pending = [];
    this.pendingBytes = 0;
  }

  private receive(samples: Uint8Array): void {
    if (this.closed) return;
    const buffer = samples.slice().buffer;
    if (this.ready) {
      this.hand(buffer);
      return;
    }
    this.pending.push(buffer);
    this.pendingBytes += buffer.byteLength;
    while (this.pendingBytes > PENDING_LIMIT_BYTES && this.pending.length > 1) {
      this.pendingBytes -= this.pending.shift()!.byteLength;
    }
  }

  private hand(buffer: ArrayBuffer): void {
    this.node?.port.postMessage({ type: 'pcm', data: buffer }, [buffer]);
  }

  /** Only the first call acts. */
  async stop(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.pending = [];
    this.pendingBytes = 0;
    this.node?.disconnect();
    this.meter?.disconnect();
    await this.desktop?.stopSystemAudio().catch(() => undefined);
  }
}
