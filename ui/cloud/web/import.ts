// The web build's import check: the page reads the chosen file's metadata itself and applies the
// same format policy as the desktop host. Loaded lazily with the metadata reader.
import { parseBlob } from 'music-metadata';
import { audioFormat, localAudioFormat, type AudioFormat } from '../../../shared/audio-policy.ts';
import { lacksOggFlacDuration, OGG_PAGE_MAX_BYTES, oggFlacDuration } from '../../../shared/ogg-duration.ts';
import { pageReadsAudio } from './decoding/first-read.ts';
import { MAX_AUDIO_SECONDS, MIN_AUDIO_SECONDS } from './media-length.ts';

export const MAX_IMPORT_BYTES = 5_000_000_000;
const UNRECOGNIZED = '无法识别音频格式，请使用 WAV、M4A、MP3、AAC、OGG、WebM、FLAC 或 MP4';

export interface PreparedImport {
  /** The chosen file itself, unchanged. */
  blob: Blob;
  format: AudioFormat;
  duration: number;
  sampleRate: number | undefined;
  /** True when the service does not take the file as it is, so the upload compresses it first. */
  needsPreparation: boolean;
}

export async function prepareImport(file: Blob): Promise<PreparedImport> {
  if (file.size > MAX_IMPORT_BYTES) throw new Error('音频文件不能超过 5 GB');
  let meta;
  try {
    meta = await parseBlob(file, { duration: true, skipCovers: true });
  } catch {
    // The reader knows no container for these bytes.
    throw new Error(UNRECOGNIZED);
  }
  const duration = lacksOggFlacDuration(meta.format)
    ? oggFlacDuration(
        new Uint8Array(await file.slice(-OGG_PAGE_MAX_BYTES).arrayBuffer()),
        meta.format.sampleRate,
      )
    : meta.format.duration;
  if (
    typeof duration !== 'number' ||
    !Number.isFinite(duration) ||
    duration < MIN_AUDIO_SECONDS ||
    duration > MAX_AUDIO_SECONDS
  ) {
    throw new Error('音频须在 1 秒至 10 小时之间');
  }
  const format = localAudioFormat(meta);
  if (!format) throw new Error(UNRECOGNIZED);
  const needsPreparation = audioFormat(meta) === null;
  // A file that needs preparation is decoded by the page before it is sent, which refuses what it
  // cannot read with its own message; the rest goes to the service as it is.
  if (!needsPreparation && !(await pageReadsAudio(file))) throw new Error(UNRECOGNIZED);
  return { blob: file, format, duration, sampleRate: meta.format.sampleRate, needsPreparation };
}
