// The app in a process of its own, for the quit tests: the real host in the Chromium shell with
// SIGINT and SIGTERM as quit requests. It starts a recording with a live encode session, a
// streamed export and an audio download that a loopback service never finishes, then reports on
// standard output (one JSON object a line) and takes commands on standard input: "state",
// "stop-recording".

import { readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { STALLED_RECORDING_ID, startStalledAudioService } from '../../host/testing/stalled-audio-service.ts';
import { startApp } from '../../test-support/app/app.ts';

const exportTarget = process.argv[2];
if (!exportTarget) throw new Error('usage: quit-app.ts <export target>');
const say = (value: object) => process.stdout.write(`${JSON.stringify(value)}\n`);

const service = await startStalledAudioService();

const app = await startApp({
  quitSignals: ['SIGINT', 'SIGTERM'],
  env: { LUMEKO_API_ORIGIN: service.origin },
});
const downloadTarget = join(dirname(exportTarget), 'audio.m4a');
app.desktop.answers.save.push(exportTarget, downloadTarget);
const page = await app.page();
await page.evaluate(async (id) => {
  const desktop = globalThis.desktop!;
  await desktop.recording(true);
  const encode = await desktop.encodeStart('recording');
  await desktop.encodeWrite(encode, new Uint8Array(32_000 * 2));
  const save = await desktop.saveStart('notes.md', 7);
  if (!save) throw new Error('export cancelled');
  await desktop.saveWrite(save, new TextEncoder().encode('# notes'), 0);
  // Left running: only the shutdown ends it.
  void desktop.downloadAudio(id, 'audio.m4a').catch(() => undefined);
}, STALLED_RECORDING_ID);
// Ready once the download writes its partial file beside the export's.
for (const deadline = Date.now() + 10_000; ;) {
  const partials = (await readdir(dirname(exportTarget))).filter((name) => name.endsWith('.partial'));
  if (partials.length === 2) break;
  if (Date.now() > deadline) throw new Error(`the download did not start: ${JSON.stringify(app.hostErrors)}`);
  await new Promise((resolve) => setTimeout(resolve, 20));
}

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'state') {
    say({ state: { ...app.host.observe(), messages: app.desktop.messages.map((box) => box.message) } });
  } else if (line === 'stop-recording') {
    page
      .evaluate(() => globalThis.desktop!.recording(false))
      .then(() => say({ recording: false }))
      .catch((error: unknown) => say({ error: String(error) }));
  }
});
say({ ready: true });

await app.host.finished;
await app.shell.exited;
say({ exited: true });
await app.stop();
service.close();
process.exit(0);
