// The desktop host's side of an upload and a transcription, in this process: the real API relay
// (token added by the host), real encode sessions over FFmpeg and the real cloud model input,
// published with the bridge's shape. Only the bridge's transport between the two processes is
// left out, because the Electron binary cannot run here.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DesktopApi } from '../../shared/bridge-api.ts';
import { prepareCloudModelInput } from '../../host/media/cloud-model-input.ts';
import { createEncodeSessions } from '../../host/media/encode.ts';
import { dependencyFfmpegPath } from '../../host/media/ffmpeg-path.ts';
import { createRelay } from '../../host/account/relay.ts';
import type { ModelInputHost } from '../../ui/cloud/model-input.ts';

export interface DesktopHarness {
  host: ModelInputHost;
  request: DesktopApi['request'];
  /** Every call the page made, as "operation arguments…" (bytes as their length). */
  calls: string[];
  /** Encode-session folders still on disk. */
  leftoverFolders(): Promise<string[]>;
  setToken(token: string): void;
  dispose(): Promise<void>;
}

export async function startDesktopHarness(apiOrigin: string, token: string): Promise<DesktopHarness> {
  const temp = await mkdtemp(join(tmpdir(), 'lumeko-host-temp-'));
  const state = { config: {}, token };
  const relay = createRelay({ state, apiOrigin });
  const listeners = new Set<(id: string, percent: number) => void>();
  const sessions = createEncodeSessions({
    ffmpegPath: dependencyFfmpegPath(),
    tempPath: () => temp,
    onProgress: (id, percent) => listeners.forEach((listener) => listener(id, percent)),
  });
  const calls: string[] = [];
  const log = (name: string, ...args: unknown[]) =>
    calls.push(
      [
        name,
        ...args.map((arg) => (arg instanceof Uint8Array ? `<${arg.length}>` : JSON.stringify(arg))),
      ].join(' '),
    );

  const host: ModelInputHost = {
    encodeStart: (mode, duration) => (
      log('encodeStart', mode, duration),
      sessions.encodeStart(mode, duration)
    ),
    encodeWrite: (id, data) => (log('encodeWrite', id, data), sessions.encodeWrite(id, data)),
    encodeFinish: (id) => (log('encodeFinish', id), sessions.encodeFinish(id)),
    encodeReadBlob: (id, offset, length) => (
      log('encodeReadBlob', id, offset, length),
      sessions.encodeRead(id, offset, length)
    ),
    encodeDispose: (id) => (log('encodeDispose', id), sessions.encodeDispose(id)),
    prepareCloudModelInput: (cloudId) => (
      log('prepareCloudModelInput', cloudId),
      prepareCloudModelInput({ sessions, openCloudAudio: relay.openCloudAudio }, cloudId)
    ),
    onEncodeProgress: (callback) => {
      listeners.add(callback);
      return () => listeners.delete(callback);
    },
  };
  return {
    host,
    request: (path, method, body) => relay.request(path, method, body),
    calls,
    leftoverFolders: async () => (await readdir(temp)).filter((name) => name.startsWith('lumeko-')),
    setToken: (next) => void (state.token = next),
    async dispose() {
      await sessions.disposeAll();
      await rm(temp, { recursive: true, force: true });
    },
  };
}
