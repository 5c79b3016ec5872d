// The microphone: the chosen device while it is there, the system default otherwise, and a
// switch whenever the device list says the input changed or the open track is gone or kept muted.
import { stopTracks, Timeout } from '../environment.ts';
import {
  microphoneFailureText,
  openRecordingMicrophone,
  pickInputDevice,
  type InputChoice,
} from '../microphone.ts';
import type { Requested, SourceHost } from './source-host.ts';
import { connectStream, meterLevel, releaseSlot, type StreamSlot } from './stream-slot.ts';

const MUTE_GRACE_MS = 1500;

export class MicrophoneSource {
  private slot: StreamSlot | null = null;
  private isMuted = false;
  /** Devices are followed only for a microphone that opened at the start. */
  private following = false;
  private preferred = '';
  private inputKey = '';
  private switching = false;
  private pendingCheck = false;
  private readonly muteTimer: Timeout;

  constructor(private readonly host: SourceHost) {
    this.muteTimer = new Timeout(host.clock);
  }

  get current(): StreamSlot | null {
    return this.slot;
  }

  get muted(): boolean {
    return this.isMuted;
  }

  get connected(): boolean {
    return this.slot !== null;
  }

  get live(): boolean {
    return this.slot?.track.readyState === 'live';
  }

  get heard(): boolean {
    return this.slot !== null && !this.isMuted;
  }

  level(): number | undefined {
    if (!this.slot) return undefined;
    return this.isMuted ? 0 : meterLevel(this.slot.meter);
  }

  /** The device the user chose; empty for the system default. */
  prefer(device: string): void {
    this.preferred = device;
  }

  async request(): Promise<Requested> {
    try {
      return { stream: await openRecordingMicrophone(this.preferred, this.host.devices), failure: '' };
    } catch (error) {
      return { stream: null, failure: microphoneFailureText(error) };
    }
  }

  connect(stream: MediaStream): void {
    this.slot = this.connectStream(stream);
  }

  /** Once the sources are open: only a microphone that opened is followed. */
  startFollowing(): void {
    this.following = this.slot !== null;
  }

  /** The device list as the recording starts, against which input changes are seen. */
  noteDevices(devices: readonly MediaDeviceInfo[]): void {
    this.inputKey = pickInputDevice(devices, this.preferred).key;
  }

  setMuted(muted: boolean): void {
    this.isMuted = muted;
    if (this.slot) {
      this.slot.track.enabled = !muted;
      if (this.slot.gain) this.slot.gain.gain.value = muted ? 0 : 1;
    }
  }

  /**
   * Switches to the input the device list now points at, when it changed, the open track is not
   * live, or `force`. True when another look was asked for during the switch.
   */
  async followDevices(devices: readonly MediaDeviceInfo[], force: boolean): Promise<boolean> {
    if (!this.following) return false;
    if (this.switching) {
      this.pendingCheck = true;
      return false;
    }
    const choice = pickInputDevice(devices, this.preferred);
    if (!force && this.slot?.track.readyState === 'live' && (!choice.key || choice.key === this.inputKey))
      return false;
    this.switching = true;
    try {
      await this.switchTo(choice);
    } finally {
      this.switching = false;
    }
    if (!this.pendingCheck || !this.host.active()) return false;
    this.pendingCheck = false;
    return true;
  }

  halt(): void {
    this.muteTimer.clear();
  }

  release(): void {
    if (this.slot) releaseSlot(this.slot);
    this.slot = null;
  }

  private async switchTo(choice: InputChoice): Promise<void> {
    try {
      const stream = await openRecordingMicrophone(choice.id, this.host.devices);
      if (!this.host.active()) {
        stopTracks(stream);
        return;
      }
      let slot: StreamSlot;
      try {
        slot = this.connectStream(stream);
      } catch (error) {
        stopTracks(stream);
        throw error;
      }
      const previous = this.slot;
      this.slot = slot;
      this.host.mixChanged();
      if (previous) releaseSlot(previous);
      this.inputKey = choice.key;
      this.host.emit({ source: 'mic', state: 'ready', label: slot.track.label || choice.label });
    } catch {
      if (!this.host.active()) return;
      const previous = this.slot;
      if (previous && previous.track.readyState === 'live' && !previous.track.muted) {
        this.host.emit({ source: 'mic', state: 'unavailable', message: '无法切换麦克风，仍在使用原设备。' });
      } else {
        if (previous) {
          this.slot = null;
          releaseSlot(previous);
          this.host.mixChanged();
        }
        this.host.emit({
          source: 'mic',
          state: 'unavailable',
          message: '麦克风暂不可用，正在等待设备恢复。',
        });
      }
      this.host.sourceLost('mic');
    }
  }

  private connectStream(stream: MediaStream): StreamSlot {
    return connectStream(stream, this.host.graph(), ({ track, context, mix, meter, listen }) => {
      track.enabled = !this.isMuted;
      const gain = context.createGain();
      gain.gain.value = this.isMuted ? 0 : 1;
      meter.connect(gain);
      gain.connect(mix);
      listen(track, 'ended', () => this.ended(track));
      listen(track, 'mute', () => {
        this.muteTimer.start(MUTE_GRACE_MS, () => {
          if (this.host.active() && this.slot?.track === track && track.muted) this.host.checkDevices();
        });
      });
      listen(track, 'unmute', () => this.muteTimer.clear());
      return gain;
    });
  }

  private ended(track: MediaStreamTrack): void {
    const slot = this.slot;
    if (!this.host.active() || !slot || slot.track !== track) return;
    this.slot = null;
    releaseSlot(slot);
    this.host.mixChanged();
    this.inputKey = '';
    this.host.emit({ source: 'mic', state: 'unavailable', message: '麦克风已断开，正在尝试切换设备…' });
    this.host.checkDevices();
  }
}
