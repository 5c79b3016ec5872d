// Bulk bytes between the page and the host in the Chromium shell, 8 MiB (the parts of import,
// export and upload) at a time, in the real host: through the bridge both ways (the page's bytes
// read by the shell over DevTools, the host's fetched from its loopback parcel listener), and plain
// loopback requests from the page to a listener in this process, first under the shell's request
// guard (which pauses only file: URLs and navigations) and then with a catch-all automation route
// added on top, the form the guard had before, which pauses every request and hands its body over
// as Base64. Shows what each path costs and what a catch-all adds, against the 1.5 times the host's
// own work the large files aim at, with the largest renderer's resident peak while the path runs.
//
//   npm run bench -- bridge-bytes     (LUMEKO_BENCH_ROUNDS: rounds, at least and by default 5)
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { buildHarness, startRecordingApp } from '../test-support/app/recording-app.ts';
import { withRendererPeak } from './support/renderer-resident.ts';
import { benchRounds, inRounds, spread } from './support/rounds.ts';
import { writeToneWav } from './support/tone-wav.ts';

const PART = 8 * 1024 * 1024;
const PARTS_PER_ROUND = 10;
const pageRoot = fileURLToPath(new URL('./pages/large-files', import.meta.url));

type PathName = 'bridge-to-host' | 'bridge-to-page' | 'post-blob' | 'post-bytes' | 'get';

/** Where the next round's saveWrite parts go: each round writes the next bytes of the save. */
let saveOffset = 0;
/** The save's announced size, room for every round's parts. */
const SAVE_SIZE = 5_000_000_000;

/** Milliseconds per part of one path, timed in the page over `PARTS_PER_ROUND` parts. */
function timePath(page: Page, path: PathName, target: string): Promise<number> {
  const first = saveOffset;
  if (path === 'bridge-to-host') saveOffset += PART * PARTS_PER_ROUND;
  return page.evaluate(
    async ({ path, target, part, parts, first }) => {
      const host = globalThis.desktop!;
      const bytes = new Uint8Array(part).map((_, i) => i & 0xff);
      // No named helpers in here: the page does not have the bundler's naming shim.
      const started = performance.now();
      for (let index = 0; index < parts; index++) {
        if (path === 'bridge-to-host') await host.saveWrite(target, bytes, first + index * part);
        else if (path === 'bridge-to-page') await host.encodeRead(target, index * part, part);
        else {
          const init: RequestInit =
            path === 'get' ? {} : { method: 'POST', body: path === 'post-blob' ? new Blob([bytes]) : bytes };
          const response = await fetch(target, init);
          await response.arrayBuffer();
          if (!response.ok) throw new Error(`loopback ${response.status}`);
        }
      }
      return (performance.now() - started) / parts;
    },
    { path, target, part: PART, parts: PARTS_PER_ROUND, first },
  );
}

/** Takes any POST whole and answers a GET with one part, readable from the page's opaque origin. */
async function startSink(): Promise<{ url: string; close(): Promise<void> }> {
  const part = Buffer.alloc(PART, 7);
  const server = createServer((request, response) => {
    const headers = { 'Access-Control-Allow-Origin': '*' };
    if (request.method === 'GET') {
      response.writeHead(200, { ...headers, 'Content-Length': part.byteLength });
      response.end(part);
      return;
    }
    request.resume();
    request.on('end', () => response.writeHead(204, headers).end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/part`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function measure(label: string, rounds: number, round: () => Promise<number>): Promise<void> {
  const { value: perPart, peakMb } = await withRendererPeak(() => inRounds(rounds, round));
  const { min, median, max } = spread(perPart);
  const rate = (ms: number) => (PART / 1e6 / (ms / 1000)).toFixed(0);
  console.log(
    `  ${label}: ${median.toFixed(0)} ms per 8 MiB (min ${min.toFixed(0)}, max ${max.toFixed(0)}); ` +
      `${rate(median)} MB/s (${rate(max)}–${rate(min)}); renderer resident peak ${peakMb.toFixed(0)} MB`,
  );
}

export async function run(): Promise<void> {
  const rounds = benchRounds();
  const folder = await mkdtemp(join(tmpdir(), 'lumeko-bench-bridge-bytes-'));
  const harness = await buildHarness(pageRoot);
  const app = await startRecordingApp({ harness, microphoneWav: null });
  const sink = await startSink();
  try {
    const page = await app.page();
    await page.waitForFunction(() => globalThis.lumekoLargeBench !== undefined);
    // Large enough for the host to hand it over as a read session, and for a round's reads.
    const wav = join(folder, 'source.wav');
    await writeToneWav(wav, PART * PARTS_PER_ROUND + 1024 * 1024);
    app.desktop.answers.open.push(wav);
    app.desktop.answers.save.push(join(folder, 'export.wav'));
    const ids = await page.evaluate(async (size) => {
      const host = globalThis.desktop!;
      const picked = await host.importAudio();
      return { read: picked?.handle ?? '', save: (await host.saveStart('export.wav', size)) ?? '' };
    }, SAVE_SIZE);
    if (!ids.read || !ids.save) throw new Error('no read or save session');
    console.log(`${rounds} rounds of ${PARTS_PER_ROUND} parts of 8 MiB, one after another`);

    const guarded: [string, PathName, string][] = [
      ['page → host through the bridge (saveWrite)', 'bridge-to-host', ids.save],
      ['host → page through the bridge (encodeRead)', 'bridge-to-page', ids.read],
      ['page POSTs a blob to loopback, guard on', 'post-blob', sink.url],
      ['page POSTs bytes to loopback, guard on', 'post-bytes', sink.url],
      ['page GETs from loopback, guard on', 'get', sink.url],
    ];
    for (const [label, path, target] of guarded)
      await measure(label, rounds, () => timePath(page, path, target));

    await page.context().route('**/*', (route) => route.continue());
    const caughtAll: [string, PathName][] = [
      ['page POSTs a blob to loopback, catch-all route', 'post-blob'],
      ['page POSTs bytes to loopback, catch-all route', 'post-bytes'],
      ['page GETs from loopback, catch-all route', 'get'],
    ];
    for (const [label, path] of caughtAll) await measure(label, rounds, () => timePath(page, path, sink.url));
  } finally {
    await sink.close();
    await app.stop();
    await harness.remove();
    await rm(folder, { recursive: true, force: true });
  }
}
