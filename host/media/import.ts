// Audio import: the user picks a file (or drops one, whose bytes the page sends), the host checks
// size, duration and format and hands the original bytes to the page, or, for large files, a
// read-only encode-session handle.

import { open, readFile, stat } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import type { Emit, Handle, ImportResult } from '../../shared/bridge-api.ts';
import { audioFormat, localAudioFormat } from '../../shared/audio-policy.ts';
import { lacksOggFlacDuration, OGG_PAGE_MAX_BYTES, oggFlacDuration } from '../../shared/ogg-duration.ts';
import { WAV_HEADER_BYTES } from '../../shared/wav.ts';
import type { EncodeSessions } from './encode.ts';
import { readAudioMetadata } from './metadata-reader.ts';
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
/** A header claiming this much more than the packets hold marks a cut or damaged file. */
export const DAMAGE_TOLERANCE_SECONDS = 0.5;
const UNRECOGNIZED = '无法识别音频格式，请使用 WAV、M4A、MP3、AAC、OGG、WebM、FLAC 或 MP4';

/** What the checks of a file to import use. */
export interface ImportChecks {
  emit: Emit;
  /** FFmpeg's first read: whether it decodes audio from the file. */
  decodesAudio: (file: string) => Promise<boolean>;
  /** FFmpeg's pass over the packets: the seconds they reach, or null when it cannot tell. */
  demuxedSeconds: (file: string) => Promise<number | null>;
  metadataTimeoutMs?: number;
}

/** Refuses a size outside the import's bounds, with the import's message. */
export function checkImportSize(size: number): void {
  if (size < MIN_IMPORT_SIZE || size > MAX_IMPORT_SIZE) throw new Error('音频文件大小须在 1 KB 至 5 GB 之间');
}

export interface ImportDeps extends ImportChecks {
  /** The open dialog attached to the window; resolves with the chosen path or null. */
  showOpenDialog: (options: OpenDialogOptions) => Promise<string | null>;
  sessions: Pick<EncodeSessions, 'addReadOnlyFile'>;
}

/** Hands a file too large to return whole to an encode session and returns its id. */
export type KeepByHandle = (file: string, size: number) => Promise<string>;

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
 * The reader's metadata, judged on the bytes alone. Its own failure to parse them, or a reading
 * past the time limit, means an unknown format; the file system's failures pass on as they are.
 */
async function readMetadata(file: string, timeoutMs?: number) {
  const reading = await readAudioMetadata(file, timeoutMs);
  if (reading.kind !== 'read') throw new Error(UNRECOGNIZED, { cause: new Error(reading.message) });
  const { format } = reading;
  if (!lacksOggFlacDuration(format)) return { format };
  return { format: { ...format, duration: oggFlacDuration(await readTail(file), format.sampleRate) } };
}

type FormatInfo = Awaited<ReturnType<typeof readMetadata>>['format'];

/**
 * For PCM WAV, the length the bytes hold: a cut file's header claims more, and past 4 GiB a WAV's
 * 32-bit sizes cannot state its length at all (streaming writers mark them 0xFFFFFFFF, "to the
 * end"), although the size policy allows the file.
 */
function pcmWavSeconds(info: FormatInfo, size: number): number | undefined {
  const { codec, sampleRate, numberOfChannels, bitsPerSample } = info;
  if (codec !== 'PCM' || !sampleRate || !numberOfChannels || !bitsPerSample) return undefined;
  return (size - WAV_HEADER_BYTES) / ((sampleRate * numberOfChannels * bitsPerSample) / 8);
}

/**
 * What the file holds: PCM WAV is measured by its bytes; other files by the header's duration,
 * unless FFmpeg's pass over their packets finds clearly less (a cut or damaged file) or the
 * header names none.
 */
async function heldSeconds(
  deps: ImportChecks,
  file: string,
  info: FormatInfo,
  format: string,
  size: number,
): Promise<number | undefined> {
  const claimed = info.duration;
  const pcm = format === 'wav' ? pcmWavSeconds(info, size) : undefined;
  if (pcm !== undefined) return pcm;
  const demuxed = await deps.demuxedSeconds(file);
  if (demuxed === null) return claimed;
  if (claimed === undefined || demuxed < claimed - DAMAGE_TOLERANCE_SECONDS) return demuxed;
  return claimed;
}

/** Checks `file` and returns what the page imports, its recording titled `name`. */
export async function importFile(
  deps: ImportChecks,
  file: string,
  name: string,
  keepByHandle: KeepByHandle,
): Promise<ImportResult> {
  deps.emit('onImportStarted');

  const { size } = await stat(file);
  checkImportSize(size);

  const meta = await readMetadata(file, deps.metadataTimeoutMs);
  const format = localAudioFormat(meta);
  if (!format) throw new Error(UNRECOGNIZED);
  // Bytes that FFmpeg cannot decode are no accepted format, whatever the reader made of them.
  if (!(await deps.decodesAudio(file))) throw new Error(UNRECOGNIZED);

  const duration = await heldSeconds(deps, file, meta.format, format, size);
  const longest = format === 'm4a' ? MAX_M4A_SECONDS : MAX_IMPORT_SECONDS;
  if (
    typeof duration !== 'number' ||
    !Number.isFinite(duration) ||
    duration < MIN_IMPORT_SECONDS ||
    duration > longest
  ) {
    throw new Error('音频须在 1 秒至 10 小时之间');
  }

  const result: ImportResult = {
    name,
    format,
    duration: Math.min(duration, MAX_IMPORT_SECONDS),
    needsPreparation: audioFormat(meta) === null,
  };
  if (meta.format.sampleRate !== undefined) result.sampleRate = meta.format.sampleRate;

  if (size > WHOLE_FILE_LIMIT) {
    return { ...result, handle: await keepByHandle(file, size), size };
  }
  const data = await readFile(file);
  return { ...result, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
}

export async function importAudio(deps: ImportDeps): Promise<ImportResult | null> {
  const file = await deps.showOpenDialog({ filters: [{ name: t('音频'), extensions: IMPORT_EXTENSIONS }] });
  if (!file) return null;
  return importFile(deps, file, basename(file, extname(file)), (path, size) =>
    deps.sessions.addReadOnlyFile(path, size),
  );
}

export function registerImportOperations(handle: Handle, deps: ImportDeps): void {
  handle('importAudio', () => importAudio(deps));
}
