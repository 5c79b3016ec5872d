// FFmpeg argument lists of the encode sessions and the child process that runs them. Every path
// in these lists is a session path made by the host; nothing here comes from the page.

import { spawn, type ChildProcess } from 'node:child_process';

const AAC_32K_MONO = ['-ac', '1', '-ar', '32000', '-c:a', 'aac', '-profile:a', 'aac_low', '-b:a', '96k'];

/** Live encoder of a recording: raw PCM on stdin to a fragmented M4A with one-second fragments. */
export function liveEncoderArgs(output: string): string[] {
  // prettier-ignore
  return [
    '-v', 'error',
    '-f', 's16le', '-ar', '32000', '-ac', '1', '-i', 'pipe:0',
    '-vn', '-c:a', 'aac', '-profile:a', 'aac_low', '-b:a', '96k',
    '-movflags', '+frag_keyframe+empty_moov+default_base_moof', '-frag_duration', '1000000',
    '-map_metadata', '-1', '-y', output,
  ];
}

/** Streaming compressor: a whole WAV file on stdin to a front-indexed AAC M4A. */
export function streamingCompressorArgs(output: string): string[] {
  // prettier-ignore
  return [
    '-v', 'error', '-progress', 'pipe:1', '-protocol_whitelist', 'file,pipe',
    '-f', 'wav', '-i', 'pipe:0',
    '-vn', ...AAC_32K_MONO, '-movflags', '+faststart',
    '-map_metadata', '-1', '-y', output,
  ];
}

export type FinishingCodec = 'model' | 'copy' | 'aac';

/**
 * The demuxers of the containers that the format policy accepts. Input bytes come from the page or
 * the service; without this list a playlist format (HLS) would make FFmpeg open other local files
 * and hand their audio back through the session's output.
 */
export const INPUT_DEMUXERS = 'mov,mp3,aac,ogg,matroska,flac,wav';

const CODEC_PARTS: Record<FinishingCodec, string[]> = {
  model: ['-ac', '1', '-ar', '16000', '-c:a', 'pcm_s16le', '-fflags', '+bitexact', '-flags:a', '+bitexact'],
  copy: ['-c:a', 'copy', '-movflags', '+faststart'],
  aac: [...AAC_32K_MONO, '-movflags', '+faststart'],
};

/** Finishing converter: the first audio stream of a file, converted to the session's output. */
export function finishingConverterArgs(input: string, output: string, codec: FinishingCodec): string[] {
  // prettier-ignore
  return [
    '-nostdin', '-v', 'error', '-progress', 'pipe:1', '-protocol_whitelist', 'file,pipe',
    '-format_whitelist', INPUT_DEMUXERS,
    '-i', input, '-map', '0:a:0', '-vn',
    ...CODEC_PARTS[codec],
    '-map_metadata', '-1', '-y', output,
  ];
}

/**
 * Reads FFmpeg's progress report ("key=value" lines) and turns each "out_time_us" into a whole
 * percent of the duration, capped at 99 (100 is pushed only on success). With no duration nothing
 * is pushed. The duration is asked for each line because a "wav" session learns it from its header.
 */
export function progressReader(
  duration: () => number,
  push: (percent: number) => void,
): (chunk: Buffer | string) => void {
  let pending = '';
  return (chunk) => {
    const lines = (pending + chunk.toString()).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const match = /^out_time_us=(\d+)/.exec(line);
      const seconds = duration();
      if (!match || !(seconds > 0)) continue;
      push(Math.min(99, Math.round((Number(match[1]) / 1_000_000 / seconds) * 100)));
    }
  };
}

export const ERROR_TAIL_CHARS = 1000;

export interface FfmpegProcess {
  child: ChildProcess;
  /** Settles when the process has ended or could not start; never rejects. */
  closed: Promise<{ code: number | null; signal: NodeJS.Signals | null; error?: Error }>;
  /** The last 1000 characters of its error output. */
  errorTail(): string;
}

export interface FfmpegOptions {
  stdin: boolean;
  /** Receives standard output (the progress report); without it standard output is ignored. */
  onStdout?: (chunk: Buffer) => void;
  /** Keep the error output's tail for messages (the live encoder drops it). */
  keepErrors: boolean;
}

export function startFfmpeg(ffmpegPath: string, args: string[], options: FfmpegOptions): FfmpegProcess {
  const child = spawn(ffmpegPath, args, {
    stdio: [options.stdin ? 'pipe' : 'ignore', options.onStdout ? 'pipe' : 'ignore', 'pipe'],
    windowsHide: true,
  });
  let tail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    if (!options.keepErrors) return;
    tail = (tail + chunk.toString()).slice(-ERROR_TAIL_CHARS);
  });
  if (options.onStdout) child.stdout?.on('data', options.onStdout);
  const closed = new Promise<{ code: number | null; signal: NodeJS.Signals | null; error?: Error }>(
    (resolve) => {
      child.once('error', (error) => {
        // A process that never started emits no close event.
        if (child.pid === undefined) resolve({ code: null, signal: null, error });
      });
      child.once('close', (code, signal) => resolve({ code, signal }));
    },
  );
  return { child, closed, errorTail: () => tail };
}

export function isRunning(child: ChildProcess | undefined): boolean {
  return (
    child !== undefined && child.pid !== undefined && child.exitCode === null && child.signalCode === null
  );
}
