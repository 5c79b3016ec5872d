import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { startApp, type RunningApp } from '../../test-support/app/app.ts';

let app: RunningApp;
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumeko-import-stall-'));
  app = await startApp();
});
afterAll(async () => {
  await app?.stop();
  await rm(dir, { recursive: true, force: true });
});

describeWithChromium('importing a damaged M4A', () => {
  it('leaves the host answering bridge calls and encode writes within 50 ms until the file is refused', async () => {
    // One flipped byte in the first box's size keeps the metadata reader busy for about a minute.
    const file = join(dir, 'meeting.m4a');
    const tone = 'sine=frequency=440:sample_rate=32000:duration=200';
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', tone, '-c:a', 'aac', file]);
    const bytes = await readFile(file);
    bytes[1] = 0x12;
    await writeFile(file, bytes);
    app.desktop.answers.open.push(file);

    const page = await app.page();
    const outcome = await page.evaluate(async () => {
      const desktop = globalThis.desktop!;
      const encode = await desktop.encodeStart('recording');
      const block = new Uint8Array(6400);
      const waits: number[] = [];
      let refusal: string | null = null;
      let importing = true;
      void desktop.importAudio().then(
        () => (importing = false),
        (error: Error) => {
          refusal = error.message;
          importing = false;
        },
      );
      while (importing) {
        const asked = performance.now();
        await Promise.all([desktop.encodeWrite(encode, block), desktop.nativeSystemAudioAvailable()]);
        waits.push(performance.now() - asked);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await desktop.encodeDispose(encode);
      return { refusal, calls: waits.length, longest: Math.max(...waits) };
    });
    expect(outcome.refusal).toContain('无法识别音频格式');
    expect(outcome.calls).toBeGreaterThan(100);
    expect(outcome.longest).toBeLessThan(50);
  }, 60_000);
});
