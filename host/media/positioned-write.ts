// A write of a whole slice at its place in a file: the file system may take fewer bytes a call.
import type { FileHandle } from 'node:fs/promises';

export async function writeWholeAt(file: FileHandle, data: Uint8Array, position: number): Promise<void> {
  let written = 0;
  while (written < data.length) {
    const result = await file.write(data, written, data.length - written, position + written);
    written += result.bytesWritten;
  }
}
