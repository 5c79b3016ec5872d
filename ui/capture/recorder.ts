import { BlockPipeline, type ChunkSink, type PcmEncoder } from './block-pipeline.ts';
import {
  pageDesktop,
  realClock,
  stopTracks,
  Timeout,
  type CaptureDesktop,
  type Clock,
} from './environment.ts';
import { listDevices } from './microphone.ts';
import { MicrophoneSource } from './sources/microphone-source.ts';
import type { SourceEvent, SourceHost, SourceKind } from './sources/source-host.ts';
import type { StreamSlot } from './sources/stream-slot.ts';
import { QUICK_RETRY_MS, SystemSource } from './sources/system-source.ts';
import { loadProcessor } from './worklets.ts';

export type { ChunkSink, PcmEncoder } from './block-pipeline.ts';
export type { SourceEvent, SourceKind } from './sources/source-host.ts';

export const RECORDING_SAMPLE_RATE = 32000;
const BYTES_PER_SECOND = RECORDING_SAMPLE_RATE * 2;
export const LONGEST_RECORDING_MS = 36_000_000;
export const SHARED_MIX_GAIN = 0.7;
export const DEVICE_SETTLE_MS = 350;

export interface RecordingOptions {
  system: boolean;
  mic: boolean;
  /** Microphone device id; empty for the system default. */
  device?: string;
}

export interface RecorderOptions {
  /** Stores one PCM block under [recording id, index]; the local store's `writeRecordingBlock`. */
  putChunk: ChunkSink;
  /** The host bridge; defaults to the page's `desktop` (absent in the web build). */
  desktop?: CaptureDesktop | null;
  /** Creates the page's encoder where there is no host; a failure leaves the recording without one. */
  createBrowserEncoder?: () => Promise<PcmEncoder>;
  mediaDevices?: MediaDevices;
  clock?: Clock;
}

/**
 * Records one recording: microphone and system sound mixed into mono 16-bit PCM at 32000 Hz,
 * every block stored as it is captured and forwarded to the live compressor.
 */
export class Recorder {
  private context: AudioContext | null = null;
  private mixNode: GainNode | null = null;
  private running = false;
  private onEnded: () => void = () => undefined;
  private onDeviceEvent: (event: SourceEvent) => void = () => undefined;
  private unsubscribePower: (() => void) | null = null;
  private readonly desktop: CaptureDesktop | null;
  private readonly devices: MediaDevices;
  private readonly clock: Clock;
  private readonly pipeline: BlockPipeline;
  private readonly systemSource: SystemSource;
  private readonly microphone: MicrophoneSource;
  private readonly limitTimer: Timeout;
  private readonly deviceTimer: Timeout;
  private readonly deviceChange = () => {
    this.deviceTimer.start(DEVICE_SETTLE_MS, () => void this.refreshDevices(false, true));
  };

  constructor(options: RecorderOptions) {
    this.desktop = options.desktop === undefined ? pageDesktop() : options.desktop;
    this.devices = options.mediaDevices ?? navigator.mediaDevices;
    this.clock = options.clock ?? realClock;
    this.pipeline = new BlockPipeline({
      putChunk: options.putChunk,
      desktop: this.desktop,
      createBrowserEncoder: options.createBrowserEncoder,
      clock: this.clock,
      sampleRate: RECORDING_SAMPLE_RATE,
      onGraphLoss: (seconds) => this.systemSource.graphLost(seconds),
    });
    const host: SourceHost = {
      desktop: this.desktop,
      devices: this.devices,
      clock: this.clock,
      active: () => this.running,
      graph: () => (this.context && this.mixNode ? { context: this.context, mix: this.mixNode } : null),
      emit: (event) => this.onDeviceEvent(event),
      mixChanged: () => this.updateMixGain(),
      sourceLost: (kind) => this.sourceLost(kind),
      checkDevices: () => void this.refreshDevices(true),
    };
    this.systemSource = new SystemSource(host);
    this.microphone = new MicrophoneSource(host);
    this.limitTimer = new Timeout(this.clock);
    this.deviceTimer = new Timeout(this.clock);
  }

  /** Seconds recorded; pauses are not counted. */
  get duration(): number {
    return this.pipeline.recordedBytes / BYTES_PER_SECOND;
  }

  get autoReconnectSystem(): boolean {
    return this.systemSource.autoReconnect;
  }

  get active(): boolean {
    return this.running;
  }

  get mix(): GainNode | null {
    return this.mixNode;
  }

  /** The display capture of system sound, when that is its source. */
  get system(): StreamSlot | null {
    return this.systemSource.current;
  }

  get mic(): StreamSlot | null {
    return this.microphone.current;
  }

  get micMuted(): boolean {
    return this.microphone.muted;
  }

  get seq(): number {
    return this.pipeline.seq;
  }

  get recordedBytes(): number {
    return this.pipeline.recordedBytes;
  }

  /** What holding the recording to the wall clock changed, in samples. */
  get clockShift(): { filled: number; skipped: number } {
    return this.pipeline.clockShift;
  }

  get encodedAudio(): { id: string; size: number } | null {
    return this.pipeline.encodedAudio;
  }

  get browserAudio(): { blob: Blob; format: 'm4a' | 'ogg'; dispose(): Promise<void> } | null {
    return this.pipeline.browserAudio;
  }

  async start(
    recordingId: string,
    options: RecordingOptions,
    onEnded: () => void,
    onDeviceEvent: (event: SourceEvent) => void,
  ): Promise<void> {
    if (!options.system && !options.mic) throw new Error('请至少选择一个录音来源');
    this.onEnded = onEnded;
    this.onDeviceEvent = onDeviceEvent;
    this.microphone.prefer(options.device ?? '');
    let systemFailure = '';
    let micFailure = '';
    let displayStream: MediaStream | null = null;
    let micStream: MediaStream | null = null;
    const failed = () =>
      new Error([systemFailure, micFailure].filter(Boolean).join(' ') || '未能接入录音来源');

    try {
      if (options.system)
        ({ stream: displayStream, failure: systemFailure } = await this.systemSource.choose());
      if (options.mic) ({ stream: micStream, failure: micFailure } = await this.microphone.request());
      if (!displayStream && !micStream && !this.systemSource.usesTap) throw failed();

      // The graph plays nothing, so it needs no output device: without one it keeps time by
      // itself, and a change of the output device cannot stall it (and the microphone with it).
      // Browsers that do not know the option ignore it.
      // Nothing waits on the graph's output, so it renders in long periods (32 ms rather than
      // 10 ms in Chromium): its audio threads wake a third as often for the same sound.
      const graphOptions: AudioContextOptions & { sinkId: { type: 'none' } } = {
        sampleRate: RECORDING_SAMPLE_RATE,
        sinkId: { type: 'none' },
        latencyHint: 'playback',
      };
      const context = new AudioContext(graphOptions);
      this.context = context;
      await loadProcessor(context, 'pcm');
      const mix = context.createGain();
      this.mixNode = mix;
      if (displayStream) this.systemSource.connect(displayStream);
      if (micStream) this.microphone.connect(micStream);
      const tapFailure = await this.systemSource.openTap({ context, mix });
      if (tapFailure) systemFailure = tapFailure;
      if (!this.systemSource.connected && !this.microphone.connected) throw failed();

      this.microphone.startFollowing();
      this.updateMixGain();
      await this.pipeline.openCompressor();
      this.pipeline.connect(context, mix, recordingId, () => this.onEnded());
      await context.resume();

      void this.desktop?.recording(true).catch(() => undefined);
      this.running = true;
      this.unsubscribePower = this.desktop?.onPowerResume(() => this.resumed()) ?? null;
      this.systemSource.recoverIfMissing();

      const devices = await listDevices(this.devices);
      this.microphone.noteDevices(devices);
      this.systemSource.noteDevices(devices);
      this.devices.addEventListener('devicechange', this.deviceChange);
      this.limitTimer.start(LONGEST_RECORDING_MS, () => this.onEnded());
    } catch (error) {
      stopTracks(displayStream);
      stopTracks(micStream);
      await this.cleanup();
      throw error;
    }
  }

  async stop(): Promise<void> {
    this.detachAll();
    await this.pipeline.finish();
    await this.cleanup();
    if (this.pipeline.failure) throw this.pipeline.failure;
  }

  pause(): void {
    this.pipeline.togglePause();
  }

  setMicrophoneMuted(muted: boolean): void {
    this.microphone.setMuted(muted);
    this.updateMixGain();
  }

  /** Levels 0…1: system sound first, then the microphone; absent sources left out. */
  levels(): number[] {
    return [this.systemSource.level(), this.microphone.level()].filter((level) => level !== undefined);
  }

  reconnectSystem(): Promise<void> {
    return this.systemSource.reconnect();
  }

  /** A source gone for good ends the recording when nothing else carries it. */
  private sourceLost(kind: SourceKind): void {
    const carried =
      kind === 'system' ? this.microphone.live : this.microphone.connected || this.systemSource.carrying;
    if (!carried) this.onEnded();
  }

  private async refreshDevices(force = false, deviceChange = false): Promise<void> {
    if (!this.running) return;
    const devices = await listDevices(this.devices);
    if (!this.running) return;
    this.systemSource.followOutput(devices, deviceChange);
    const context = this.context;
    if (context && context.state !== 'running' && context.state !== 'closed')
      context.resume().catch(() => undefined);
    if (await this.microphone.followDevices(devices, force)) await this.refreshDevices(false);
  }

  private resumed(): void {
    if (!this.running) return;
    this.context?.resume().catch(() => undefined);
    this.systemSource.retry(QUICK_RETRY_MS);
    void this.refreshDevices(true);
  }

  private updateMixGain(): void {
    if (!this.mixNode) return;
    this.mixNode.gain.value = this.systemSource.connected && this.microphone.heard ? SHARED_MIX_GAIN : 1;
  }

  private detachAll(): void {
    this.running = false;
    this.systemSource.halt();
    this.limitTimer.clear();
    this.deviceTimer.clear();
    this.microphone.halt();
    this.unsubscribePower?.();
    this.unsubscribePower = null;
    this.devices.removeEventListener('devicechange', this.deviceChange);
  }

  private async cleanup(): Promise<void> {
    this.detachAll();
    await this.pipeline.discardCompressors();
    await this.systemSource.release();
    this.microphone.release();
    this.pipeline.disconnect();
    const context = this.context;
    this.context = null;
    this.mixNode = null;
    if (context && context.state !== 'closed') await context.close().catch(() => undefined);
    await this.desktop?.recording(false).catch(() => undefined);
  }
}
