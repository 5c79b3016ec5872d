import { fillPlaceholders } from '../../shared/placeholders.ts';
import type { CaptureDesktop } from './environment.ts';
import type { TapReport } from './tap-report.ts';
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
  /** Seconds of late samples the processor dropped beyond its backlog limit. */
  droppedSeconds = 0;
  private unsubscribers: (() => void)[] = [];

  constructor(
    private readonly desktop: CaptureDesktop | null,
    private readonly warn: (text: string) => void = (text) => console.warn(text),
  ) {}

  /**
   * `onFlow` hears false when the samples stopped arriving for longer than a hiccup while
   * playing, and true when they flow again.
   */
  async start(
    context: AudioContext,
    destination: AudioNode,
    onEnded: (message: string) => void,
    onFlow: (flowing: boolean) => void = () => undefined,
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
    node.port.onmessage = (event: MessageEvent<TapReport>) => {
      if (this.closed) return;
      const report = event.data;
      if (report.type === 'dropped') {
        this.droppedSeconds += report.seconds;
        this.warn(
          fillPlaceholders('系统声音积压过多，已丢弃 {0} 秒（共 {1} 秒）', [
            report.seconds.toFixed(2),
            this.droppedSeconds.toFixed(2),
          ]),
        );
      } else {
        onFlow(report.type === 'flowing');
      }
    };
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

  /** The graph lost `seconds`: what the tap delivered meanwhile is dropped from the backlog. */
  skip(seconds: number): void {
    this.node?.port.postMessage({ type: 'skip', seconds });
  }

  /** Only the first call acts. */
  async stop(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.pending = [];
    this.pendingBytes = 0;
    if (this.node) this.node.port.onmessage = null;
    this.node?.disconnect();
    this.meter?.disconnect();
    await this.desktop?.stopSystemAudio().catch(() => undefined);
  }
}
