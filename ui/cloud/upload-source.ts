// Where the bytes of an upload come from: the local blob, or the output of a host encode session
// that compressed it. Both are read in slices so that no upload holds a whole file in memory.
import type { DesktopApi } from '../../shared/bridge-api.ts';
import type { AudioFormat, Recording } from './types.ts';

export type EncodeHost = Pick<
  DesktopApi,
  'encodeStart' | 'encodeWrite' | 'encodeFinish' | 'encodeReadBlob' | 'encodeDispose' | 'onEncodeProgress'
>;

/** A slice as a source hands it over: bytes, or a blob whose bytes stay out of the page's heap. */
export type Slice = Uint8Array | Blob;

/** A slice reader over `size` bytes. */
export interface ByteSource<S extends Slice = Uint8Array> {
  size: number;
  read(offset: number, length: number): Promise<S>;
}

export interface BlobSourceOptions {
  /**
   * Reads into two buffers used in turn, so that a long read leaves two buffers of garbage
   * instead of one per slice (an hour-long export otherwise grows the page's heap with the
   * file). A slice then stays intact only until the read after the next one: for consumers
   * that hand each slice on by copy (the bridge clones what it sends) and read one ahead.
   */
  reuseBuffers?: boolean;
}

/**
 * Reads a blob in order through one byte stream, which streams the file instead of opening a
 * slice for every read. A read out of order starts the stream again at its offset; where the
 * browser has no byte stream for blobs, slices are read one by one.
 */
export function blobSource(blob: Blob, options: BlobSourceOptions = {}): ByteSource {
  let reader: ReadableStreamBYOBReader | null = null;
  let position = -1;
  const buffers: [ArrayBuffer | null, ArrayBuffer | null] = [null, null];
  let turn: 0 | 1 = 0;
  let queue: Promise<unknown> = Promise.resolve();

  const streamAt = (offset: number): ReadableStreamBYOBReader | null => {
    void reader?.cancel().catch(() => {});
    reader = null;
    try {
      reader = blob.slice(offset).stream().getReader({ mode: 'byob' });
    } catch {
      return null;
    }
    position = offset;
    return reader;
  };

  const readInOrder = async (offset: number, length: number): Promise<Uint8Array> => {
    const stream = reader !== null && offset === position ? reader : streamAt(offset);
    if (!stream) return new Uint8Array(await blob.slice(offset, offset + length).arrayBuffer());
    try {
      return await fill(stream, length);
    } catch (error) {
      // A stream that failed part-way is not used again: the next read opens a new one.
      if (reader === stream) reader = null;
      void stream.cancel().catch(() => {});
      throw error;
    }
  };

  const fill = async (stream: ReadableStreamBYOBReader, length: number): Promise<Uint8Array> => {
    const kept = options.reuseBuffers ? buffers[turn] : null;
    let buffer = kept && kept.byteLength >= length ? kept : new ArrayBuffer(length);
    let filled = 0;
    while (filled < length) {
      const { value, done } = await stream.read(new Uint8Array(buffer, filled, length - filled));
      if (done || !value) throw new Error('Audio read was cut short');
      buffer = value.buffer;
      filled += value.byteLength;
    }
    if (options.reuseBuffers) {
      buffers[turn] = buffer;
      turn = turn === 0 ? 1 : 0;
    }
    position += length;
    if (position >= blob.size) {
      // The end: let go of the file now rather than when the stream is collected.
      reader = null;
      void stream.cancel().catch(() => {});
    }
    return new Uint8Array(buffer, 0, length);
  };

  return {
    size: blob.size,
    read(offset, length) {
      // One read at a time: the stream and the buffers are shared.
      const result = queue.then(() => readInOrder(offset, length));
      queue = result.catch(() => {});
      return result;
    },
  };
}

/**
 * Reads the output of an encode session: as blobs where the bridge fetches them from the host
 * (the Chromium shell), which it then sends on as they are; else as the bytes it handed over.
 */
export function encodeSessionSource(
  host: Pick<EncodeHost, 'encodeReadBlob'>,
  id: string,
  size: number,
): ByteSource<Slice> {
  return {
    size,
    async read(offset, length) {
      const piece = await host.encodeReadBlob(id, offset, length);
      const slice = piece instanceof Blob ? piece : (piece as Uint8Array);
      if (sliceSize(slice) !== length) throw new Error('Encoded audio read was cut short');
      return slice;
    },
  };
}

function sliceSize(slice: Slice): number {
  return slice instanceof Blob ? slice.size : slice.byteLength;
}

/** Format of the audio as handed to the pipeline: the blob's type first, then the record's fields. */
export function givenFormat(recording: Recording, audio: Blob): AudioFormat {
  const type = audio.type.split(';')[0]!.trim().toLowerCase();
  if (type === 'audio/wav') return 'wav';
  if (type === 'audio/mp4') return 'm4a';
  return recording.local_audio_format ?? recording.audio_format ?? 'wav';
}

export function needsCompression(recording: Recording, format: AudioFormat): boolean {
  return format === 'wav' || format === 'mp4' || recording.local_audio_needs_preparation === true;
}

/**
 * Writes `blob` into an encode session in slices of `sliceSize`, in order, and finishes it.
 * Only this session's progress events are passed on. Resolves to the output's size.
 */
export async function encodeBlob(
  host: EncodeHost,
  id: string,
  blob: Blob,
  sliceSize: number,
  onProgress?: (percent: number) => void,
): Promise<number> {
  const stop = onProgress
    ? host.onEncodeProgress((session, percent) => {
        if (session === id) onProgress(percent);
      })
    : undefined;
  try {
    // In order, the next slice read while one is written, as parts are sent.
    await sendParts(
      blobSource(blob, { reuseBuffers: true }),
      sliceSize,
      (_part, bytes) => host.encodeWrite(id, bytes),
      () => {},
    );
    return await host.encodeFinish(id);
  } finally {
    stop?.();
  }
}

/** Closes an encode session; a failure to clean up never changes the outcome of the work. */
export async function disposeSession(
  host: Pick<EncodeHost, 'encodeDispose'>,
  id: string,
  warn: (message: string) => void,
): Promise<void> {
  try {
    await host.encodeDispose(id);
  } catch {
    warn('音频转换临时文件清理失败');
  }
}

/** A positive whole number of bytes named by the service, else nothing. */
export function partSizeOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

export interface SendOptions {
  /** Maps the fraction of bytes the service holds to the percent shown; default whole percents. */
  scale?: (fraction: number) => number;
  /** Parts the service already holds: neither read nor sent again, counted as done. */
  received?: ReadonlySet<number>;
}

/**
 * Sends `source` in numbered parts (from 1) strictly one after another. `put` sends one part;
 * progress is the share of bytes the service holds, mapped through `scale`. The next part is read
 * while one is being sent, so that reading never stalls the connection (two parts in memory).
 */
export async function sendParts<S extends Slice>(
  source: ByteSource<S>,
  partSize: number,
  put: (part: number, bytes: S) => Promise<unknown>,
  onProgress: (percent: number) => void,
  options: SendOptions = {},
): Promise<void> {
  const scale = options.scale ?? ((fraction: number) => Math.min(100, Math.round(fraction * 100)));
  const count = Math.ceil(source.size / partSize);
  const lengthOf = (part: number) => Math.min(partSize, source.size - (part - 1) * partSize);
  const missing: number[] = [];
  let held = 0;
  for (let part = 1; part <= count; part++) {
    if (options.received?.has(part)) held += lengthOf(part);
    else missing.push(part);
  }
  if (held > 0) onProgress(scale(held / source.size));
  const readPart = (index: number) => {
    const part = missing[index];
    return part === undefined ? null : source.read((part - 1) * partSize, lengthOf(part));
  };
  let next = readPart(0);
  try {
    for (let index = 0; next; index++) {
      const bytes = await next;
      next = readPart(index + 1);
      await put(missing[index]!, bytes);
      held += sliceSize(bytes);
      onProgress(scale(held / source.size));
    }
  } finally {
    // A read started for a part that will not be sent must not fail unobserved.
    next?.catch(() => {});
  }
}
