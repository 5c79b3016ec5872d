import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fastStartM4a } from './fast-start.ts';

const run = promisify(execFile);

interface Box {
  type: string;
  start: number;
  size: number;
}

function boxesOf(bytes: Uint8Array, from = 0, to = bytes.length): Box[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const boxes: Box[] = [];
  for (let start = from; start + 8 <= to;) {
    const size = view.getUint32(start);
    boxes.push({ type: new TextDecoder().decode(bytes.subarray(start + 4, start + 8)), start, size });
    if (size < 8) break;
    start += size;
  }
  return boxes;
}

/** Every box with `type` anywhere in the moov hierarchy. */
function findAll(bytes: Uint8Array, type: string, from = 0, to = bytes.length): Box[] {
  const found: Box[] = [];
  for (const box of boxesOf(bytes, from, to)) {
    if (box.type === type) found.push(box);
    if (['moov', 'trak', 'mdia', 'minf', 'stbl'].includes(box.type)) {
      found.push(...findAll(bytes, type, box.start + 8, box.start + box.size));
    }
  }
  return found;
}

function chunkOffsets(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return findAll(bytes, 'stco').flatMap((box) => {
    const count = view.getUint32(box.start + 12);
    return Array.from({ length: count }, (_, i) => view.getUint32(box.start + 16 + 4 * i));
  });
}

async function joined(pieces: Blob[]): Promise<Uint8Array> {
  return new Uint8Array(await new Blob(pieces).arrayBuffer());
}

function patched(bytes: Uint8Array, edit: (copy: Uint8Array, view: DataView) => void): Blob {
  const copy = bytes.slice();
  edit(copy, new DataView(copy.buffer));
  return new Blob([copy]);
}

describe('fastStartM4a on FFmpeg-written M4A files', () => {
  let dir: string;
  let plain: Uint8Array;
  let twoTracks: Uint8Array;
  let fastStarted: Uint8Array;

  const decodedMd5 = async (bytes: Uint8Array): Promise<string> => {
    const path = join(dir, `${crypto.randomUUID()}.m4a`);
    await writeFile(path, bytes);
    const { stdout } = await run(ffmpeg.path, ['-v', 'error', '-i', path, '-map', '0:a', '-f', 'md5', '-']);
    return stdout.trim();
  };

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumeko-fast-start-'));
    const tone = (seconds: number, frequency: number) => [
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${frequency}:duration=${seconds}`,
    ];
    const encode = ['-c:a', 'aac', '-b:a', '64k', '-ac', '1', '-ar', '32000'];
    await run(ffmpeg.path, ['-v', 'error', ...tone(3, 440), ...encode, join(dir, 'plain.m4a')]);
    await run(ffmpeg.path, [
      '-v',
      'error',
      ...tone(2, 440),
      ...tone(2, 660),
      '-map',
      '0',
      '-map',
      '1',
      ...encode,
      join(dir, 'two.m4a'),
    ]);
    await run(ffmpeg.path, [
      '-v',
      'error',
      ...tone(2, 440),
      ...encode,
      '-movflags',
      '+faststart',
      join(dir, 'fast.m4a'),
    ]);
    plain = new Uint8Array(await readFile(join(dir, 'plain.m4a')));
    twoTracks = new Uint8Array(await readFile(join(dir, 'two.m4a')));
    fastStarted = new Uint8Array(await readFile(join(dir, 'fast.m4a')));
  });

  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['one track written without fast start', () => plain],
    ['two tracks', () => twoTracks],
    ['a file that already starts with its index', () => fastStarted],
  ])('%s: ftyp, moov, mdat, every chunk offset on the same payload bytes', async (_name, fixture) => {
    const input = fixture();
    const pieces = await fastStartM4a(new Blob([input as Uint8Array<ArrayBuffer>]));
    expect(pieces).toHaveLength(4);
    const output = await joined(pieces);

    expect(boxesOf(output).map((box) => box.type)).toEqual(['ftyp', 'moov', 'mdat']);
    const [, , mdat] = boxesOf(output);
    expect(mdat!.start + mdat!.size).toBe(output.length);

    const before = chunkOffsets(input);
    const after = chunkOffsets(output);
    expect(after).toHaveLength(before.length);
    expect(before.length).toBeGreaterThan(0);
    after.forEach((offset, i) => {
      expect(offset).toBeGreaterThanOrEqual(mdat!.start + 8);
      expect(output.subarray(offset, offset + 32)).toEqual(input.subarray(before[i]!, before[i]! + 32));
    });
    expect(await decodedMd5(output)).toBe(await decodedMd5(input));
  });

  it('keeps the payload a slice of the input instead of a copy', async () => {
    const input = new Blob([plain as Uint8Array<ArrayBuffer>]);
    const pieces = await fastStartM4a(input);
    const mdat = boxesOf(plain).find((box) => box.type === 'mdat')!;
    expect(pieces[3]!.size).toBe(mdat.size - 8);
  });

  const stco = (bytes: Uint8Array) => findAll(bytes, 'stco')[0]!;
  /** Where the second track's first chunk offset is written: a chunk after the first. */
  const laterChunkOffset = (bytes: Uint8Array) => findAll(bytes, 'stco')[1]!.start + 16;
  const firstMoovChild = () => boxesOf(plain).find((box) => box.type === 'moov')!.start + 8;

  it.each<[string, () => Blob, string]>([
    [
      'a trailing stub shorter than a box header',
      () => new Blob([plain as Uint8Array<ArrayBuffer>, new Uint8Array(4)]),
      'M4A 容器不完整',
    ],
    [
      'a cut-off file',
      () => new Blob([plain.subarray(0, plain.length - 10) as Uint8Array<ArrayBuffer>]),
      'M4A 容器无效',
    ],
    [
      'a box smaller than its header',
      () => patched(plain, (_c, view) => view.setUint32(0, 4)),
      'M4A 容器无效',
    ],
    [
      'no moov box',
      () => {
        const moov = boxesOf(plain).find((box) => box.type === 'moov')!;
        return new Blob([plain.subarray(0, moov.start) as Uint8Array<ArrayBuffer>]);
      },
      'M4A 音轨信息无效',
    ],
    [
      'a moov child smaller than 8 bytes',
      () => patched(plain, (_c, view) => view.setUint32(firstMoovChild(), 4)),
      'M4A 音轨信息不完整',
    ],
    [
      'a co64 box',
      () => patched(plain, (copy) => copy.set(new TextEncoder().encode('co64'), stco(plain).start + 4)),
      '录音超出 M4A 文件容量',
    ],
    [
      'an stco entry count that does not fit its box',
      () =>
        patched(plain, (_c, view) =>
          view.setUint32(stco(plain).start + 12, view.getUint32(stco(plain).start + 12) + 1),
        ),
      'M4A 偏移信息无效',
    ],
    [
      'no stco box',
      () => patched(plain, (copy) => copy.set(new TextEncoder().encode('skip'), stco(plain).start + 4)),
      'M4A 没有音频数据',
    ],
    [
      'a first chunk offset beside the media data',
      () =>
        patched(plain, (_c, view) =>
          view.setUint32(stco(plain).start + 16, view.getUint32(stco(plain).start + 16) + 4),
        ),
      'M4A 音频偏移无效',
    ],
    [
      'a later chunk offset past the end of the file',
      () =>
        patched(twoTracks, (_c, view) =>
          view.setUint32(laterChunkOffset(twoTracks), twoTracks.length + 4096),
        ),
      'M4A 偏移信息无效',
    ],
    [
      'a later chunk offset in front of the media data',
      () => patched(twoTracks, (_c, view) => view.setUint32(laterChunkOffset(twoTracks), 8)),
      'M4A 偏移信息无效',
    ],
    ['track boxes nested 200,000 deep', () => withMoov(nestedBoxes('trak', 200_000)), 'M4A 音轨信息无效'],
    [
      'a table box in a track box',
      () => withMoov(nestedBoxes('trak', 1, nestedBoxes('stbl', 1))),
      'M4A 音轨信息无效',
    ],
  ])('refuses %s', async (_name, input, message) => {
    await expect(fastStartM4a(input())).rejects.toThrow(message);
  });

  /** `depth` boxes of `type`, each holding the next, the innermost holding `inner`. */
  function nestedBoxes(type: string, depth: number, inner = new Uint8Array(0)): Uint8Array<ArrayBuffer> {
    const bytes = new Uint8Array(8 * depth + inner.length);
    const view = new DataView(bytes.buffer);
    for (let level = 0; level < depth; level++) {
      view.setUint32(8 * level, bytes.length - 8 * level);
      bytes.set(new TextEncoder().encode(type), 8 * level + 4);
    }
    bytes.set(inner, 8 * depth);
    return bytes;
  }

  /** The plain file with its moov box's content replaced. */
  function withMoov(content: Uint8Array): Blob {
    const pieces = boxesOf(plain).map((box): Uint8Array => {
      if (box.type !== 'moov') return plain.subarray(box.start, box.start + box.size);
      const moov = new Uint8Array(8 + content.length);
      new DataView(moov.buffer).setUint32(0, moov.length);
      moov.set(new TextEncoder().encode('moov'), 4);
      moov.set(content, 8);
      return moov;
    });
    return new Blob(pieces as Uint8Array<ArrayBuffer>[]);
  }
});
