import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { wavHeader } from '../shared/wav.ts';
import { startDevService, type DevService, type DevServiceOptions } from './server.ts';

// Helpers for tests that drive the development service over loopback.

export interface TestService extends DevService {
  dataDir: string;
  /** `fetch` on the service's origin, with a bearer token when given. */
  api(path: string, init?: RequestInit & { token?: string; json?: unknown }): Promise<Response>;
  /** Stops the service and removes its data folder. */
  dispose(): Promise<void>;
}

export async function startTestService(options: Partial<DevServiceOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'lumeko-dev-service-')));
  const service = await startDevService({ ...options, dataDir });
  return {
    ...service,
    dataDir,
    api(path, init = {}) {
      const { token, json, headers, ...rest } = init;
      const merged = new Headers(headers);
      if (token) merged.set('Authorization', `Bearer ${token}`);
      if (json !== undefined) merged.set('Content-Type', 'application/json');
      return fetch(service.origin + path, {
        ...rest,
        headers: merged,
        ...(json !== undefined ? { body: JSON.stringify(json) } : {}),
      });
    },
    async dispose() {
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A sign-in's verifier, its challenge (hex SHA-256 of the verifier's text) and a state. */
export function proofKey(): { verifier: string; challenge: string; state: string } {
  const verifier = randomBytes(32).toString('hex');
  return {
    verifier,
    challenge: createHash('sha256').update(verifier).digest('hex'),
    state: randomBytes(32).toString('hex'),
  };
}

/**
 * A 16-bit mono PCM WAV (canonical 44-byte header). `pattern` lists [seconds, loud] stretches:
 * loud ones hold a 300 Hz tone, the others silence.
 */
export function makeWav(pattern: [number, boolean][], sampleRate = 16000, channels = 1): Buffer {
  const frames = pattern.reduce((sum, [seconds]) => sum + Math.round(seconds * sampleRate), 0);
  const data = Buffer.alloc(frames * 2 * channels);
  let frame = 0;
  for (const [seconds, loud] of pattern) {
    for (let i = 0; i < Math.round(seconds * sampleRate); i++, frame++) {
      const value = loud ? Math.round(10000 * Math.sin((2 * Math.PI * 300 * frame) / sampleRate)) : 0;
      for (let c = 0; c < channels; c++) data.writeInt16LE(value, (frame * channels + c) * 2);
    }
  }
  return Buffer.concat([wavHeader(data.length, sampleRate, { channels }), data]);
}
