// System sound, from the host's tap when it can run and otherwise from display capture, and
// how it comes back: with the host bridge a lost source is reopened on its own, with a back-off
// between failed attempts; in the web build the user reconnects it.
import { stripErrorPrefix } from '../../cloud/errors.ts';
import { nativeTapAvailable, stopTracks, Timeout } from '../environment.ts';
import { displayAudioHelp, platformSystemAudioHelp } from '../help.ts';
import { outputKey } from '../microphone.ts';
import { NativeSystemCapture } from '../native-system-capture.ts';
import type { AudioGraph, Requested, SourceHost } from './source-host.ts';
import { connectStream, meterLevel, releaseSlot, type StreamSlot } from './stream-slot.ts';

const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 15_000;
export const QUICK_RETRY_MS = 500;

const RECOVERING = '系统声音暂时中断，正在自动恢复…';
const INTERRUPTED = '系统声音已中断，请重新连接。';

export class SystemSource {
  private mode: 'native' | 'display' | undefined;
  private slot: StreamSlot | null = null;
  private tap: NativeSystemCapture | null = null;
  /** The stop of a tap that ended by itself; a new tap waits for it. */
  private tapStopping: Promise<void> | null = null;
  private retryDelay = FIRST_RETRY_MS;
  private switching: Promise<void> | null = null;
  private lastOutputKey = '';
  private readonly retryTimer: Timeout;

  constructor(private readonly host: SourceHost) {
    this.retryTimer = new Timeout(host.clock);
  }

  /** Only with the host bridge, once system sound was asked for. */
  get autoReconnect(): boolean {
    return this.host.desktop !== null && this.mode !== undefined;
  }

  get usesTap(): boolean {
    return this.mode === 'native';
  }

  /** The recording's graph lost `seconds` of its time; the tap drops what came meanwhile. */
  graphLost(seconds: number): void {
    this.tap?.skip(seconds);
  }

  /** The display capture's stream, when that is the source. */
  get current(): StreamSlot | null {
    return this.slot;
  }

  get connected(): boolean {
    return this.slot !== null || this.tap !== null;
  }

  /** Whether system sound carries the recording now or will again by itself. */
  get carrying(): boolean {
    return this.slot?.track.readyState === 'live' || this.tap !== null || this.autoReconnect;
  }

  level(): number | undefined {
    const meter = this.slot?.meter ?? this.tap?.meter;
    return meter ? meterLevel(meter) : undefined;
  }

  /** Chooses the tap or display capture; display capture is requested at once. */
  async choose(): Promise<Requested> {
    this.mode = (await nativeTapAvailable(this.host.desktop)) ? 'native' : 'display';
    if (this.mode === 'native') return { stream: null, failure: '' };
    const stream = await this.requestDisplay().catch(() => null);
    return { stream, failure: stream ? '' : displayAudioHelp(this.host.desktop?.platform) };
  }

  connect(stream: MediaStream): void {
    this.slot = this.connectStream(stream);
  }

  /** Starts the tap when it was chosen; the user-facing failure, empty when there is none. */
  async openTap(graph: AudioGraph): Promise<string> {
    if (!this.usesTap) return '';
    try {
      await this.startTap(graph);
      return '';
    } catch (error) {
      return `${platformSystemAudioHelp(this.host.desktop?.platform)} ${stripErrorPrefix(error)}`;
    }
  }

  /** The device list as the recording starts, against which output changes are seen. */
  noteDevices(devices: readonly MediaDeviceInfo[]): void {
    this.lastOutputKey = outputKey(devices);
  }

  /** Missing at the start: keeps trying in the background. */
  recoverIfMissing(): void {
    if (this.autoReconnect && !this.connected) this.retry();
  }

  retry(delay = this.retryDelay): void {
    if (!this.host.active() || !this.autoReconnect) return;
    this.retryTimer.clear();
    this.host.emit({ source: 'system', state: 'unavailable', message: RECOVERING });
    this.retryTimer.start(delay, () => {
      this.reconnect().catch(() => {
        if (!this.host.active()) return;
        this.retryDelay = Math.min(LONGEST_RETRY_MS, this.retryDelay * 2);
        this.retry(this.retryDelay);
      });
    });
  }

  /** One reopening at a time: a call during one joins it. */
  reconnect(): Promise<void> {
    if (this.switching) return this.switching;
    this.retryTimer.clear();
    const switching = (async () => {
      try {
        await this.open();
        this.retryDelay = FIRST_RETRY_MS;
      } finally {
        this.switching = null;
      }
    })();
    this.switching = switching;
    return switching;
  }

  /**
   * A new default output leaves display capture and the tap on the old one: system sound is
   * reopened, or the user is told to do so.
   */
  followOutput(devices: readonly MediaDeviceInfo[], deviceChange: boolean): void {
    const output = outputKey(devices);
    const last = this.lastOutputKey;
    const outputChanged =
      (last !== '' && output !== '' && output !== last) || (deviceChange && last === '' && output === '');
    if (this.connected && outputChanged) {
      if (this.autoReconnect) this.retry(QUICK_RETRY_MS);
      else
        this.host.emit({
          source: 'system',
          state: 'changed',
          message: '音频设备已变化，建议重新连接系统声音。',
        });
    }
    if (output) this.lastOutputKey = output;
  }

  halt(): void {
    this.retryTimer.clear();
  }

  async release(): Promise<void> {
    const capture = this.tap;
    this.tap = null;
    await Promise.all([capture?.stop(), this.tapStopping]);
    if (this.slot) releaseSlot(this.slot);
    this.slot = null;
  }

  private async open(): Promise<void> {
    const ensureActive = () => {
      if (!this.host.active()) throw new Error('录音已结束');
    };
    ensureActive();
    if (this.usesTap) {
      await this.tapStopping;
      ensureActive();
      const previous = this.tap;
      if (previous) {
        this.tap = null;
        this.host.mixChanged();
        await previous.stop();
        ensureActive();
      }
      const graph = this.host.graph();
      if (!graph) throw new Error('录音已结束');
      await this.startTap(graph, (capture) => {
        if (!this.host.active() || this.tap !== capture) throw new Error('系统声音连接已中断');
        this.host.mixChanged();
        this.host.emit({ source: 'system', state: 'ready' });
      });
      return;
    }

    const stream = await this.requestDisplay().catch(() => {
      throw new Error(displayAudioHelp(this.host.desktop?.platform));
    });
    if (!this.host.active()) {
      stopTracks(stream);
      throw new Error('录音已结束');
    }
    try {
      const slot = this.connectStream(stream);
      const previous = this.slot;
      this.slot = slot;
      if (previous) releaseSlot(previous);
      this.host.mixChanged();
      this.host.emit({ source: 'system', state: 'ready' });
    } catch (error) {
      stopTracks(stream);
      throw error;
    }
  }

  /** A failure, in the start or in `started`, leaves no tap running. */
  private async startTap(
    graph: AudioGraph,
    started: (capture: NativeSystemCapture) => void = () => undefined,
  ): Promise<void> {
    const capture = new NativeSystemCapture(this.host.desktop);
    this.tap = capture;
    try {
      await capture.start(
        graph.context,
        graph.mix,
        (message) => this.tapEnded(capture, message),
        (flowing) => this.tapFlow(capture, flowing),
      );
      started(capture);
    } catch (error) {
      if (this.tap === capture) this.tap = null;
      await capture.stop();
      throw error;
    }
  }

  private async requestDisplay(): Promise<MediaStream> {
    const stream = await this.host.devices.getDisplayMedia({ video: true, audio: true });
    if (!stream.getAudioTracks().some((track) => track.readyState === 'live')) {
      stopTracks(stream);
      throw new Error(displayAudioHelp(this.host.desktop?.platform));
    }
    // With the host (Windows, older macOS) only the loopback audio is wanted: the screen's video
    // would run for the whole recording. The page engine's loopback audio is a source of its own
    // and goes on without the video.
    if (this.host.desktop) for (const track of stream.getVideoTracks()) track.stop();
    return stream;
  }

  private connectStream(stream: MediaStream): StreamSlot {
    return connectStream(stream, this.host.graph(), ({ meter, mix, listen }) => {
      meter.connect(mix);
      for (const each of stream.getTracks()) listen(each, 'ended', () => this.displayEnded(each));
      return undefined;
    });
  }

  private displayEnded(track: MediaStreamTrack): void {
    const slot = this.slot;
    if (!this.host.active() || !slot || !slot.stream.getTracks().includes(track)) return;
    this.slot = null;
    releaseSlot(slot);
    this.host.mixChanged();
    this.lost(INTERRUPTED);
  }

  private tapEnded(capture: NativeSystemCapture, message: string): void {
    if (!this.host.active() || this.tap !== capture) return;
    this.tap = null;
    this.host.mixChanged();
    const earlier = this.tapStopping;
    const stopping = Promise.all([earlier, capture.stop()]).then(() => {
      if (this.tapStopping === stopping) this.tapStopping = null;
    });
    this.tapStopping = stopping;
    this.lost(message || INTERRUPTED);
  }

  /**
   * The tap input ran dry for longer than a hiccup (a device switch the sound server is slow to
   * follow, a stalled server) or flows again: the user sees the loss while it lasts.
   */
  private tapFlow(capture: NativeSystemCapture, flowing: boolean): void {
    if (!this.host.active() || this.tap !== capture) return;
    if (flowing) this.host.emit({ source: 'system', state: 'ready' });
    else this.host.emit({ source: 'system', state: 'unavailable', message: RECOVERING });
  }

  private lost(message: string): void {
    if (this.autoReconnect) {
      this.retry();
      return;
    }
    this.host.emit({ source: 'system', state: 'unavailable', message });
    this.host.sourceLost('system');
  }
}
