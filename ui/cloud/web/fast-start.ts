// Moves the index of a finished M4A in front of its media data. The page's container writer puts
// moov after mdat (it cannot know the index before the media is written); the service reads the
// index first. Only moov (at most 16 MiB) is held in memory; the payload stays a slice of the file.

const MAX_MOOV_BYTES = 16 * 1024 * 1024;
const UINT32_MAX = 0xffff_ffff;

interface TopBox {
  type: string;
  start: number;
  size: number;
  header: number;
}

function fourCC(bytes: Uint8Array, offset: number): string {
  return String.fromCharCode(bytes[offset]!, bytes[offset + 1]!, bytes[offset + 2]!, bytes[offset + 3]!);
}

async function readBytes(file: Blob, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(start, end).arrayBuffer());
}

async function topLevelBoxes(file: Blob): Promise<TopBox[]> {
  const boxes: TopBox[] = [];
  for (let start = 0; start < file.size;) {
    const head = await readBytes(file, start, Math.min(file.size, start + 16));
    if (head.length < 8) throw new Error('M4A 容器不完整');
    const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
    let size = view.getUint32(0);
    let header = 8;
    if (size === 1) {
      if (head.length < 16) throw new Error('M4A 容器不完整');
      size = Number(view.getBigUint64(8));
      header = 16;
    }
    if (size < header || start + size > file.size) throw new Error('M4A 容器无效');
    boxes.push({ type: fourCC(head, 4), start, size, header });
    start += size;
  }
  return boxes;
}

/** The boxes that lead from moov to the chunk offsets, in the only order they may nest. */
const TRACK_PATH = ['trak', 'mdia', 'minf', 'stbl'];
const PATH_BOXES = new Set([...TRACK_PATH, 'moov', 'stco', 'co64']);

interface Level {
  offset: number;
  end: number;
  depth: number;
}

/**
 * Positions (within moov) of every stco entry, in file order. Walks with its own stack, whose
 * depth the fixed nesting bounds, so a damaged file cannot exhaust the call stack.
 */
function chunkOffsetPositions(moov: Uint8Array, header: number): number[] {
  const view = new DataView(moov.buffer, moov.byteOffset, moov.byteLength);
  const positions: number[] = [];
  const levels: Level[] = [{ offset: header, end: moov.length, depth: 0 }];
  while (levels.length > 0) {
    const level = levels.at(-1)!;
    if (level.offset >= level.end) {
      levels.pop();
      continue;
    }
    const offset = level.offset;
    if (level.end - offset < 8) throw new Error('M4A 音轨信息不完整');
    const size = view.getUint32(offset);
    if (size < 8 || offset + size > level.end) throw new Error('M4A 音轨信息不完整');
    level.offset += size;
    const type = fourCC(moov, offset + 4);
    if (!PATH_BOXES.has(type)) continue;
    // A path box anywhere but its own place cannot be rearranged safely.
    const inTable = level.depth === TRACK_PATH.length;
    if (type === 'co64' && inTable) throw new Error('录音超出 M4A 文件容量');
    if (type === 'stco' && inTable) {
      const count = size >= 16 ? view.getUint32(offset + 12) : -1;
      if (16 + 4 * count !== size) throw new Error('M4A 偏移信息无效');
      for (let entry = 0; entry < count; entry++) positions.push(offset + 16 + 4 * entry);
    } else if (type === TRACK_PATH[level.depth]) {
      levels.push({ offset: offset + 8, end: offset + size, depth: level.depth + 1 });
    } else {
      throw new Error('M4A 音轨信息无效');
    }
  }
  return positions;
}

/** The pieces of `file` rearranged as ftyp, moov, mdat; other top-level boxes are dropped. */
export async function fastStartM4a(file: Blob): Promise<Blob[]> {
  const boxes = await topLevelBoxes(file);
  const find = (type: string) => boxes.find((box) => box.type === type);
  const ftyp = find('ftyp');
  const moovBox = find('moov');
  const mdat = find('mdat');
  if (!ftyp || !moovBox || !mdat || moovBox.size > MAX_MOOV_BYTES) throw new Error('M4A 音轨信息无效');

  const moov = await readBytes(file, moovBox.start, moovBox.start + moovBox.size);
  const positions = chunkOffsetPositions(moov, moovBox.header);
  if (positions.length === 0) throw new Error('M4A 没有音频数据');

  const view = new DataView(moov.buffer, moov.byteOffset, moov.byteLength);
  const payloadStart = view.getUint32(positions[0]!);
  if (payloadStart !== mdat.start + mdat.header && payloadStart !== mdat.start + 16) {
    throw new Error('M4A 音频偏移无效');
  }
  const payloadEnd = mdat.start + mdat.size;
  const payloadSize = payloadEnd - payloadStart;
  const shift = ftyp.size + moov.length + 8 - payloadStart;
  // The rearranged file keeps 32-bit offsets and a 32-bit mdat size; wrapping would corrupt it.
  if (payloadSize + 8 > UINT32_MAX) throw new Error('录音超出 M4A 文件容量');
  for (const position of positions) {
    const offset = view.getUint32(position);
    // Every chunk must start inside the media data that is moved, or the moved index points elsewhere.
    if (offset < payloadStart || offset >= payloadEnd) throw new Error('M4A 偏移信息无效');
    const shifted = offset + shift;
    if (shifted > UINT32_MAX) throw new Error('录音超出 M4A 文件容量');
    view.setUint32(position, shifted);
  }

  const mdatHeader = new Uint8Array(8);
  new DataView(mdatHeader.buffer).setUint32(0, payloadSize + 8);
  mdatHeader.set([0x6d, 0x64, 0x61, 0x74], 4);
  return [
    file.slice(ftyp.start, ftyp.start + ftyp.size),
    new Blob([moov as Uint8Array<ArrayBuffer>]),
    new Blob([mdatHeader]),
    file.slice(payloadStart, payloadEnd),
  ];
}
