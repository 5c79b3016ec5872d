// Encode sessions against plain FFmpeg. Compresses one hour of speech-like WAV through a "wav"
// session, written in DEFAULT_PART_SIZE slices that are copied as the bridge copies them, and runs
// FFmpeg directly on the same file with the same arguments; prints the ratio beside its goal
// (at most 1.05).
// Then feeds the same hour as live PCM blocks to a "recording" session and prints the live
// encoder's CPU seconds per hour of audio.

import { execFileSync, spawn } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { chmod, mkdtemp, open, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import type { BridgeOperations, Handle, HostHandler, OperationName } from '../shared/bridge-api.ts';
import { createEncodeSessions, registerEncodeOperations } from '../host/media/encode.ts';
import { streamingCompressorArgs } from '../host/media/encode-ffmpeg.ts';
import { DEFAULT_PART_SIZE } from '../ui/cloud/constants.ts';

const SECONDS = 3600;
const BLOCK_BYTES = 4096 * 2;

/** A voiced, pitch-wandering tone in syllable-length bursts with pauses, over a little noise. */
const SPEECH_LIKE =
  "aevalsrc=exprs='(0.5*sin(2*PI*(140+30*sin(2*PI*0.3*t))*t)+0.25*sin(4*PI*(140+30*sin(2*PI*0.3*t))*t))" +
  "*gt(sin(2*PI*3.5*t),-0.2)*gt(sin(2*PI*0.15*t),-0.6)+0.02*(random(0)-0.5)':s=32000:d=60";

function seconds(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e9;
}

async function makeHour(dir: string): Promise<string> {
  const minute = join(dir, 'minute.wav');
  const hour = join(dir, 'hour.wav');
  execFileSync(ffmpeg.path, [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    SPEECH_LIKE,
    '-ac',
    '1',
    '-c:a',
    'pcm_s16le',
    '-y',
    minute,
  ]);
  execFileSync(ffmpeg.path, [
    '-v',
    'error',
    '-stream_loop',
    '-1',
    '-i',
    minute,
    '-t',
    String(SECONDS),
    '-c:a',
    'pcm_s16le',
    '-y',
    hour,
  ]);
  return hour;
}

async function direct(input: string, output: string): Promise<number> {
  const start = process.hrtime.bigint();
  const child = spawn(ffmpeg.path, streamingCompressorArgs(output), { stdio: ['pipe', 'ignore', 'inherit'] });
  createReadStream(input).pipe(child.stdin);
  const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (code !== 0) throw new Error(`FFmpeg exited with ${code}`);
  return seconds(start);
}

/** The operations as the page reaches them: every argument is copied, as the bridge does. */
function bridged(handlers: Map<OperationName, (...args: unknown[]) => unknown>) {
  return <K extends OperationName>(name: K, ...args: unknown[]) =>
    Promise.resolve(handlers.get(name)!(...args.map((arg) => structuredClone(arg)))) as Promise<
      Awaited<ReturnType<BridgeOperations[K]>>
    >;
}

async function throughSession(input: string, dir: string): Promise<{ encode: number; readBack: number }> {
  const handlers = new Map<OperationName, (...args: unknown[]) => unknown>();
  const handle: Handle = <K extends OperationName>(name: K, handler: HostHandler<K>) => {
    handlers.set(name, handler as (...args: unknown[]) => unknown);
  };
  const sessions = createEncodeSessions({
    ffmpegPath: ffmpeg.path,
    onProgress: () => {},
    tempPath: () => dir,
  });
  registerEncodeOperations(handle, sessions);
  const call = bridged(handlers);

  const start = process.hrtime.bigint();
  const id = await call('encodeStart', 'wav', 0);
  const file = await open(input, 'r');
  const slice = new Uint8Array(DEFAULT_PART_SIZE);
  for (;;) {
    const { bytesRead } = await file.read(slice, 0, slice.length, null);
    if (bytesRead === 0) break;
    await call('encodeWrite', id, slice.subarray(0, bytesRead));
  }
  await file.close();
  const size = await call('encodeFinish', id);
  const encode = seconds(start);

  const readStart = process.hrtime.bigint();
  for (let at = 0; at < size; at += DEFAULT_PART_SIZE) {
    await call('encodeRead', id, at, Math.min(DEFAULT_PART_SIZE, size - at));
  }
  const readBack = seconds(readStart);
  await call('encodeDispose', id);
  return { encode, readBack };
}

/** CPU seconds of the live encoder, measured by a wrapper shell's `times` after FFmpeg exits. */
async function liveEncoderCpu(input: string, dir: string): Promise<number> {
  const log = join(dir, 'times.log');
  const wrapper = join(dir, 'ffmpeg-timed.sh');
  await writeFile(
    wrapper,
    `#!/bin/sh\n"${ffmpeg.path}" "$@"\nstatus=$?\n{ echo "$1 $2 $3 $4"; times; } >> "${log}"\nexit $status\n`,
  );
  await chmod(wrapper, 0o755);
  const sessions = createEncodeSessions({ ffmpegPath: wrapper, onProgress: () => {}, tempPath: () => dir });
  const id = await sessions.encodeStart('recording');
  const pcm = await open(input, 'r');
  const block = Buffer.alloc(BLOCK_BYTES);
  let position = 44;
  for (;;) {
    const { bytesRead } = await pcm.read(block, 0, BLOCK_BYTES, position);
    if (bytesRead === 0) break;
    position += bytesRead;
    await sessions.encodeWrite(id, block.subarray(0, bytesRead));
  }
  await pcm.close();
  await sessions.encodeFinish(id);
  await sessions.encodeDispose(id);
  // First run logged is the live encoder ("-v error -f s16le"); `times` prints the children's
  // user and system time on its second line, as "XmY.YYYs XmY.YYYs".
  const lines = (await readFile(log, 'utf8')).trim().split('\n');
  const children = lines[2] ?? '';
  return [...children.matchAll(/(\d+)m([\d.]+)s/g)].reduce(
    (sum, [, m, s]) => sum + Number(m) * 60 + Number(s),
    0,
  );
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'lumeko-bench-encode-'));
  try {
    const input = await makeHour(dir);
    const bytes = (await stat(input)).size;
    console.log(
      `input: ${SECONDS} s of speech-like WAV, ${bytes} bytes; slices of ${DEFAULT_PART_SIZE} bytes`,
    );
    const baseline = await direct(input, join(dir, 'direct.m4a'));
    const session = await throughSession(input, dir);
    console.log(`plain FFmpeg:    ${baseline.toFixed(2)} s`);
    console.log(
      `encode session:  ${session.encode.toFixed(2)} s (read back in ${session.readBack.toFixed(2)} s)`,
    );
    console.log(
      `ratio:           ${(session.encode / baseline).toFixed(3)} (goal ≤ 1.05; before: 1.02 at 1 h)`,
    );
    const cpu = await liveEncoderCpu(input, dir);
    console.log(`live "recording" encoder: ${cpu.toFixed(2)} CPU s per hour of audio`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
