// Runs in the test page: lists the origin-private storage and writes long WAV fixtures straight
// into it, so no test holds an hour of audio in memory or sends it over the DevTools protocol.
import {
  AudioSample,
  AudioSampleSource,
  BufferTarget,
  CustomAudioEncoder,
  EncodedPacket,
  Mp4OutputFormat,
  Output,
  Quality,
  registerEncoder,
} from 'mediabunny';
import { wavHeader } from '../../shared/wav.ts';

export async function storageNames(): Promise<string[]> {
  const root = await navigator.storage.getDirectory();
  const names: string[] = [];
  // The DOM typings in use lack the directory's async iteration.
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
  return names.sort();
}

export async function clearStorage(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for (const name of await storageNames()) await root.removeEntry(name, { recursive: true });
}

/** A mono 16-bit WAV of a 440 Hz tone, written in 1-second slices into a fixture file. */
export async function writeToneWav(seconds: number, sampleRate: number): Promise<File> {
  const root = await navigator.storage.getDirectory();
  const handle = await root.getFileHandle(`fixture-${crypto.randomUUID()}.wav`, { create: true });
  const writable = await handle.createWritable();
  const frames = Math.round(seconds * sampleRate);
  await writable.write(wavHeader(frames * 2, sampleRate));
  const second = new Int16Array(sampleRate);
  for (let i = 0; i < sampleRate; i++)
    second[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / sampleRate));
  for (let written = 0; written < frames; written += sampleRate) {
    await writable.write(second.subarray(0, Math.min(sampleRate, frames - written)));
  }
  await writable.close();
  return handle.getFile();
}

/** The recorder's PCM: `seconds` of a tone in blocks of 4096 samples at 32000 Hz. */
export function* pcmBlocks(seconds: number): Generator<Uint8Array<ArrayBuffer>> {
  const total = Math.round(seconds * 32000);
  for (let start = 0; start < total; start += 4096) {
    const block = new Int16Array(Math.min(4096, total - start));
    for (let i = 0; i < block.length; i++)
      block[i] = Math.round(8000 * Math.sin((2 * Math.PI * 440 * (start + i)) / 32000));
    yield new Uint8Array(block.buffer);
  }
}

export async function bytesOf(blob: Blob): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())];
}

/** An Opus MP4 as the container library writes it without fast start (index after the media). */
export async function mp4WithoutFastStart(seconds: number): Promise<Blob> {
  const target = new BufferTarget();
  const output = new Output({ format: new Mp4OutputFormat({ fastStart: false }), target });
  const source = new AudioSampleSource({ codec: 'opus', quality: new Quality({ bitrate: 96000 }) });
  output.addAudioTrack(source);
  await output.start();
  const pcm = new Float32Array(48000 * seconds).map(
    (_, i) => 0.3 * Math.sin((2 * Math.PI * 440 * i) / 48000),
  );
  const sample = new AudioSample({
    data: pcm,
    format: 'f32',
    numberOfChannels: 1,
    sampleRate: 48000,
    timestamp: 0,
  });
  await source.add(sample);
  sample.close();
  await output.finalize();
  return new Blob([target.buffer!]);
}

/**
 * Stands in for a browser AAC encoder, which Chromium here lacks, through the container library's
 * own encoder interface: 1024-frame packets of recognisable bytes (packet n is filled with n % 251).
 */
class StandInAacEncoder extends CustomAudioEncoder {
  #frames = 0;
  #packets = 0;

  static override supports(codec: string): boolean {
    return codec === 'aac';
  }

  init(): void {}

  encode(sample: AudioSample): void {
    this.#frames += sample.numberOfFrames;
    while (this.#frames >= 1024 * (this.#packets + 1)) this.#emit();
  }

  flush(): void {
    if (this.#frames > 1024 * this.#packets) this.#emit();
  }

  close(): void {}

  #emit(): void {
    const n = this.#packets++;
    const rate = this.config.sampleRate;
    const packet = new EncodedPacket(new Uint8Array(64).fill(n % 251), 'key', (n * 1024) / rate, 1024 / rate);
    const description = new Uint8Array([0x12, 0x88]); // AAC-LC, 32000 Hz, mono
    this.onPacket(
      packet,
      n === 0
        ? { decoderConfig: { codec: 'mp4a.40.2', sampleRate: rate, numberOfChannels: 1, description } }
        : undefined,
    );
  }
}

export function registerStandInAacEncoder(): void {
  registerEncoder(StandInAacEncoder);
}

/** Leaves the page's WebCodecs decoders `missing`, or `failing` on the file after saying they can. */
export function breakDecoders(mode: 'missing' | 'failing'): void {
  if (mode === 'missing') {
    delete (globalThis as { AudioDecoder?: unknown }).AudioDecoder;
    return;
  }
  globalThis.AudioDecoder = class extends AudioDecoder {
    override configure(): void {
      throw new DOMException('Decoder failed', 'EncodingError');
    }
  };
}
