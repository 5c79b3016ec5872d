// The page's end of the Chromium shell's event stream: reads the long-lived response as it
// arrives and hands each whole frame's event on, in order.

import type { BridgeCodec } from '../codec.ts';
import { createFrameSplitter, decodeEventFrame } from '../event-frames.ts';

export async function readEventStream(
  fetchStream: typeof fetch,
  url: string,
  codec: BridgeCodec,
  deliver: (event: string, payload: unknown[]) => void,
): Promise<void> {
  const response = await fetchStream(url, { cache: 'no-store' });
  if (!response.ok || !response.body) throw new Error(`Bridge event stream refused (${response.status})`);
  const reader = response.body.getReader();
  const split = createFrameSplitter((frame) => {
    const { event, payload } = decodeEventFrame(codec, frame);
    deliver(event, payload);
  });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      split(value);
    }
  } finally {
    reader.releaseLock();
  }
}
