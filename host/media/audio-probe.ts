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
