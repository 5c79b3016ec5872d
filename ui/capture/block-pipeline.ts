// From the mix to the store: the "pcm" processor cuts the mixed sound into blocks, and each
// block is stored and then handed to the live compressor, strictly in order. The store comes
// first so that a failing compressor never costs sound; a failing store ends the recording.
// The host's compressor gets the blocks gathered into larger writes, so that about one call a
// second crosses the bridge; every block is still stored on its own as it comes.
import { createByteBatch } from '../../shared/byte-batch.ts';
import type { CaptureDesktop, Clock } from './environment.ts';
import { WallClockTimeline } from './wall-clock-timeline.ts';
import { createPcmNode } from './worklets.ts';

const FLUSH_WAIT_MS = 2000;
/** About one second of the recorder's PCM per write to the host's compressor. */
export const ENCODE_BATCH_BYTES = 64 * 1024;

/** The page's own PCM encoder (web build). */
export interface PcmEncoder {
  write(pcm: Uint8Array): Promise<void>;
  finish(): Promise<{ blob: Blob; format: 'm4a' | 'ogg' }>;
  dispose(): Promise<void>;
  cancel(): Promise<void>;
}

export type ChunkSink = (recordingId: string, index: number, pcm: ArrayBuffer) => Promise<void>;

export interface BlockPipelineOptions {
  putChunk: ChunkSink;
  desktop: CaptureDesktop | null;
  createBrowserEncoder: (() => Promise<PcmEncoder>) | undefined;
  clock: Clock;
  /** The graph's rate, which the blocks' samples count in. */
  sampleRate: number;
  /** Milliseconds of a steady clock; by default the page's own. */
  now?: () => number;
  /** Hears each stretch, in seconds, that the graph lost and the timeline filled with silence. */
  onGraphLoss?: (seconds: number) => void;
}

export class BlockPipeline {
  private processor: AudioWorkletNode | null = null;
  private silentOutput: GainNode | null = null;
  private chain: Promise<void> = Promise.resolve();
  private flushed: (() => void) | null = null;
  private paused = false;
  private blocks = 0;
  private bytes = 0;
  private storeFailure: unknown = null;
  private liveEncodeId: string | null = null;
  private browserEncoder: PcmEncoder | null = null;
  private readonly liveBatch = createByteBatch(ENCODE_BATCH_BYTES);
  private encoded: { id: string; size: number } | null = null;
  private browserResult: { blob: Blob; format: 'm4a' | 'ogg'; dispose(): Promise<void> } | null = null;
  private readonly timeline: WallClockTimeline;
  private readonly shift = { filled: 0, skipped: 0 };
  private readonly now: () => number;

  constructor(private readonly options: BlockPipelineOptions) {
    this.timeline = new WallClockTimeline(options.sampleRate);
    this.now = options.now ?? (() => performance.now());
  }

  /** Blocks posted so far, each with its index. */
  get seq(): number {
    return this.blocks;
  }

  get recordedBytes(): number {
    return this.bytes;
  }

  /** Samples of silence put in for graph time lost, and surplus samples left out, so far. */
  get clockShift(): { filled: number; skipped: number } {
    return { ...this.shift };
  }

  /** The latest failure to store a block. */
  get failure(): unknown {
    return this.storeFailure;
  }

  /** The host's finished compressed copy. */
  get encodedAudio(): { id: string; size: number } | null {
    return this.encoded;
  }

  /** The page encoder's finished copy. */
  get browserAudio(): { blob: Blob; format: 'm4a' | 'ogg'; dispose(): Promise<void> } | null {
    return this.browserResult;
  }

  /** The host's compressor, or the page's where there is no host; none when it cannot start. */
  async openCompressor(): Promise<void> {
    const { desktop, createBrowserEncoder } = this.options;
    this.liveBatch.clear();
    if (desktop) {
      this.liveEncodeId = await desktop.encodeStart('recording').catch(() => null);
    } else if (createBrowserEncoder && typeof AudioEncoder !== 'undefined') {
      this.browserEncoder = await createBrowserEncoder().catch(() => null);
    }
  }

  /** Takes the mix's sound from now on; `onFailed` hears a block that could not be stored. */
  connect(context: AudioContext, mix: GainNode, recordingId: string, onFailed: () => void): void {
    this.bytes = 0;
    this.timeline.restart();
    const processor = createPcmNode(context);
    this.processor = processor;
    processor.port.onmessage = (event: MessageEvent<unknown>) => {
      if (event.data === 'flushed') this.flushed?.();
      else if (event.data instanceof ArrayBuffer) this.place(recordingId, event.data, onFailed);
    };
    mix.connect(processor);
    // The processor runs only while the graph pulls it: into the output, silenced.
    this.silentOutput = context.createGain();
    this.silentOutput.gain.value = 0;
    processor.connect(this.silentOutput);
    this.silentOutput.connect(context.destination);
  }

  togglePause(): void {
    this.paused = !this.paused;
    // The paused time is no loss of sound.
    this.timeline.restart();
    this.processor?.port.postMessage(!this.paused);
  }

  /** Stores the processor's last part-block and every queued block, then finishes the compressors. */
  async finish(): Promise<void> {
    const processor = this.processor;
    if (processor) {
      const flushed = new Promise<void>((resolve) => {
        this.flushed = resolve;
        this.options.clock.setTimeout(resolve, FLUSH_WAIT_MS);
      });
      processor.port.postMessage(false);
      processor.port.postMessage('flush');
      await flushed;
      this.flushed = null;
    }
    await this.chain;

    const encoder = this.browserEncoder;
    this.browserEncoder = null;
    if (encoder) {
      try {
        const { blob, format } = await encoder.finish();
        this.browserResult = { blob, format, dispose: () => encoder.dispose() };
      } catch {
        await encoder.cancel().catch(() => undefined);
      }
    }
    const rest = this.liveBatch.take();
    if (rest && this.liveEncodeId) await this.writeLive(this.liveEncodeId, rest).catch(() => undefined);
    const id = this.liveEncodeId;
    this.liveEncodeId = null;
    const { desktop } = this.options;
    if (id && desktop) {
      try {
        this.encoded = { id, size: await desktop.encodeFinish(id) };
      } catch {
        await desktop.encodeDispose(id).catch(() => undefined);
      }
    }
  }

  /** Drops compressors that were not finished. */
  async discardCompressors(): Promise<void> {
    const encoder = this.browserEncoder;
    this.browserEncoder = null;
    await encoder?.cancel().catch(() => undefined);
    this.liveBatch.clear();
    const id = this.liveEncodeId;
    this.liveEncodeId = null;
    if (id) await this.options.desktop?.encodeDispose(id).catch(() => undefined);
  }

  disconnect(): void {
    this.processor?.disconnect();
    this.processor = null;
    this.silentOutput?.disconnect();
    this.silentOutput = null;
  }

  /** Stores a block where the wall clock puts it: after silence for what the graph lost, or less what it made too much. */
  private place(recordingId: string, pcm: ArrayBuffer, onFailed: () => void): void {
    const { silenceBefore, skip } = this.timeline.place(this.now(), pcm.byteLength >> 1);
    this.shift.filled += silenceBefore;
    this.shift.skipped += skip;
    if (silenceBefore > 0) {
      this.enqueue(recordingId, new ArrayBuffer(silenceBefore * 2), onFailed);
      this.options.onGraphLoss?.(silenceBefore / this.options.sampleRate);
    }
    const kept = skip > 0 ? pcm.slice(skip * 2) : pcm;
    if (kept.byteLength > 0) this.enqueue(recordingId, kept, onFailed);
  }

  /** A write the host's compressor refuses ends it: the recording is then saved from its chunks. */
  private async writeLive(id: string, bytes: Uint8Array): Promise<void> {
    const desktop = this.options.desktop;
    if (!desktop) return;
    try {
      await desktop.encodeWrite(id, bytes);
    } catch {
      if (this.liveEncodeId === id) this.liveEncodeId = null;
      this.liveBatch.clear();
      await desktop.encodeDispose(id);
    }
  }

  /** Stores and forwards one block after every earlier one. */
  private enqueue(recordingId: string, pcm: ArrayBuffer, onFailed: () => void): void {
    this.bytes += pcm.byteLength;
    const index = this.blocks++;
    const { putChunk, desktop } = this.options;
    this.chain = this.chain
      .then(async () => {
        await putChunk(recordingId, index, pcm);
        const id = this.liveEncodeId;
        if (id && desktop) {
          const full = this.liveBatch.add(new Uint8Array(pcm));
          if (full) await this.writeLive(id, full);
        }
        const encoder = this.browserEncoder;
        if (encoder) {
          try {
            await encoder.write(new Uint8Array(pcm));
          } catch {
            if (this.browserEncoder === encoder) this.browserEncoder = null;
            await encoder.cancel();
          }
        }
      })
      .catch((error: unknown) => {
        this.storeFailure = error;
        onFailed();
      });
  }
}
