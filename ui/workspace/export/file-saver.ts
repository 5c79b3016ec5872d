// The file saver of every export: through the host's save dialog in the desktop build (whole for
// small data, in slices through a save session otherwise), as a browser download without it.
import type { DesktopApi } from '../../../shared/bridge-api.ts';
import { DEFAULT_PART_SIZE } from '../../cloud/constants.ts';
import { blobSource, sendParts } from '../../cloud/upload-source.ts';
import { sendInFlight } from './parts-in-flight.ts';

export type SaveData = Blob | Uint8Array | string;

type SaverHost = Pick<DesktopApi, 'saveFile' | 'saveStart' | 'saveWrite' | 'saveFinish' | 'saveDispose'> &
  Partial<Pick<DesktopApi, 'takesBlobs'>>;

const DOWNLOAD_URL_LIFETIME_MS = 10_000;

/**
 * Parts sent as blobs are the host's largest save write: each trip across the bridge costs about
 * 12 ms whatever its size, so fewer, larger parts make a 1.27 GB export about a third faster.
 */
const BLOB_PART_SIZE = 16 * 1024 * 1024;

/** Blob parts under way at once: enough to hide each trip's fixed cost behind the others' writes. */
const BLOB_PARTS_IN_FLIGHT = 3;

function asBlob(data: SaveData): Blob {
  if (data instanceof Blob) return data;
  if (typeof data === 'string') return new Blob([data], { type: 'text/plain;charset=utf-8' });
  return new Blob([data as Uint8Array<ArrayBuffer>]);
}

async function saveThroughHost(host: SaverHost, name: string, blob: Blob): Promise<void> {
  if (blob.size <= DEFAULT_PART_SIZE) {
    await host.saveFile(name, new Uint8Array(await blob.arrayBuffer()));
    return;
  }
  const id = await host.saveStart(name, blob.size);
  if (!id) return;
  try {
    // A bridge that takes blobs gets the file's own slices, several at once, whose bytes it sends
    // from the browser's blob store without their entering the page. Otherwise the next slice is
    // read into a reused buffer while one is written, which keeps the page's heap flat and so
    // allows one write at a time.
    if (host.takesBlobs) {
      await sendInFlight(
        { size: blob.size, read: async (offset, length) => blob.slice(offset, offset + length) },
        BLOB_PART_SIZE,
        BLOB_PARTS_IN_FLIGHT,
        (offset, slice) => host.saveWrite(id, slice, offset),
      );
    } else {
      await sendParts(
        blobSource(blob, { reuseBuffers: true }),
        DEFAULT_PART_SIZE,
        (part, slice) => host.saveWrite(id, slice, (part - 1) * DEFAULT_PART_SIZE),
        () => {},
      );
    }
    await host.saveFinish(id);
  } finally {
    await host.saveDispose(id);
  }
}

/** Lets the browser fetch `href` as a download, as a click on a hidden link would. */
export function clickDownloadLink(href: string, name?: string): void {
  const link = document.createElement('a');
  link.href = href;
  if (name !== undefined) link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
}

function offerDownload(name: string, blob: Blob): void {
  const url = URL.createObjectURL(blob);
  clickDownloadLink(url, name);
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}

/** Saves `data` under `name`; a cancelled save dialog ends quietly. */
export async function saveAs(name: string, data: SaveData, host: SaverHost | undefined): Promise<void> {
  const blob = asBlob(data);
  if (host) await saveThroughHost(host, name, blob);
  else offerDownload(name, blob);
}
