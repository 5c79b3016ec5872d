// FFmpeg's first read of an imported file: the metadata reader can accept bytes that FFmpeg, and
// so every later step, cannot decode. The import decodes the start of the first audio stream
// and counts the samples it gets.

import { INPUT_DEMUXERS, startFfmpeg } from './encode-ffmpeg.ts';

/** How much of the file the first read decodes. */
export const FIRST_READ_SECONDS = 30;
export const FIRST_READ_TIMEOUT_MS = 60_000;

export function firstReadArgs(file: string): string[] {
  // prettier-ignore
  return [
    '-nostdin', '-v', 'error', '-protocol_whitelist', 'file', '-format_whitelist', INPUT_DEMUXERS,
    '-i', file, '-map', '0:a:0', '-t', String(FIRST_READ_SECONDS),
    '-ac', '1', '-ar', '8000', '-f', 's16le', 'pipe:1',
  ];
}

/** True when FFmpeg opens the file and decodes audio from its first audio stream. */
export async function decodesAudio(
  ffmpegPath: string,
  file: string,
  timeoutMs = FIRST_READ_TIMEOUT_MS,
): Promise<boolean> {
  let bytes = 0;
  const run = startFfmpeg(ffmpegPath, firstReadArgs(file), {
    stdin: false,
    keepErrors: false,
    onStdout: (chunk) => {
      bytes += chunk.length;
    },
  });
  const timer = setTimeout(() => run.child.kill('SIGKILL'), timeoutMs);
  try {
    const { code, error } = await run.closed;
    if (error) throw error;
    return code === 0 && bytes > 0;
  } finally {
    clearTimeout(timer);
  }
}

export const DEMUX_TIMEOUT_MS = 60_000;

export function demuxArgs(file: string): string[] {
  // prettier-ignore
  return [
    '-nostdin', '-v', 'error', '-nostats', '-protocol_whitelist', 'file', '-format_whitelist', INPUT_DEMUXERS,
    '-i', file, '-map', '0:a:0', '-c', 'copy', '-f', 'null', '-progress', 'pipe:1', '-',
  ];
}

/**
 * How far the first audio stream's packets reach, in seconds, from a pass that reads every packet
 * without decoding it: what a cut or damaged file really holds, whatever its header claims. Null
 * when FFmpeg cannot tell (no stream, no packet, or no answer within the time limit).
 */
export async function demuxedSeconds(
  ffmpegPath: string,
  file: string,
  timeoutMs = DEMUX_TIMEOUT_MS,
): Promise<number | null> {
  let report = '';
  const run = startFfmpeg(ffmpegPath, demuxArgs(file), {
    stdin: false,
    keepErrors: false,
    onStdout: (chunk) => {
      // Only the last report counts; a line's start may sit in the chunk before.
      report = (report + chunk.toString()).slice(-4096);
    },
  });
  const timer = setTimeout(() => run.child.kill('SIGKILL'), timeoutMs);
  try {
    const { code, error } = await run.closed;
    if (error) throw error;
    if (code !== 0) return null;
    const times = [...report.matchAll(/^out_time_us=(\d+)$/gm)];
    const micros = Number(times.at(-1)?.[1]);
    return micros > 0 ? micros / 1_000_000 : null;
  } finally {
    clearTimeout(timer);
  }
}
