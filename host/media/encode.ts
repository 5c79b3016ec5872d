// Encode sessions: short-lived FFmpeg jobs, each with a private temporary folder. The page feeds
// bytes, finishes, reads the output back in slices and disposes the session. Arguments arrive
// from the page unchecked; only validated ids, modes, sizes and offsets reach the file system or
// FFmpeg, whose paths are all made here.

import { randomUUID } from 'node:crypto';
import { appendFile, mkdtemp, open, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import * as v from 'valibot';
import type { EncodeMode, Handle } from '../../shared/bridge-api.ts';
import { parseWavHeader } from '../../shared/wav.ts';
import {
  EncodeDurationSchema,
  EncodeModeSchema,
  FiniteNumberSchema,
  MAX_SLICE_BYTES,
  ReadLengthSchema,
  ReadOffsetSchema,
} from '../../shared/schemas/bridge-arguments.ts';
import {
  finishingConverterArgs,
  isRunning,
  liveEncoderArgs,
  progressReader,
  startFfmpeg,
  streamingCompressorArgs,
  type FfmpegProcess,
  type FinishingCodec,
} from './encode-ffmpeg.ts';
import { asBytes } from './encode-bytes.ts';
import { markFolder } from './encode-folders.ts';
import { readAudioMetadata } from './metadata-reader.ts';

/** Ten hours of 32000 Hz mono 16-bit PCM. */
export const RECORDING_INPUT_LIMIT = 36_000 * 64_000;
export const INPUT_LIMIT = 5_000_000_000;
export const MIN_IMPORT_BYTES = 1024;
/** A canonical 44-byte WAV header plus one second of 16 kHz mono 16-bit PCM. */
export const MIN_INPUT_BYTES = 32_044;
export const CONVERSION_TIMEOUT_MS = 3_600_000;
/** A finished session that the page leaves unread this long is closed, with its folder. */
export const READY_IDLE_MS = 30 * 60_000;
/** Finished sessions kept open at most; beyond them the least recently read is closed. */
export const MAX_READY_SESSIONS = 8;

type Phase = 'writing' | 'encoding' | 'ready';

interface Session {
  id: string;
  dir: string;
  input: string;
  output: string;
  bytes: number;
  phase: Phase;
  mode?: EncodeMode;
  duration: number;
  child?: ChildProcess;
  closed?: Promise<unknown>;
  failure?: Error;
  /** A failed write to FFmpeg's input; it becomes the failure only if the exit names none. */
  pipeError?: Error;
  size?: number;
  /** Writes and the finish run one after another, in the order the page issued them. */
  queue: Promise<unknown>;
  timer?: NodeJS.Timeout;
  /** Ready sessions: when the page last read it, and the timer that closes it when left unread. */
  lastRead?: number;
  idle?: NodeJS.Timeout;
  disposing?: Promise<void>;
}

export interface EncodeSessionsOptions {
  ffmpegPath: string;
  onProgress: (id: string, percent: number) => void;
  /** The system's temporary folder (the shell's `tempPath`). */
  tempPath?: () => string;
  conversionTimeoutMs?: number;
  readyIdleMs?: number;
  maxReadySessions?: number;
}

export interface EncodeSessions {
  encodeStart(mode?: unknown, duration?: unknown): Promise<string>;
  encodeWrite(id: unknown, data: unknown): Promise<number>;
  encodeFinish(id: unknown): Promise<number>;
  encodeRead(id: unknown, offset: unknown, length: unknown): Promise<Uint8Array>;
  encodeDispose(id: unknown): Promise<void>;
  disposeAll(): Promise<void>;
  /** A ready, read-only entry whose output is the user's own file (large imports). */
  addReadOnlyFile(file: string, size: number): Promise<string>;
  /** The same for a temporary file of the host's: moved into the session's folder, removed with it. */
  adoptFile(file: string, size: number): Promise<string>;
  /**
   * A "model" session whose input is fetched by the host: `fill` writes the input file at the
   * given path and returns its size. Disposed again on any failure.
   */
  prepareModelInput(fill: (input: string) => Promise<number>): Promise<{ id: string; size: number }>;
}

const fail = (message: string): never => {
  throw new Error(message);
};

const INVALID_SESSION = '音频转换会话无效';

export function createEncodeSessions(options: EncodeSessionsOptions): EncodeSessions {
  const { ffmpegPath, onProgress } = options;
  const tempPath = options.tempPath ?? tmpdir;
  const timeoutMs = options.conversionTimeoutMs ?? CONVERSION_TIMEOUT_MS;
  const readyIdleMs = options.readyIdleMs ?? READY_IDLE_MS;
  const maxReady = options.maxReadySessions ?? MAX_READY_SESSIONS;
  const encodes = new Map<string, Session>();

  const lookup = (id: unknown): Session | undefined => (typeof id === 'string' ? encodes.get(id) : undefined);

  function enqueue<T>(session: Session, job: () => Promise<T>): Promise<T> {
    const run = session.queue.then(job, job);
    session.queue = run.catch(() => undefined);
    return run;
  }

  async function createSession(
    prefix: string,
    fields: Omit<Session, 'id' | 'dir' | 'queue'>,
  ): Promise<Session> {
    const session: Session = { id: randomUUID(), dir: '', queue: Promise.resolve(), ...fields };
    // Registered before the folder exists, so that a concurrent start sees it under the rule.
    encodes.set(session.id, session);
    try {
      session.dir = await mkdtemp(join(tempPath(), prefix));
    } catch (error) {
      encodes.delete(session.id);
      throw error;
    }
    try {
      // The owner's mark lets a later run tell a folder left by a killed run from a live one.
      await markFolder(session.dir);
    } catch (error) {
      encodes.delete(session.id);
      await rm(session.dir, { recursive: true, force: true });
      throw error;
    }
    if (session.disposing) {
      await rm(session.dir, { recursive: true, force: true });
      fail(INVALID_SESSION);
    }
    session.input = join(session.dir, session.input);
    session.output = join(session.dir, session.output);
    return session;
  }

  function recordFailure(session: Session, failure: Error): void {
    session.failure ??= failure;
  }

  /** The live encoder or streaming compressor, fed through its standard input while the page writes. */
  function startWriter(session: Session): void {
    const live = session.mode === 'recording';
    const proc = startFfmpeg(
      ffmpegPath,
      live ? liveEncoderArgs(session.input) : streamingCompressorArgs(session.output),
      {
        stdin: true,
        keepErrors: !live,
        ...(live
          ? {}
          : {
              onStdout: progressReader(
                () => session.duration,
                (p) => onProgress(session.id, p),
              ),
            }),
      },
    );
    session.child = proc.child;
    proc.child.stdin?.on('error', (error) => {
      session.pipeError ??= error;
    });
    if (!live) {
      session.timer = setTimeout(() => {
        recordFailure(session, new Error('音频转换超时'));
        proc.child.kill('SIGKILL');
      }, timeoutMs);
    }
    session.closed = proc.closed.then(({ code, error }) => {
      clearTimeout(session.timer);
      if (error) recordFailure(session, error);
      else if (code !== 0) {
        if (live) session.failure = new Error('录音编码失败');
        else recordFailure(session, new Error(`音频转换失败：${proc.errorTail()}`));
      }
      if (session.pipeError) recordFailure(session, session.pipeError);
    });
  }

  async function writeToProcess(session: Session, chunk: Buffer): Promise<void> {
    const stdin = session.child?.stdin;
    if (!stdin) fail(INVALID_SESSION);
    try {
      await new Promise<void>((resolve, reject) =>
        stdin!.write(chunk, (error) => (error ? reject(error) : resolve())),
      );
    } catch (error) {
      session.pipeError ??= error as Error;
      // A broken pipe usually means that FFmpeg has ended; its exit says why.
      await Promise.race([session.closed, new Promise((resolve) => setTimeout(resolve, 2000).unref())]);
      throw session.failure ?? error;
    }
  }

  /** One run of the finishing converter from the input file to the output file. */
  async function convert(session: Session, codec: FinishingCodec): Promise<void> {
    if (session.disposing) fail(INVALID_SESSION);
    const proc: FfmpegProcess = startFfmpeg(
      ffmpegPath,
      finishingConverterArgs(session.input, session.output, codec),
      {
        stdin: false,
        keepErrors: true,
        onStdout: progressReader(
          () => session.duration,
          (p) => onProgress(session.id, p),
        ),
      },
    );
    session.child = proc.child;
    session.closed = proc.closed;
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      proc.child.kill('SIGKILL');
    }, timeoutMs);
    const { code, error } = await proc.closed;
    clearTimeout(timer);
    if (timedOut) fail('音频转换超时');
    if (error) throw error;
    if (code !== 0) fail(`音频转换失败：${proc.errorTail()}`);
  }

  async function importCodec(input: string): Promise<FinishingCodec> {
    // When the reader cannot tell: convert, and let FFmpeg judge the content.
    const reading = await readAudioMetadata(input).catch(() => null);
    return reading?.kind === 'read' && reading.format.codec?.includes('AAC') ? 'copy' : 'aac';
  }

  /**
   * A read (or the finish) of a ready session: restarts its idle timer. A page that never
   * disposes its sessions would otherwise keep each one's folder, and its audio, until the quit.
   */
  function touchReady(session: Session): void {
    session.lastRead = performance.now();
    clearTimeout(session.idle);
    session.idle = setTimeout(() => void sessions.encodeDispose(session.id), readyIdleMs);
    session.idle.unref();
  }

  /** Readies `session` and closes the least recently read ready sessions beyond the limit. */
  function keepReady(session: Session): void {
    session.phase = 'ready';
    touchReady(session);
    const ready = [...encodes.values()]
      .filter((each) => each.phase === 'ready' && !each.disposing)
      .sort((a, b) => (a.lastRead ?? 0) - (b.lastRead ?? 0));
    for (const old of ready.slice(0, Math.max(0, ready.length - maxReady))) {
      void sessions.encodeDispose(old.id);
    }
  }

  async function becomeReady(session: Session): Promise<number> {
    const { size } = await stat(session.output);
    onProgress(session.id, 100);
    session.size = size;
    keepReady(session);
    return size;
  }

  async function finish(session: Session): Promise<number> {
    const minimum = session.mode === 'import' ? MIN_IMPORT_BYTES : MIN_INPUT_BYTES;
    if (encodes.get(session.id) !== session || session.phase !== 'writing' || session.bytes < minimum) {
      fail(INVALID_SESSION);
    }
    session.phase = 'encoding';
    if (session.mode === 'recording' || session.mode === 'wav') {
      session.child?.stdin?.end();
      await session.closed;
      if (session.failure) throw session.failure;
      if (session.mode === 'wav') return becomeReady(session);
    }
    const codec: FinishingCodec =
      session.mode === 'model'
        ? 'model'
        : session.mode === 'recording'
          ? 'copy'
          : session.mode === 'import'
            ? await importCodec(session.input)
            : 'aac';
    await convert(session, codec);
    const size = await becomeReady(session);
    await rm(session.input, { force: true });
    return size;
  }

  /** A ready entry that only reads; its output is named inside its folder until the caller says. */
  function readOnlySession(size: number): Promise<Session> {
    return createSession('lumeko-import-', {
      input: 'source.audio',
      output: 'source.audio',
      bytes: size,
      phase: 'ready',
      duration: 0,
      size,
    });
  }

  const sessions: EncodeSessions = {
    async encodeStart(mode = 'wav', duration = 0) {
      if (!v.is(EncodeModeSchema, mode)) fail('音频转换模式无效');
      const encodeMode = mode as EncodeMode;
      let seconds = 0;
      if (encodeMode === 'wav' || encodeMode === 'import') {
        if (!v.is(EncodeDurationSchema, duration)) fail('音频时长无效');
        seconds = duration as number;
      } else if (v.is(FiniteNumberSchema, duration)) {
        seconds = duration;
      }
      for (const other of encodes.values()) {
        if (other.phase === 'ready') continue;
        if (other.mode === encodeMode || (other.mode !== 'recording' && encodeMode !== 'recording')) {
          fail('已有音频正在转换');
        }
      }
      const input =
        encodeMode === 'flac'
          ? 'source.flac'
          : encodeMode === 'import'
            ? 'source.audio'
            : encodeMode === 'recording'
              ? 'live.m4a'
              : 'source.wav';
      const session = await createSession('lumeko-encode-', {
        input,
        output: encodeMode === 'model' ? 'model.wav' : 'audio.m4a',
        bytes: 0,
        phase: 'writing',
        mode: encodeMode,
        duration: seconds,
      });
      if (encodeMode === 'wav' || encodeMode === 'recording') startWriter(session);
      return session.id;
    },

    async encodeWrite(id, data) {
      const session = lookup(id);
      const chunk = asBytes(data);
      if (!session || session.phase !== 'writing' || !chunk) return fail(INVALID_SESSION);
      return enqueue(session, async () => {
        if (encodes.get(session.id) !== session || session.phase !== 'writing') fail(INVALID_SESSION);
        const limit = session.mode === 'recording' ? RECORDING_INPUT_LIMIT : INPUT_LIMIT;
        if (chunk.length > MAX_SLICE_BYTES || session.bytes + chunk.length > limit) fail('录音超过 10 小时');
        if (session.mode === 'recording' || session.mode === 'wav') {
          if (session.mode === 'wav' && session.bytes === 0 && session.duration === 0) {
            // The file's length is not known yet: the declared data size stands.
            const header = parseWavHeader(chunk, Number.POSITIVE_INFINITY);
            if (header) session.duration = header.duration;
          }
          if (session.failure) throw session.failure;
          await writeToProcess(session, chunk);
        } else {
          await appendFile(session.input, chunk);
        }
        session.bytes += chunk.length;
        return session.bytes;
      });
    },

    async encodeFinish(id) {
      const session = lookup(id);
      if (!session) return fail(INVALID_SESSION);
      return enqueue(session, () => finish(session));
    },

    async encodeRead(id, offset, length) {
      const session = lookup(id);
      if (
        !session ||
        session.disposing ||
        session.size === undefined ||
        !v.is(ReadOffsetSchema, offset) ||
        !v.is(ReadLengthSchema, length) ||
        offset + length > session.size
      ) {
        return fail('音频读取请求无效');
      }
      touchReady(session);
      const start = offset;
      const bytes = new Uint8Array(length);
      const file = await open(session.output, 'r');
      try {
        let filled = 0;
        while (filled < bytes.length) {
          const { bytesRead } = await file.read(bytes, filled, bytes.length - filled, start + filled);
          if (bytesRead === 0) fail('音频读取不完整');
          filled += bytesRead;
        }
      } finally {
        await file.close();
      }
      return bytes;
    },

    encodeDispose(id) {
      const session = lookup(id);
      if (!session) return Promise.resolve();
      session.disposing ??= (async () => {
        clearTimeout(session.timer);
        clearTimeout(session.idle);
        try {
          if (isRunning(session.child)) {
            session.child!.kill('SIGKILL');
            await session.closed;
          }
          if (session.dir) await rm(session.dir, { recursive: true, force: true });
        } finally {
          // A folder that cannot be removed stays behind, but never blocks new sessions.
          encodes.delete(session.id);
        }
      })();
      return session.disposing;
    },

    async disposeAll() {
      await Promise.allSettled([...encodes.keys()].map((id) => sessions.encodeDispose(id)));
    },

    async addReadOnlyFile(file, size) {
      const session = await readOnlySession(size);
      // The output is the user's own file, outside the folder, so disposal never touches it.
      session.input = file;
      session.output = file;
      keepReady(session);
      return session.id;
    },

    async adoptFile(file, size) {
      const session = await readOnlySession(size);
      try {
        await rename(file, session.output);
      } catch (error) {
        await sessions.encodeDispose(session.id);
        throw error;
      }
      keepReady(session);
      return session.id;
    },

    async prepareModelInput(fill) {
      const session = await createSession('lumeko-model-', {
        input: 'source.audio',
        output: 'model.wav',
        bytes: 0,
        phase: 'writing',
        mode: 'model',
        duration: 0,
      });
      try {
        session.bytes = await fill(session.input);
        const size = await enqueue(session, () => finish(session));
        return { id: session.id, size };
      } catch (error) {
        await sessions.encodeDispose(session.id);
        throw error;
      }
    },
  };
  return sessions;
}

export function registerEncodeOperations(handle: Handle, sessions: EncodeSessions): void {
  handle('encodeStart', (mode, duration) => sessions.encodeStart(mode, duration));
  handle('encodeWrite', (id, data) => sessions.encodeWrite(id, data));
  handle('encodeFinish', (id) => sessions.encodeFinish(id));
  handle('encodeRead', (id, offset, length) => sessions.encodeRead(id, offset, length));
  // The host always answers with bytes; a bridge that can hands them to the page as a blob.
  handle('encodeReadBlob', (id, offset, length) => sessions.encodeRead(id, offset, length));
  handle('encodeDispose', (id) => sessions.encodeDispose(id));
}
