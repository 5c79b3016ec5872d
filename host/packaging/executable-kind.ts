// What kind of executable a file's first bytes announce: the container format and the processor
// architectures (Node's names) it holds code for. Packaging uses it to refuse a foreign FFmpeg or
// tap program; the host uses it to refuse one at start.

import { closeSync, openSync, readSync } from 'node:fs';

export type ExecutableFormat = 'elf' | 'mach-o' | 'pe';

export interface ExecutableKind {
  format: ExecutableFormat;
  arches: string[];
}

/** Enough for every header field read below (a PE header usually starts within 0x200 bytes). */
export const HEAD_BYTES = 4096;

export const PLATFORM_FORMAT: Readonly<Record<string, ExecutableFormat>> = {
  linux: 'elf',
  darwin: 'mach-o',
  win32: 'pe',
};

const ELF_MACHINES: Record<number, string> = { 0x03: 'ia32', 0x28: 'arm', 0x3e: 'x64', 0xb7: 'arm64' };
const MACH_O_CPUS: Record<number, string> = { 0x7: 'ia32', 0x01000007: 'x64', 0x0100000c: 'arm64' };
const PE_MACHINES: Record<number, string> = { 0x14c: 'ia32', 0x8664: 'x64', 0xaa64: 'arm64' };

const named = (table: Record<number, string>, code: number) => table[code] ?? `unknown-${code.toString(16)}`;

export function executableKind(head: Uint8Array): ExecutableKind | null {
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  const has = (bytes: number) => head.byteLength >= bytes;
  if (has(20) && view.getUint32(0) === 0x7f454c46) {
    const littleEndian = head[5] !== 2;
    return { format: 'elf', arches: [named(ELF_MACHINES, view.getUint16(18, littleEndian))] };
  }
  if (has(8) && (view.getUint32(0, true) === 0xfeedfacf || view.getUint32(0, true) === 0xfeedface)) {
    return { format: 'mach-o', arches: [named(MACH_O_CPUS, view.getUint32(4, true))] };
  }
  if (has(8) && view.getUint32(0) === 0xcafebabe) {
    // A universal binary: a count, then 20-byte entries whose first field is the processor type.
    const count = view.getUint32(4);
    if (count < 1 || count > 16 || !has(8 + count * 20)) return null;
    const arches = Array.from({ length: count }, (_, i) => named(MACH_O_CPUS, view.getUint32(8 + i * 20)));
    return { format: 'mach-o', arches };
  }
  if (has(0x40) && head[0] === 0x4d && head[1] === 0x5a) {
    const header = view.getUint32(0x3c, true);
    if (!has(header + 6) || view.getUint32(header) !== 0x50450000) return null;
    return { format: 'pe', arches: [named(PE_MACHINES, view.getUint16(header + 4, true))] };
  }
  return null;
}

export function readExecutableKind(path: string): ExecutableKind | null {
  const head = Buffer.alloc(HEAD_BYTES);
  const file = openSync(path, 'r');
  try {
    const bytesRead = readSync(file, head, 0, HEAD_BYTES, 0);
    return executableKind(head.subarray(0, bytesRead));
  } finally {
    closeSync(file);
  }
}

/** Whether the kind runs on the platform and processor; "universal" asks for both Mac processors. */
export function fitsTarget(kind: ExecutableKind | null, platform: string, arch: string): boolean {
  if (!kind || kind.format !== PLATFORM_FORMAT[platform]) return false;
  const wanted = arch === 'universal' ? ['x64', 'arm64'] : [arch];
  return wanted.every((one) => kind.arches.includes(one));
}

export function describeKind(kind: ExecutableKind | null): string {
  return kind ? `${kind.format} for ${kind.arches.join(' and ')}` : 'not an executable';
}
