// Audio import: the user picks a file, the host checks size, duration and format and hands the
// original bytes to the page, or, for large files, a read-only encode-session handle.

import { open, readFile, stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { parseFile } from 'music-metadata';
import type { Emit, Handle, ImportResult } from '../../shared/bridge-api.ts';
import { audioFormat, localAudioFormat } from '../../shared/audio-policy.ts';
import { lacksOggFlacDuration, OGG_PAGE_MAX_BYTES, oggFlacDuration } from '../../shared/ogg-duration.ts';
import { WAV_HEADER_BYTES } from '../../shared/wav.ts';
import type { EncodeSessions } from './encode.ts';
import { t } from '../app/language.ts';
import type { OpenDialogOptions } from '../shell.ts';

export const IMPORT_EXTENSIONS = ['wav', 'mp3', 'm4a', 'aac', 'flac', 'ogg', 'webm', 'mp4'];
export const MIN_IMPORT_SIZE = 1024;
export const MAX_IMPORT_SIZE = 5_000_000_000;
export const MIN_IMPORT_SECONDS = 1;
export const MAX_IMPORT_SECONDS = 36_000;
/** M4A durations run a little over the recorded length (encoder priming and padding). */
export const MAX_M4A_SECONDS = 36_000.1;
/** Files up to this size are returned whole; larger ones by handle. */
export const WHOLE_FILE_LIMIT = 64 * 1024 * 1024;
const UNRECOGNIZED = '无法识别音频格式，请使用 WAV、M4A、MP3、AAC、OGG、WebM、FLAC 或 MP4';

export interface ImportDeps {
  /** The open dialog attached to the window; resolves with the chosen path or null. */
  showOpenDialog: (options: OpenDialogOptions) => Promise<string | null>;
  emit: Emit;
  sessions: Pick<EncodeSessions, 'addReadOnlyFile'>;
  /** FFmpeg's first read: whether it decodes audio from the file. */
  decodesAudio: (file: string) => Promise<boolean>;
}

/** The reader's metadata; any failure of its own to parse the bytes means an unknown format. */
async function readMetadata(file: string) {
  try {
    const meta = await parseFile(file, { duration: true, skipCovers: true });
    if (!lacksOggFlacDuration(meta.format)) return meta;
    const duration = oggFlacDuration(await readTail(file), meta.format.sampleRate);
    return { ...meta, format: { ...meta.format, duration } };
  } catch (error) {
    // The file system's own failures (gone, unreadable) are passed on as they are.
    if (typeof (error as NodeJS.ErrnoException | null)?.code === 'string') throw error;
    throw new Error(UNRECOGNIZED, { cause: error });
  }
}

async function readTail(file: string): Promise<Uint8Array> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, OGG_PAGE_MAX_BYTES);
    const tail = Buffer.alloc(length);
    await handle.read(tail, 0, length, size - length);
    return tail;
  } finally {
    await handle.close();
  }
}

/**
 * The reader's duration; for PCM WAV without one, the length the bytes hold. Past 4 GiB a WAV's
 * 32-bit sizes cannot state its length (streaming writers mark them 0xFFFFFFFF, "to the end"), so
 * the reader names none, although the size policy allows the file.
 */
function durationOf(
  info: Awaited<ReturnType<typeof readMetadata>>['format'],
  format: string,
  size: number,
): number | undefined {
  const { duration, codec, sampleRate, numberOfChannels, bitsPerSample } = info;
  if (duration !== undefined || format !== 'wav' || codec !== 'PCM') return duration;
  if (!sampleRate || !numberOfChannels || !bitsPerSample) return undefined;
  return (size - WAV_HEADER_BYTES) / ((sampleRate * numberOfChannels * bitsPerSample) / 8);
}

export async function importAudio(deps: ImportDeps): Promise<ImportResult | null> {
  const file = await deps.showOpenDialog({ filters: [{ name: t('音频'), extensions: IMPORT_EXTENSIONS }] });
  if (!file) return null;
  deps.emit('onImportStarted');

  const { size } = await stat(file);
  if (size < MIN_IMPORT_SIZE || size > MAX_IMPORT_SIZE) throw new Error('音频文件大小须在 1 KB 至 5 GB 之间');

  const meta = await readMetadata(file);
  const format = localAudioFormat(meta);
  if (!format) throw new Error(UNRECOGNIZED);

  const duration = durationOf(meta.format, format, size);
  const longest = format === 'm4a' ? MAX_M4A_SECONDS : MAX_IMPORT_SECONDS;
  if (
    typeof duration !== 'number' ||
    !Number.isFinite(duration) ||
    duration < MIN_IMPORT_SECONDS ||
    duration > longest
  ) {
    throw new Error('音频须在 1 秒至 10 小时之间');
  }
  if (!(await deps.decodesAudio(file))) throw new Error(UNRECOGNIZED);

  const result: ImportResult = {
    name: basename(file, extname(file)),
    format,
    duration: Math.min(duration, MAX_IMPORT_SECONDS),
    needsPreparation: audioFormat(meta) === null,
  };
  if (meta.format.sampleRate !== undefined) result.sampleRate = meta.format.sampleRate;

  if (size > WHOLE_FILE_LIMIT) {
    return { ...result, handle: await deps.sessions.addReadOnlyFile(file, size), size };
  }
  const data = await readFile(file);
  return { ...result, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

export function registerImportOperations(handle: Handle, deps: ImportDeps): void {
  handle('importAudio', () => importAudio(deps));
}
