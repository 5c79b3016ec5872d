import {
  delay,
  nativeTapAvailable,
  pageDesktop,
  realClock,
  stopTracks,
  type CaptureDesktop,
  type Clock,
} from './environment.ts';
import { stripErrorPrefix } from '../cloud/errors.ts';
import { displayAudioHelp, errorMessage, platformSystemAudioHelp } from './help.ts';
import { microphoneFailureText, openRecordingMicrophone } from './microphone.ts';
import { inspectNativeProbe, inspectProbePcm, type ProbeResult } from './probe.ts';
import { RECORDING_SAMPLE_RATE } from './recorder.ts';
import { createPcmNode, loadProcessor } from './worklets.ts';

export interface DeviceTestResult {
  system: ProbeResult;
  mic: ProbeResult;
}

export interface DeviceTestOptions {
  desktop?: CaptureDesktop | null;
  mediaDevices?: MediaDevices;
  clock?: Clock;
}

const MUSIC_PAUSE_MS = 150;
const FLUSH_WAIT_MS = 2000;
const PREPARATION_HOLD_MS = 500;
const NO_MIC_AUDIO = '未捕获麦克风声音';

const error = (message: string): ProbeResult => ({ state: 'error', message });

interface Environment {
  desktop: CaptureDesktop | null;
  devices: MediaDevices;
  clock: Clock;
}

function environment(options: DeviceTestOptions): Environment {
  return {
    desktop: options.desktop === undefined ? pageDesktop() : options.desktop,
    devices: options.mediaDevices ?? navigator.mediaDevices,
    clock: options.clock ?? realClock,
  };
}

/**
 * Opens the microphone exactly as a recording does and runs it for a moment, so that the
 * system's voice processing has settled before the measurement.
 */
export async function prepareRecordingMicrophone(
  deviceId: string,
  options: DeviceTestOptions = {},
): Promise<void> {
  const env = environment(options);
  const stream = await openRecordingMicrophone(deviceId, env.devices);
  let context: AudioContext | null = null;
  try {
    if (stream.getAudioTracks().length === 0) throw new Error(NO_MIC_AUDIO);
    context = new AudioContext({ sampleRate: RECORDING_SAMPLE_RATE });
    const silent = context.createGain();
    silent.gain.value = 0;
    context.createMediaStreamSource(stream).connect(silent);
    silent.connect(context.destination);
    await context.resume();
    await delay(env.clock, PREPARATION_HOLD_MS);
  } finally {
    stopTracks(stream);
    await context?.close().catch(() => undefined);
  }
}

/** The microphone without any voice processing, and only the device asked for. */
async function openMeasurementMicrophone(deviceId: string, devices: MediaDevices): Promise<MediaStream> {
  let stream: MediaStream;
  try {
    stream = await devices.getUserMedia({
      audio: {
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
        ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
      },
      video: false,
    });
  } catch (failure) {
    throw new Error(microphoneFailureText(failure), { cause: failure });
  }
  if (stream.getAudioTracks().length === 0) {
    stopTracks(stream);
    throw new Error(NO_MIC_AUDIO);
  }
  return stream;
}

/** Feeds a stream into a "pcm" node of its own and collects the blocks it posts. */
class Probe {
  readonly buffers: ArrayBuffer[] = [];
  private flushed: (() => void) | null = null;
  readonly node: AudioWorkletNode;
  private readonly source: MediaStreamAudioSourceNode;

  constructor(context: AudioContext, stream: MediaStream, output: AudioNode) {
    this.node = createPcmNode(context);
    this.node.port.onmessage = (event: MessageEvent<unknown>) => {
      if (event.data === 'flushed') this.flushed?.();
      else if (event.data instanceof ArrayBuffer) this.buffers.push(event.data);
    };
    this.source = context.createMediaStreamSource(new MediaStream(stream.getAudioTracks()));
    this.source.connect(this.node);
    this.node.connect(output);
  }

  finish(clock: Clock): Promise<void> {
    return new Promise((resolve) => {
      this.flushed = resolve;
      clock.setTimeout(resolve, FLUSH_WAIT_MS);
      this.node.port.postMessage(false);
      this.node.port.postMessage('flush');
    });
  }

  disconnect(): void {
    this.source.disconnect();
    this.node.disconnect();
  }
}

async function playBetweenPauses(clock: Clock, playMelody: () => Promise<void>): Promise<void> {
  await delay(clock, MUSIC_PAUSE_MS);
  await playMelody();
  await delay(clock, MUSIC_PAUSE_MS);
}

/**
 * Plays the melody once and reports for system sound and the microphone whether sound arrived,
 * through the same system-sound path that a recording would use.
 */
export async function captureDeviceTest(
  deviceId: string,
  playMelody: () => Promise<void>,
  options: DeviceTestOptions = {},
): Promise<DeviceTestResult> {
  const env = environment(options);
  return (await nativeTapAvailable(env.desktop))
    ? nativeDeviceTest(deviceId, playMelody, env)
    : displayDeviceTest(deviceId, playMelody, env);
}

async function displayDeviceTest(
  deviceId: string,
  playMelody: () => Promise<void>,
  env: Environment,
): Promise<DeviceTestResult> {
  const result: DeviceTestResult = { system: { state: 'pending' }, mic: { state: 'pending' } };
  const [display, preparation] = await Promise.allSettled([
    env.devices.getDisplayMedia({ video: true, audio: true }),
    prepareRecordingMicrophone(deviceId, env),
  ]);
  let systemStream: MediaStream | null = null;
  let micStream: MediaStream | null = null;
  if (display.status === 'fulfilled' && display.value.getAudioTracks().length > 0)
    systemStream = display.value;
  else {
    if (display.status === 'fulfilled') stopTracks(display.value);
    result.system = error(displayAudioHelp(env.desktop?.platform));
  }
  if (preparation.status === 'fulfilled') {
    try {
      micStream = await openMeasurementMicrophone(deviceId, env.devices);
    } catch (failure) {
      result.mic = error(errorMessage(failure));
    }
  } else {
    result.mic = error(microphoneFailureText(preparation.reason));
  }
  if (!systemStream && !micStream) return result;

  let context: AudioContext | null = null;
  const probes: { kind: keyof DeviceTestResult; probe: Probe }[] = [];
  try {
    context = new AudioContext({ sampleRate: RECORDING_SAMPLE_RATE });
    await loadProcessor(context, 'pcm');
    const silent = context.createGain();
    silent.gain.value = 0;
    silent.connect(context.destination);
    if (systemStream) probes.push({ kind: 'system', probe: new Probe(context, systemStream, silent) });
    if (micStream) probes.push({ kind: 'mic', probe: new Probe(context, micStream, silent) });
    await context.resume();
    await playBetweenPauses(env.clock, playMelody);
    await Promise.all(probes.map(({ probe }) => probe.finish(env.clock)));
    for (const { kind, probe } of probes) result[kind] = inspectProbePcm(probe.buffers);
  } catch (failure) {
    if (systemStream) result.system = error(errorMessage(failure));
    if (micStream) result.mic = error(errorMessage(failure));
  } finally {
    stopTracks(systemStream);
    stopTracks(micStream);
    for (const { probe } of probes) probe.disconnect();
    await context?.close().catch(() => undefined);
  }
  return result;
}

async function nativeDeviceTest(
  deviceId: string,
  playMelody: () => Promise<void>,
  env: Environment,
): Promise<DeviceTestResult> {
  const desktop = env.desktop!;
  const result: DeviceTestResult = { system: { state: 'pending' }, mic: { state: 'pending' } };
  const payloads: Uint8Array[] = [];
  const unsubscribe = desktop.onSystemAudio((samples) => payloads.push(samples.slice()));
  let sampleRate = 0;
  let micStream: MediaStream | null = null;
  let context: AudioContext | null = null;
  let probe: Probe | null = null;
  try {
    try {
      sampleRate = (await desktop.startSystemAudio()).sampleRate;
    } catch (failure) {
      result.system = error(`${platformSystemAudioHelp(desktop.platform)} ${stripErrorPrefix(failure)}`);
    }
    try {
      await prepareRecordingMicrophone(deviceId, env);
      micStream = await openMeasurementMicrophone(deviceId, env.devices).catch((failure: unknown) => {
        result.mic = error(errorMessage(failure));
        return null;
      });
    } catch (failure) {
      result.mic = error(microphoneFailureText(failure));
    }
    if (!sampleRate && !micStream) return result;

    try {
      if (micStream) {
        context = new AudioContext({ sampleRate: RECORDING_SAMPLE_RATE });
        await loadProcessor(context, 'pcm');
        const silent = context.createGain();
        silent.gain.value = 0;
        silent.connect(context.destination);
        probe = new Probe(context, micStream, silent);
        await context.resume();
      }
      await playBetweenPauses(env.clock, playMelody);
      if (probe) {
        await probe.finish(env.clock);
        result.mic = inspectProbePcm(probe.buffers);
      }
      if (sampleRate) result.system = inspectNativeProbe(payloads, sampleRate, desktop.platform);
    } catch (failure) {
      if (result.system.state === 'pending') result.system = error(errorMessage(failure));
      if (result.mic.state === 'pending') result.mic = error(errorMessage(failure));
    }
    return result;
  } finally {
    unsubscribe();
    await desktop.stopSystemAudio().catch(() => undefined);
    stopTracks(micStream);
    probe?.disconnect();
    await context?.close().catch(() => undefined);
  }
}

/**
 * The melody player the workspace passes to `captureDeviceTest`: the host plays it where there is
 * one, otherwise the page plays its own copy.
 */
export function testMelodyPlayer(desktop: CaptureDesktop | null = pageDesktop()): () => Promise<void> {
  if (desktop) return () => desktop.playTestMelody();
  return () =>
    new Promise<void>((resolve, reject) => {
      const audio = new Audio(new URL('test-melody.wav', document.baseURI).href);
      const fail = () => reject(new Error('测试音乐播放失败'));
      audio.addEventListener('ended', () => resolve(), { once: true });
      audio.addEventListener('error', fail, { once: true });
      audio.play().catch(fail);
    });
}
