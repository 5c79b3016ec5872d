// The real probes of the page's capabilities, and the one finding per page load. Loaded lazily
// with the container library.
import { canDecodeAudio, canEncodeAudio, Quality, type InputAudioTrack } from 'mediabunny';
import {
  findCapabilities,
  type BrowserCapabilities,
  type CapabilityProbes,
  type ProbedCodec,
} from './capabilities.ts';
import { BROWSER_AUDIO_BITRATE } from '../encoding/encoder-choice.ts';
import { withTimeLimit } from './time-limit.ts';

const PROBE_DATABASE = 'lumeko-capability-probe';

/** A file in the origin-private storage that takes positioned writes, then removed again. */
async function fileStorage(): Promise<boolean> {
  if (typeof globalThis.navigator?.storage?.getDirectory !== 'function') return false;
  const root = await navigator.storage.getDirectory();
  const name = `lumeko-probe-${crypto.randomUUID()}`;
  try {
    const handle = await root.getFileHandle(name, { create: true });
    if (typeof handle.createWritable !== 'function') return false;
    const writable = await handle.createWritable();
    await writable.write({ type: 'write', position: 0, data: new Uint8Array(1) });
    await writable.close();
    return true;
  } finally {
    await root.removeEntry(name).catch(() => undefined);
  }
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** A blob put into and read back from a throw-away database. */
async function blobStore(): Promise<boolean> {
  if (typeof globalThis.indexedDB === 'undefined') return false;
  const opening = indexedDB.open(PROBE_DATABASE, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore('blobs');
  const db = await request(opening);
  try {
    const store = db.transaction('blobs', 'readwrite').objectStore('blobs');
    await request(store.put(new Blob([new Uint8Array(4)]), 'probe'));
    const read = await request(db.transaction('blobs').objectStore('blobs').get('probe'));
    return read instanceof Blob && read.size === 4;
  } finally {
    db.close();
    indexedDB.deleteDatabase(PROBE_DATABASE);
  }
}

/**
 * WebKit's page process ends ("free(): invalid pointer") on any copy out of an `AudioData`, its
 * encoders' own included, so the copy cannot be tried: WebKit counts as an engine without it.
 */
function audioFrames(): Promise<boolean> {
  const { vendor = '', userAgent = '' } = globalThis.navigator ?? {};
  const webKit = /apple/i.test(vendor) || (/AppleWebKit/.test(userAgent) && !/Chrome/.test(userAgent));
  return Promise.resolve(typeof globalThis.AudioData === 'function' && !webKit);
}

export const pageProbes: CapabilityProbes = {
  audioFrames,
  decodes: (codec) => canDecodeAudio(codec, { numberOfChannels: 1, sampleRate: 48000 }),
  webAudio: async () =>
    typeof globalThis.OfflineAudioContext === 'function' &&
    typeof OfflineAudioContext.prototype.decodeAudioData === 'function',
  encodes: (codec) =>
    canEncodeAudio(codec, {
      numberOfChannels: 1,
      sampleRate: codec === 'aac' ? 32000 : 48000,
      quality: new Quality({ bitrate: BROWSER_AUDIO_BITRATE }),
    }),
  fileStorage,
  blobStore,
};

let found: Promise<BrowserCapabilities> | undefined;

/** This page's capabilities, probed on the first call only. */
export function pageCapabilities(): Promise<BrowserCapabilities> {
  found ??= findCapabilities(pageProbes);
  return found;
}

/** False when the probe at open found no engine decoder for the track's codec. */
export async function probeAllowsDecoding(track: InputAudioTrack): Promise<boolean> {
  const codec = await withTimeLimit(track.getCodec());
  const { decodes } = await pageCapabilities();
  return !(codec !== null && codec in decodes && !decodes[codec as ProbedCodec]);
}

/**
 * Whether the container library can decode the track here: not asked again where the probe found
 * no decoder (the question may never be answered), and an unanswered question counts as no.
 */
export async function engineDecodes(track: InputAudioTrack): Promise<boolean> {
  try {
    return (await probeAllowsDecoding(track)) && (await withTimeLimit(track.canDecode()));
  } catch {
    return false;
  }
}
