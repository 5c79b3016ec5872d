// Streaming a cloud recording's original audio into a new local file. The request itself, with
// the session token, is the relay's; this side only consumes the answer.

import { createWriteStream } from 'node:fs';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import * as v from 'valibot';
import { CloudIdSchema } from '../../shared/schemas/bridge-arguments.ts';

/**
 * Opens `/api/recordings/{cloudId}/audio/original` with the session token. Resolves with the
 * answer's body (and its announced size, if any) once the service has answered successfully;
 * rejects when there is no successful answer with a body. `signal` aborts both the request and
 * the body.
 */
export type OpenCloudAudio = (
  cloudId: string,
  signal?: AbortSignal,
) => Promise<{ size?: number; body: Readable }>;

export const CLOUD_AUDIO_TIMEOUT_MS = 3_600_000;

export function isCloudId(value: unknown): value is string {
  return v.is(CloudIdSchema, value);
}

export interface CloudAudioCopy {
  /** Message when the service gives no successful answer with a body. */
  unavailable: string;
  /** Largest number of bytes accepted, and the message past it. */
  limit?: { bytes: number; message: string };
  timeoutMs?: number;
  /** Cancels the copy (the host is quitting); the target is left for the caller to remove. */
  signal?: AbortSignal;
}

/** Writes the audio into `target`, which must not exist yet; returns the number of bytes. */
export async function copyCloudAudio(
  open: OpenCloudAudio,
  cloudId: string,
  target: string,
  options: CloudAudioCopy,
): Promise<number> {
  const timeout = AbortSignal.timeout(options.timeoutMs ?? CLOUD_AUDIO_TIMEOUT_MS);
  const signal = options.signal ? AbortSignal.any([timeout, options.signal]) : timeout;
  let audio: { size?: number; body: Readable };
  try {
    audio = await open(cloudId, signal);
  } catch {
    throw new Error(options.unavailable);
  }
  const limit = options.limit;
  if (limit && audio.size !== undefined && audio.size > limit.bytes) {
    audio.body.destroy();
    throw new Error(limit.message);
  }
  let bytes = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      if (limit && bytes > limit.bytes) done(new Error(limit.message));
      else done(null, chunk);
    },
  });
  await pipeline(audio.body, counter, createWriteStream(target, { flags: 'wx' }), { signal });
  return bytes;
}
