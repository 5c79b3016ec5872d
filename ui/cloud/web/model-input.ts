// The web build's model input: a 16 kHz mono PCM WAV copy of the audio, converted in the page
// into a temporary file, and the download of cloud audio into one when no local copy exists.
// Loaded lazily with the container library.
import {
  ALL_FORMATS,
  BlobSource,
  Conversion,
  Input,
  Output,
  StreamTarget,
  WavOutputFormat,
} from 'mediabunny';
import { audioLength } from './media-length.ts';
import { checkModelWav, MODEL_SAMPLE_RATE } from './model-wav.ts';
import { createTempFile, hasTempStorage } from './temp-files.ts';

/** A file in temporary storage; `dispose` removes it and must always be called. */
export interface TemporaryAudio {
  blob: Blob;
  dispose(): Promise<void>;
}

/** Longest wait for a cloud download. */
export const STAGE_TIMEOUT_MS = 1_800_000;

/** Converts `audio` to the model WAV, reporting progress 0 to 49. */
export async function browserModelInput(
  audio: Blob,
  onProgress: (percent: number) => void = () => {},
): Promise<TemporaryAudio> {
  if (!(await hasTempStorage())) {
    throw new Error('当前浏览器无法准备长音频模型副本，请使用支持文件存储的浏览器');
  }
  const input = new Input({ source: new BlobSource(audio), formats: ALL_FORMATS });
  const file = await createTempFile('lumeko-model-');
  let conversion: Conversion | undefined;
  try {
    let track;
    try {
      track = await input.getPrimaryAudioTrack();
    } catch {
      // A container the library does not know.
      track = null;
    }
    if (!track) throw new Error('音频没有可处理的音轨');
    const first = await track.getFirstTimestamp();
    const length = audioLength(await track.computeDuration(), first);

    conversion = await Conversion.init({
      input,
      output: new Output({ format: new WavOutputFormat(), target: new StreamTarget(await file.open()) }),
      tracks: 'primary',
      video: { discard: true },
      audio: { codec: 'pcm-s16', numberOfChannels: 1, sampleRate: MODEL_SAMPLE_RATE },
      trim: { start: first },
      tags: {},
      showWarnings: false,
    });
    if (!conversion.isValid) throw new Error('当前浏览器无法解码此长音频，请使用桌面端准备模型副本');
    let reported = 0;
    onProgress(0);
    conversion.onProgress = (fraction) => {
      const percent = Math.min(49, Math.round(fraction * 50));
      if (percent !== reported) onProgress((reported = percent));
    };
    await conversion.execute();

    const blob = await checkModelWav(await file.read(), length);
    return { blob, dispose: () => file.remove() };
  } catch (error) {
    await conversion?.cancel().catch(() => {});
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
