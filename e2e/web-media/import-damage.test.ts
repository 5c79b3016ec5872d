// The web build's import check in Chromium over the damage table: the page's own metadata reader,
// container library and decoders. Each outcome must be an accepted file that FFmpeg decodes (or
// that the page compresses before it is sent), or one of the import's or preparation's messages,
// with no temporary file left behind.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { judge, problemsOf, writeDamageTable, type DamageCase } from '../../test/audio/damage-table.ts';
import { describeWithChromium } from '../../test-support/page/chromium.ts';
import { useModulePage } from '../../test-support/page/test-pages.ts';
import { lumekoFiles, serveFixtures } from './page-files.ts';

import type * as EncoderModule from '../../ui/cloud/web/encoding/encoder.ts';
import type * as ImportModule from '../../ui/cloud/web/import.ts';

const CANNOT_DECODE = '当前浏览器无法解码此音频，请使用桌面版';
/** The preparation's refusals of a file the page cannot compress. */
const PREPARATION_MESSAGES = [CANNOT_DECODE, '音频没有可压缩的数据'];
/** Sound fixtures whose codec the page has no decoder for: the page sends the user to the desktop app. */
const BROWSER_UNDECODABLE = new Set(['adpcm.wav', 'flac.ogg']);

describeWithChromium('damaged audio files in the web build', () => {
  let dir: string;
  let cases: DamageCase[];
  const env = useModulePage();

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumeko-web-damage-'));
    cases = await writeDamageTable(dir);
    await serveFixtures(env.page, dir);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('accepted and decodable, or refused with a policy message, at import or at preparation', async () => {
    const outcomes = await env.page.evaluate(
      async ({ importPath, encoderPath, names }) => {
        const { prepareImport } = await importModule<typeof ImportModule>(importPath);
        const { compressBrowserAudio } = await importModule<typeof EncoderModule>(encoderPath);
        const outcome = async (name: string) => {
          const chosen = new File([await (await fetch(`/__fixtures/${name}`)).blob()], name);
          try {
            const prepared = await prepareImport(chosen);
            if (!prepared.needsPreparation) return { refusal: null };
            // As the upload does: the page compresses it before anything is sent.
            const compressed = await compressBrowserAudio(prepared.blob);
            await compressed.dispose();
            return { refusal: null, compressed: true };
          } catch (failure) {
            return { refusal: (failure as Error).message };
          }
        };
        const results: { refusal: string | null; compressed?: boolean }[] = [];
        for (let start = 0; start < names.length; start += 16)
          results.push(...(await Promise.all(names.slice(start, start + 16).map(outcome))));
        return results;
      },
      {
        importPath: '/ui/cloud/web/import.ts',
        encoderPath: '/ui/cloud/web/encoding/encoder.ts',
        names: cases.map((entry) => entry.name),
      },
    );
    const byCase = new Map(cases.map((entry, index) => [entry, outcomes[index]!]));
    const problems = await problemsOf(cases, (entry) => {
      const { refusal, compressed } = byCase.get(entry)!;
      if (entry.unchanged && BROWSER_UNDECODABLE.has(entry.source))
        return Promise.resolve(refusal === CANNOT_DECODE ? null : `ended in ${refusal ?? 'acceptance'}`);
      // What the page compressed is decodable by construction: the service gets its M4A or Ogg.
      return compressed ? Promise.resolve(null) : judge(entry, refusal, PREPARATION_MESSAGES);
    });
    expect(problems).toEqual([]);
    expect(await lumekoFiles(env.page)).toEqual([]);
  });
});
