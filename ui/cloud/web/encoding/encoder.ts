// The web build's audio compression: the engine's decoders, or Web Audio in pieces where they are
// missing or fail, feed the page's own encoder (AAC in M4A, else Opus in Ogg, else MP3 through a
// WASM encoder), which writes through the container library into temporary files, so hours of
// audio never sit in memory.
// Loaded lazily: only the web build needs it, and it carries the container library.
import {
  ALL_FORMATS,
  AudioSample,
  AudioSampleSink,
  AudioSampleSource,
  BlobSource,
  Input,
  Mp3OutputFormat,
  Mp4OutputFormat,
  OggOutputFormat,
  Output,
  Quality,
  StreamTarget,
  canEncodeAudio,
  type InputAudioTrack,
} from 'mediabunny';
import { MEDIA_TYPES } from '../../../../shared/media-types.ts';
import { DEFAULT_PART_SIZE } from '../../constants.ts';
import { BROWSER_AUDIO_BITRATE, chooseBrowserEncoding, type BrowserEncoding } from './encoder-choice.ts';
import { fastStartM4a } from '../fast-start.ts';
import { audioLength } from '../media-length.ts';
import { createTempFile, hasTempStorage, type TempFile } from '../temp-files/temp-files.ts';
import { engineDecodes, pageCapabilities } from '../engine/capability-probes.ts';
import { withItemTimeLimit, withTimeLimit } from '../engine/time-limit.ts';
import { webAudioPcm } from '../decoding/web-audio-decode.ts';

/** The recorder's PCM: signed 16-bit little-endian mono. */
export const PCM_SAMPLE_RATE = 32000;

const CANNOT_DECODE = '当前浏览器无法解码此音频，请使用桌面版';

export interface EncodedAudio {
  blob: Blob;
  format: BrowserEncoding['format'];
}

/** A compressed file in temporary storage; `dispose` removes it and must always be called. */
export interface CompressionResult extends EncodedAudio {
  dispose(): Promise<void>;
}

let mp3Encoder: Promise<void> | undefined;

/** Registers the WASM MP3 encoder with the container library, once, when first asked for. */
function loadMp3Encoder(): Promise<void> {
  mp3Encoder ??= import('@mediabunny/mp3-encoder').then(({ registerMp3Encoder }) => registerMp3Encoder());
  return mp3Encoder;
}

const browserCanEncode = async (
  codec: BrowserEncoding['codec'],
  options: { numberOfChannels: number; sampleRate: number; bitrate: number },
) => {
  if (codec === 'mp3') await loadMp3Encoder();
  // The engine's own encoders only where the probes at open found them usable.
  else if (!(await pageCapabilities()).encodes[codec]) return false;
  return canEncodeAudio(codec, {
    numberOfChannels: options.numberOfChannels,
    sampleRate: options.sampleRate,
    quality: new Quality({ bitrate: options.bitrate }),
  });
};

const OUTPUT_FORMATS = {
  m4a: () => new Mp4OutputFormat({ fastStart: false }),
  ogg: () => new OggOutputFormat(),
  mp3: () => new Mp3OutputFormat(),
};

/** Writes `pieces` one after another into `file`, in slices the size of an upload part. */
async function copyPieces(pieces: Blob[], file: TempFile): Promise<void> {
  const writer = (await file.open()).getWriter();
  try {
    for (const piece of pieces) {
      for (let offset = 0; offset < piece.size; offset += DEFAULT_PART_SIZE) {
        await writer.write(piece.slice(offset, offset + DEFAULT_PART_SIZE));
      }
    }
    await writer.close();
  } catch (error) {
    await writer.abort().catch(() => {});
    throw error;
  }
}

export class BrowserPcmEncoder {
  readonly format: EncodedAudio['format'];
  readonly #output: Output;
  readonly #source: AudioSampleSource;
  readonly #files: TempFile[];
  #samplesWritten = 0;

  private constructor(output: Output, source: AudioSampleSource, encoding: BrowserEncoding, file: TempFile) {
    this.#output = output;
    this.#source = source;
    this.format = encoding.format;
    this.#files = [file];
  }

  static async create(): Promise<BrowserPcmEncoder> {
    if (!(await hasTempStorage())) throw new Error('当前浏览器无法安全保存压缩音频，请使用桌面版');
    const encoding = await chooseBrowserEncoding(browserCanEncode);
    const file = await createTempFile('lumeko-encode-');
    let output: Output | undefined;
    try {
      // The writer seeks back to patch sizes, hence a stream of positioned writes.
      output = new Output({
        format: OUTPUT_FORMATS[encoding.format](),
        target: new StreamTarget(await file.open()),
      });
      const source = new AudioSampleSource({
        codec: encoding.codec,
        quality: new Quality({ bitrate: BROWSER_AUDIO_BITRATE }),
        transform: { numberOfChannels: 1, sampleRate: encoding.sampleRate },
      });
      output.addAudioTrack(source);
      await output.start();
      return new BrowserPcmEncoder(output, source, encoding, file);
    } catch (error) {
      await output?.cancel().catch(() => {});
      await file.remove();
      throw error;
    }
  }

  /** One block of the recorder's PCM, placed right after the blocks written so far. */
  async write(bytes: Uint8Array): Promise<void> {
    if (bytes.byteLength % 2 !== 0) throw new Error('Invalid PCM block');
    if (bytes.byteLength === 0) return;
    const sample = new AudioSample({
      data: bytes,
      format: 's16',
      numberOfChannels: 1,
      sampleRate: PCM_SAMPLE_RATE,
      timestamp: this.#samplesWritten / PCM_SAMPLE_RATE,
    });
    try {
      await this.#source.add(sample);
    } finally {
      sample.close();
    }
    this.#samplesWritten += bytes.byteLength / 2;
  }

  /** A decoded sample; the caller keeps ownership and closes it. */
  async writeSample(sample: AudioSample): Promise<void> {
    await this.#source.add(sample);
  }

  /** Finalizes the file; an M4A is rearranged so that its index comes first. */
  async finish(): Promise<EncodedAudio> {
    await this.#output.finalize();
    const written = this.#files[0]!;
    if (this.format !== 'm4a')
      return { blob: await written.read(MEDIA_TYPES[this.format]), format: this.format };

    const pieces = await fastStartM4a(await written.read());
    const rearranged = await createTempFile('lumeko-encode-');
    this.#files.push(rearranged);
    await copyPieces(pieces, rearranged);
    // The first file has served its purpose; free the space now rather than at dispose.
    await written.remove();
    return { blob: await rearranged.read(MEDIA_TYPES.m4a), format: 'm4a' };
  }

  /** Removes every file this encoder created. */
  async dispose(): Promise<void> {
    await Promise.all(this.#files.map((file) => file.remove()));
  }

  async cancel(): Promise<void> {
    await this.#output.cancel().catch(() => {});
    await this.dispose();
  }
}

type Progress = (percent: number) => void;

function progressReporter(onProgress: Progress): (fraction: number) => void {
  let reported = 0;
  return (fraction) => {
    const percent = Math.min(99, Math.round(fraction * 100));
    if (percent !== reported) onProgress((reported = percent));
  };
}

/** The container library's decoding into `encoder`; false when it gave no sample. */
async function encodeLibraryDecoded(
  track: InputAudioTrack,
  first: number,
  length: number,
  encoder: BrowserPcmEncoder,
  report: (fraction: number) => void,
): Promise<boolean> {
  let samples = 0;
  for await (const sample of withItemTimeLimit(new AudioSampleSink(track).samples())) {
    try {
      sample.setTimestamp(sample.timestamp - first);
      await encoder.writeSample(sample);
      samples++;
      report((sample.timestamp + sample.duration) / length);
    } finally {
      sample.close();
    }
  }
  return samples > 0;
}

/** Bytes of PCM handed to the encoder at once: ten seconds, however large Web Audio's piece. */
const WEB_AUDIO_BLOCK_BYTES = PCM_SAMPLE_RATE * 2 * 10;

/** Web Audio's decoding into `encoder`, in pieces; false when it gave no sample. */
async function encodeWebAudioDecoded(
  audio: Blob,
  track: InputAudioTrack,
  length: number,
  encoder: BrowserPcmEncoder,
  report: (fraction: number) => void,
): Promise<boolean> {
  let bytes = 0;
  for await (const piece of webAudioPcm(audio, track, PCM_SAMPLE_RATE, CANNOT_DECODE)) {
    for (let offset = 0; offset < piece.byteLength; offset += WEB_AUDIO_BLOCK_BYTES) {
      const block = piece.subarray(offset, offset + WEB_AUDIO_BLOCK_BYTES);
      await encoder.write(block);
      bytes += block.byteLength;
      report(bytes / 2 / PCM_SAMPLE_RATE / length);
    }
  }
  return bytes > 0;
}

async function audioTrack(input: Input): Promise<InputAudioTrack> {
  try {
    const track = await withTimeLimit(input.getPrimaryAudioTrack());
    if (track) return track;
  } catch {
    // A container the library does not know, or an engine that never answered.
  }
  throw new Error(CANNOT_DECODE);
}

/**
 * Compresses any audio file the page can decode; progress in whole percents. The engine's decoders
 * go first where they can; where they cannot, or fail on the file after saying they could, Web
 * Audio decodes it.
 */
export async function compressBrowserAudio(
  audio: Blob,
  onProgress: Progress = () => {},
): Promise<CompressionResult> {
  onProgress(0);
  const input = new Input({ source: new BlobSource(audio), formats: ALL_FORMATS });
  let encoder: BrowserPcmEncoder | undefined;
  try {
    const track = await audioTrack(input);
    const first = await withTimeLimit(track.getFirstTimestamp());
    const length = audioLength(await withTimeLimit(track.computeDuration()), first);
    const { webAudio } = await pageCapabilities();
    const report = progressReporter(onProgress);

    let encoded = false;
    if (await engineDecodes(track)) {
      encoder = await BrowserPcmEncoder.create();
      try {
        encoded = await encodeLibraryDecoded(track, first, length, encoder, report);
      } catch (error) {
        if (!webAudio) throw error;
        // Some engines say they decode a codec and then fail on it: the other decoder tries again.
        await encoder.cancel();
        encoder = undefined;
      }
    } else if (!webAudio) {
      throw new Error(CANNOT_DECODE);
    }
    if (!encoder) {
      encoder = await BrowserPcmEncoder.create();
      encoded = await encodeWebAudioDecoded(audio, track, length, encoder, report);
    }
    if (!encoded) throw new Error('音频没有可压缩的数据');

    const result = await encoder.finish();
    onProgress(100);
    const done = encoder;
    return { ...result, dispose: () => done.dispose() };
  } catch (error) {
    await encoder?.cancel();
    throw error;
  } finally {
    input.dispose();
  }
}
