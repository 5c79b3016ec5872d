/*
 * Checks the loopback event stream end to end: a real server, real `fetch` calls and the page's
 * own frame reader, with nothing mocked. Each test stores its server in the shared `stream`
 * variable, which the `afterEach` hook closes. The usual path is to offer an address, start
 * reading it, wait until the server reports the stream open, then write encoded frames and compare
 * what the reader collected.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createCodec } from '../bridge/codec.ts';
import { encodeEventFrame } from '../bridge/event-frames.ts';
import { readEventStream } from '../bridge/in-page/event-stream-reader.ts';
import { startEventStream, type EventStream } from './event-stream.ts';

const codec = createCodec({
  encode: (bytes) => Buffer.from(bytes).toString('base64'),
  decode: (text) => new Uint8Array(Buffer.from(text, 'base64')),
});

let stream: EventStream | null = null;
afterEach(async () => {
  await stream?.close();
  stream = null;
});

/** The page's reader on a real loopback connection; resolves with what it got when the stream ends. */
function read(url: string) {
  // The array is handed out at once and fills as frames arrive, so tests can poll it while the
  // stream is still open.
  const received: [string, unknown[]][] = [];
  const done = readEventStream(fetch, url, codec, (event, payload) => received.push([event, payload]));
  return { received, done: done.then(() => received) };
}

/**
 * The server marks the stream open only when the request reaches it, so a write straight after
 * `read` could still return false.
 */
const untilOpen = async (events: EventStream) => {
  await expect.poll(() => events.open, { timeout: 5000 }).toBe(true);
};

describe('event stream', () => {
  it('delivers every frame in order with its bytes intact, over one loopback response', async () => {
    stream = await startEventStream();
    const url = stream.offer();
    // 24 random bytes make exactly 32 base64url characters.
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[\w-]{32}$/);
    expect(stream.write(encodeEventFrame(codec, 'early', []))).toBe(false);
    const page = read(url);
    await untilOpen(stream);
    // Byte j of frame i is (i + j) & 0xff, so frame 0 starts 0, 1 and frame 1 starts 1, 2. All 40
    // frames differ, and a swapped pair would fail the comparison.
    const sent: [string, unknown[]][] = Array.from({ length: 40 }, (_, i) => [
      'onSystemAudio',
      [Uint8Array.from({ length: 19_200 }, (_, j) => (i + j) & 0xff)],
    ]);
    sent.push(['onSystemAudioEnded', ['stopped']]);
    for (const [event, payload] of sent)
      expect(stream.write(encodeEventFrame(codec, event, payload))).toBe(true);
    // Wait for delivery before closing: `close` drops all connections, which could cut off frames
    // still in transit.
    await expect.poll(() => page.received.length, { timeout: 5000 }).toBe(sent.length);
    expect(page.received).toEqual(sent);
    await stream.close();
    await page.done;
  });

  it.each<[string, (url: string) => Promise<Response>]>([
    ['a guessed address', (url) => fetch(`${url.slice(0, url.lastIndexOf('/') + 1)}${'A'.repeat(32)}`)],
    ['another method', (url) => fetch(url, { method: 'POST', body: 'x' })],
  ])('refuses %s and keeps the offer', async (_name, attempt) => {
    stream = await startEventStream();
    const url = stream.offer();
    expect((await attempt(url)).status).toBe(404);
    expect(stream.open).toBe(false);
    read(url);
    await untilOpen(stream);
  });

  it('opens each address once; a new address replaces the open stream, whose reader ends', async () => {
    stream = await startEventStream();
    const first = stream.offer();
    const old = read(first);
    await untilOpen(stream);
    const again = await fetch(first);
    expect(again.status).toBe(404);
    const page = read(stream.offer());
    // Opening the second address ends the first response. Waiting for that end first ensures that
    // `untilOpen` sees the new stream, not the old one.
    await old.done;
    await untilOpen(stream);
    expect(stream.write(encodeEventFrame(codec, 'after', [1]))).toBe(true);
    await expect.poll(() => page.received, { timeout: 5000 }).toEqual([['after', [1]]]);
    expect(old.received).toEqual([]);
  });

  it('forgets an address nobody opens', async () => {
    stream = await startEventStream(50);
    const url = stream.offer();
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect((await fetch(url)).status).toBe(404);
  });

  it('reports no open stream once the page has gone, so the shell sends otherwise', async () => {
    stream = await startEventStream();
    const controller = new AbortController();
    const response = await fetch(stream.offer(), { signal: controller.signal });
    expect(response.status).toBe(200);
    await untilOpen(stream);
    controller.abort();
    // The server learns of the abort only when its response closes, hence the poll.
    await expect.poll(() => stream!.open, { timeout: 5000 }).toBe(false);
    expect(stream.write(encodeEventFrame(codec, 'late', []))).toBe(false);
  });
});
