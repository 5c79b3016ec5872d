// The web build's model input: a 16 kHz mono PCM WAV copy of the audio, converted in the page
// into a temporary file, and the download of cloud audio into one when no local copy exists.
// The container library converts where the engine's decoders can; where they cannot, or fail
// on the file after saying they could, Web Audio decodes it. Loaded lazily with the library.
import {
  ALL_FORMATS,
  BlobSource,
  Conversion,
  Input,
  Output,
  StreamTarget,
  WavOutputFormat,
  type InputAudioTrack,
} from 'mediabunny';
import { wavHeader } from '../../../../shared/wav.ts';
import { engineDecodes, pageCapabilities } from '../engine/capability-probes.ts';
import { audioLength } from '../media-length.ts';
import { checkModelWav, MODEL_SAMPLE_RATE } from './model-wav.ts';
import { createTempFile, hasTempStorage, type TempFile } from '../temp-files/temp-files.ts';
import { stallGuard, withTimeLimit } from '../engine/time-limit.ts';
import { webAudioPcm } from '../decoding/web-audio-decode.ts';

/** A file in temporary storage; `dispose` removes it and must always be called. */
export interface TemporaryAudio {
  blob: Blob;
  dispose(): Promise<void>;
}

/** Longest wait for a cloud download. */
export const STAGE_TIMEOUT_MS = 1_800_000;

const UNDECODABLE = '当前浏览器无法解码此长音频，请使用桌面端准备模型副本';

type Progress = (percent: number) => void;

function progressReporter(onProgress: Progress): (fraction: number) => void {
  let reported = 0;
  onProgress(0);
  return (fraction) => {
    const percent = Math.min(49, Math.round(fraction * 50));
    if (percent !== reported) onProgress((reported = percent));
  };
}

/** The container library's conversion into `file`; a stall of the engine ends it. */
async function convertWithLibrary(input: Input, first: number, file: TempFile, onProgress: Progress) {
  const conversion = await withTimeLimit(
    Conversion.init({
      input,
      output: new Output({ format: new WavOutputFormat(), target: new StreamTarget(await file.open()) }),
      tracks: 'primary',
      video: { discard: true },
      audio: { codec: 'pcm-s16', numberOfChannels: 1, sampleRate: MODEL_SAMPLE_RATE },
      trim: { start: first },
      tags: {},
      showWarnings: false,
    }),
  );
  try {
    if (!conversion.isValid) throw new Error(UNDECODABLE);
    const guard = stallGuard();
    const report = progressReporter(onProgress);
    conversion.onProgress = (fraction) => {
      guard.touch();
      report(fraction);
    };
    await guard.run(conversion.execute());
  } catch (error) {
    await conversion.cancel().catch(() => {});
    throw error;
  }
}

/** Web Audio's decoding into `file`, a WAV header first and its sizes patched at the end. */
async function convertWithWebAudio(
  audio: Blob,
  track: InputAudioTrack,
  length: number,
  file: TempFile,
  onProgress: Progress,
) {
  const writer = (await file.open()).getWriter();
  try {
    await writer.write(wavHeader(0, MODEL_SAMPLE_RATE));
    const report = progressReporter(onProgress);
    let bytes = 0;
    for await (const block of webAudioPcm(audio, track, MODEL_SAMPLE_RATE)) {
      await writer.write(block);
      bytes += block.byteLength;
      report(bytes / 2 / MODEL_SAMPLE_RATE / length);
    }
    await writer.write({ type: 'write', position: 0, data: wavHeader(bytes, MODEL_SAMPLE_RATE) });
    await writer.close();
  } catch (error) {
    await writer.abort().catch(() => {});
    throw error;
  }
}

/** Converts `audio` to the model WAV, reporting progress 0 to 49. */
export async function browserModelInput(
  audio: Blob,
  onProgress: Progress = () => {},
): Promise<TemporaryAudio> {
  if (!(await hasTempStorage())) {
    throw new Error('当前浏览器无法准备长音频模型副本，请使用支持文件存储的浏览器');
  }
  const input = new Input({ source: new BlobSource(audio), formats: ALL_FORMATS });
  let file = await createTempFile('lumeko-model-');
  try {
    let track: InputAudioTrack | null;
    try {
      track = await withTimeLimit(input.getPrimaryAudioTrack());
    } catch {
      // A container the library does not know, or an engine that never answered.
      track = null;
    }
    if (!track) throw new Error('音频没有可处理的音轨');
    const first = await withTimeLimit(track.getFirstTimestamp());
    const length = audioLength(await withTimeLimit(track.computeDuration()), first);

    const { webAudio } = await pageCapabilities();
    const decodable = await engineDecodes(track);
    let converted = false;
    if (decodable) {
      try {
        await convertWithLibrary(input, first, file, onProgress);
        converted = true;
      } catch (error) {
        if (!webAudio) throw error;
        // Some engines say they decode a codec and then fail on it: the other decoder tries again.
        await file.remove();
        file = await createTempFile('lumeko-model-');
      }
    }
    if (!converted) {
      if (!webAudio) throw new Error(UNDECODABLE);
      await convertWithWebAudio(audio, track, length, file, onProgress);
    }

    const blob = await checkModelWav(await file.read(), length);
    const done = file;
    return { blob, dispose: () => done.remove() };
  } catch (error) {
    await file.remove();
    throw error;
  } finally {
    input.dispose();
  }
}

/** Downloads `url` (same-origin credentials) into a temporary file. */
export async function stageCloudAudio(url: string): Promise<TemporaryAudio> {
  if (!(await hasTempStorage())) throw new Error('当前浏览器无法保存长音频临时文件');
  const file = await createTempFile('lumeko-source-');
  try {
    const response = await fetch(url, {
      credentials: 'same-origin',
      signal: AbortSignal.timeout(STAGE_TIMEOUT_MS),
    });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {});
      throw new Error('云端音频下载失败，请重新登录后重试');
    }
    await response.body.pipeTo(await file.open());
    return {
      blob: await file.read(response.headers.get('content-type') ?? ''),
      dispose: () => file.remove(),
    };
  } catch (error) {
    await file.remove();
    throw error;
  }
}
