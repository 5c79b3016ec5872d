// A piece of a host file as the page keeps it: the blob the bridge fetched straight from the
// host where it can (the Chromium shell), else the bytes it handed over (Electron's IPC, small
// reads), wrapped in a blob here.
import type { DesktopApi, PageBlob } from '../../shared/bridge-api.ts';

export type PieceHost = Pick<DesktopApi, 'encodeReadBlob'>;

/**
 * A blob made from bytes keeps a copy in the page and another in the browser until V8 collects
 * it, so the bytes' buffer is left to the collector rather than detached: only dropped buffers
 * adding up make it collect early (detached at once, a 1.27 GB import kept over a gigabyte in
 * each process, and one failed with "Failed to write blobs (InvalidBlob)").
 */
export function pieceBlob(piece: Uint8Array | PageBlob): Blob {
  return piece instanceof Blob ? piece : new Blob([piece as Uint8Array<ArrayBuffer>]);
}

/** Reads `length` bytes at `offset` of encode session `id` as a blob; a shorter piece is refused. */
export async function readHostPiece(
  host: PieceHost,
  id: string,
  offset: number,
  length: number,
  cutShort: string,
): Promise<Blob> {
  const blob = pieceBlob(await host.encodeReadBlob(id, offset, length));
  if (blob.size !== length) throw new Error(cutShort);
  return blob;
}
