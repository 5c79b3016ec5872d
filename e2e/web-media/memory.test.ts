/*
 * Compresses an hour of generated audio in a Chromium page while Node samples the page's JS heap
 * over the DevTools protocol. The WAV stays in the page, passed from one evaluate call to the next
 * through a global. The sampling loop runs beside the compression and shares `compressing`, `peak`
 * and `retained` with the test, which clears the flag, waits for the loop and only then judges
 * heap growth, output size and leftover files.
 */
import { expect, it } from 'vitest';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { heapBytes } from '../../test-support/page/heap.ts';
import { useModulePage } from '../../test-support/page/test-pages.ts';

import type * as EncoderModule from '../../ui/cloud/web/encoding/encoder.ts';
import type * as HelpersModule from './page-helpers.ts';

type Encoder = typeof EncoderModule;
type Helpers = typeof HelpersModule;

const MiB = 1024 * 1024;

describeWithChromium('web compression of long audio', () => {
  const env = useModulePage();

  it('compresses a 1-hour WAV with the JS heap growing less than 100 MiB and no file left', async () => {
    // 3600 s × 32000 Hz × 2 bytes is about 220 MiB, more than twice the growth allowed below.
    await env.page.evaluate(async (helpers) => {
      const { writeToneWav } = await importModule<Helpers>(helpers);
      (globalThis as { hourWav?: File }).hourWav = await writeToneWav(3600, 32000);
    }, '/e2e/web-media/page-helpers.ts');
    // Loaded before the baseline is read, so the heap the module itself takes does not count as
    // growth.
    await env.page.evaluate((encoder) => importModule<Encoder>(encoder), '/ui/cloud/web/encoding/encoder.ts');

    // The pipeline drops decoded and resampled buffers by the megabyte; the collector takes them
    // when it pleases. What must stay small is what survives a collection, sampled every 2 s.
    const cdp = await env.page.context().newCDPSession(env.page);
    // Garbage counted into the baseline would hide the same amount of later growth.
    await cdp.send('HeapProfiler.collectGarbage');
    const baseline = await heapBytes(cdp);
    let peak = baseline;
    let retained = baseline;
    let samples = 0;
    let collections = 0;
    let compressing = true;
    // Started without await so that it overlaps the compression; it is awaited once the flag is
    // cleared.
    const sampler = (async () => {
      for (let tick = 1; compressing; tick++) {
        peak = Math.max(peak, await heapBytes(cdp));
        samples++;
        if (tick % 40 === 0) {
          await cdp.send('HeapProfiler.collectGarbage');
          retained = Math.max(retained, await heapBytes(cdp));
          collections++;
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    })();
    const result = await env.page
      .evaluate(async (encoder) => {
        const { compressBrowserAudio } = await importModule<Encoder>(encoder);
        const { hourWav } = globalThis as { hourWav?: File };
        const started = performance.now();
        const compressed = await compressBrowserAudio(hourWav!);
        const seconds = (performance.now() - started) / 1000;
        const outcome = { format: compressed.format, size: compressed.blob.size, seconds };
        await compressed.dispose();
        return outcome;
      }, '/ui/cloud/web/encoding/encoder.ts')
      .finally(() => {
        // Cleared on failure too, or the loop would go on sampling.
        compressing = false;
      });
    // Lets the last round finish, so the figures read below are final.
    await sampler;

    const mib = (bytes: number) => (bytes / MiB).toFixed(1);
    console.info(
      `1-hour WAV → ${result.format}, ${mib(result.size)} MiB in ${result.seconds.toFixed(0)} s; heap growth ` +
        `${mib(peak - baseline)} MiB at most, ${mib(retained - baseline)} MiB surviving collection ` +
        `(${samples} samples, ${collections} collections)`,
    );
    // Four collections need 160 ticks, at least 8 s; with fewer, `retained` would say little.
    expect(collections).toBeGreaterThan(3);
    expect(peak - baseline).toBeLessThan(100 * MiB);
    expect(retained - baseline).toBeLessThan(100 * MiB);
    // 96 kbit/s for an hour is about 41 MiB.
    expect(result.size).toBeGreaterThan(35 * MiB);
    expect(result.size).toBeLessThan(50 * MiB);
    const left = await env.page.evaluate(async (helpers) => {
      const names = await (await importModule<Helpers>(helpers)).storageNames();
      // The tone file's own name starts with `fixture-` and is still there, so only the app's
      // prefix counts.
      return names.filter((name) => name.startsWith('lumeko-'));
    }, '/e2e/web-media/page-helpers.ts');
    expect(left).toEqual([]);
  }, 600_000);
});
