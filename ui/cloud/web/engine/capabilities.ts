// What this browser's media and storage parts can do, found once when the page opens. Each probe
// has a time limit and one that does not answer in time counts as a part the browser lacks: some
// engines never answer a codec check. The import and the preparation choose their path from this.
import { withTimeLimit } from './time-limit.ts';

/** The codecs of the accepted formats the page may have to decode itself. */
export const PROBED_CODECS = ['aac', 'mp3', 'opus', 'vorbis', 'flac'] as const;
export type ProbedCodec = (typeof PROBED_CODECS)[number];

export interface BrowserCapabilities {
  /** The engine's own decoders (WebCodecs), per codec, where their output can be read. */
  decodes: Record<ProbedCodec, boolean>;
  /** Whole-file decoding through Web Audio, the fallback for a codec WebCodecs lacks. */
  webAudio: boolean;
  /** The engine's own encoders (WebCodecs) at the compression settings, where they can read their input. */
  encodes: { aac: boolean; opus: boolean };
  /** Origin-private files with positioned writes (`createWritable`). */
  fileStorage: boolean;
  /** IndexedDB keeps blobs (some private modes refuse them). */
  blobStore: boolean;
}

export interface CapabilityProbes {
  /**
   * Whether the engine's audio frames (WebCodecs `AudioData`) can be copied out. Its decoders hand
   * their output over in them and its encoders copy their input from them, so without it neither
   * is of use, whatever they answer.
   */
  audioFrames(): Promise<boolean>;
  decodes(codec: ProbedCodec): Promise<boolean>;
  webAudio(): Promise<boolean>;
  encodes(codec: 'aac' | 'opus'): Promise<boolean>;
  fileStorage(): Promise<boolean>;
  blobStore(): Promise<boolean>;
}

/** Longest wait for one probe; a codec check that some engines never answer ends here. */
export const PROBE_LIMIT_MS = 3_000;

function answer(probe: () => Promise<boolean>, limitMs: number): Promise<boolean> {
  return withTimeLimit(Promise.resolve().then(probe), limitMs).then(
    (value) => value === true,
    () => false,
  );
}

export async function findCapabilities(
  probes: CapabilityProbes,
  limitMs: number = PROBE_LIMIT_MS,
): Promise<BrowserCapabilities> {
  const [frames, decoded, webAudio, aac, opus, fileStorage, blobStore] = await Promise.all([
    answer(() => probes.audioFrames(), limitMs),
    Promise.all(PROBED_CODECS.map((codec) => answer(() => probes.decodes(codec), limitMs))),
    answer(() => probes.webAudio(), limitMs),
    answer(() => probes.encodes('aac'), limitMs),
    answer(() => probes.encodes('opus'), limitMs),
    answer(() => probes.fileStorage(), limitMs),
    answer(() => probes.blobStore(), limitMs),
  ]);
  const decodes = Object.fromEntries(
    PROBED_CODECS.map((codec, i) => [codec, frames && decoded[i]!]),
  ) as Record<ProbedCodec, boolean>;
  return { decodes, webAudio, encodes: { aac: frames && aac, opus: frames && opus }, fileStorage, blobStore };
}

const CODEC_NAMES: Record<ProbedCodec, string> = {
  aac: 'AAC',
  mp3: 'MP3',
  opus: 'Opus',
  vorbis: 'Vorbis',
  flac: 'FLAC',
};

/** A part the browser lacks, as the page's notice names it: a catalogue text and its values. */
export interface MissingPart {
  text: string;
  values: string[];
}

/** What the notice at open lists, in its order; empty when nothing is missing. */
export function missingParts(capabilities: BrowserCapabilities): MissingPart[] {
  const parts: MissingPart[] = [];
  const undecodable = PROBED_CODECS.filter((codec) => !capabilities.decodes[codec]);
  if (undecodable.length > 0) {
    parts.push({
      text: capabilities.webAudio ? '{0} 的快速解码' : '{0} 的解码',
      values: [undecodable.map((codec) => CODEC_NAMES[codec]).join(' / ')],
    });
  }
  if (!capabilities.encodes.aac && !capabilities.encodes.opus) {
    parts.push({ text: '内置音频压缩（将改用 MP3）', values: [] });
  }
  if (!capabilities.fileStorage) parts.push({ text: '浏览器文件存储（将改用 IndexedDB）', values: [] });
  if (!capabilities.blobStore) parts.push({ text: '在此窗口保存大音频文件（限 256 MB）', values: [] });
  return parts;
}
