// Bytes the page hands to the host in the Chromium shell: the page bridge keeps them as a blob
// under a random reference, and the shell reads that blob straight from the browser's blob store
// over its DevTools session, so they never cross the page's heap as text.

import type { CDPSession } from 'playwright-core';
import { PARCEL_SOURCE } from '../bridge/binding-names.ts';

/**
 * Several reads in flight keep both ends of the DevTools pipe busy (about 1.7 times one); 16
 * reads of 512 KiB move an 8 MiB part in about three quarters of the time of 8 reads of 2 MiB.
 */
const READ_SIZE = 512 * 1024;
const READS_IN_FLIGHT = 16;

export async function readPageParcel(cdp: CDPSession, ref: string): Promise<Uint8Array> {
  // The main frame's own world, where the bridge keeps its parcels.
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `globalThis.${PARCEL_SOURCE}(${JSON.stringify(ref)})`,
  });
  if (!result.objectId) throw new Error('Invalid bridge call');
  const objectId = result.objectId;
  try {
    if (result.className !== 'Blob') throw new Error('Invalid bridge call');
    const sized = await cdp.send('Runtime.callFunctionOn', {
      objectId,
      functionDeclaration: 'function () { return this.size; }',
      returnByValue: true,
    });
    const size = sized.result.value as number;
    const { uuid } = await cdp.send('IO.resolveBlob', { objectId });
    const handle = `blob:${uuid}`;
    try {
      const bytes = new Uint8Array(size);
      let next = 0;
      const reader = async () => {
        while (next < size) {
          const end = Math.min(next + READ_SIZE, size);
          let offset = next;
          next = end;
          while (offset < end) {
            const piece = await cdp.send('IO.read', { handle, offset, size: end - offset });
            const data = Buffer.from(piece.data, piece.base64Encoded ? 'base64' : 'utf8');
            if (data.length === 0 || offset + data.length > end) throw new Error('Bridge parcel cut short');
            bytes.set(data, offset);
            offset += data.length;
          }
        }
      };
      await Promise.all(Array.from({ length: READS_IN_FLIGHT }, reader));
      return bytes;
    } finally {
      await cdp.send('IO.close', { handle }).catch(() => undefined);
    }
  } finally {
    await cdp.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
  }
}
