// Damaged copies of real recordings through the desktop import. Each outcome must be an accepted
// file that FFmpeg decodes, or one of the policy's messages: never the metadata reader's own
// text, never a file that no later step can read. (The web build's check: e2e/web-media.)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodesAudio, demuxedSeconds } from '../../host/media/audio-probe.ts';
import type { Emit } from '../../shared/bridge-api.ts';
import { createEncodeSessions } from '../../host/media/encode.ts';
import { importAudio } from '../../host/media/import.ts';
import { judge, problemsOf, writeDamageTable, type DamageCase } from './damage-table.ts';

let dir: string;
let cases: DamageCase[];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'lumeko-damage-'));
  cases = await writeDamageTable(dir);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('damaged audio files', () => {
  it('desktop import: accepted and decodable, or refused with a policy message', async () => {
    expect(cases.length).toBeGreaterThan(250);
    const sessions = createEncodeSessions({
      ffmpegPath: ffmpeg.path,
      onProgress: () => {},
      tempPath: () => dir,
    });
    const problems = await problemsOf(cases, async (entry) => {
      const refusal = await importAudio({
        showOpenDialog: async () => entry.file,
        emit: (() => {}) as Emit,
        sessions,
        decodesAudio: (path) => decodesAudio(ffmpeg.path, path),
        demuxedSeconds: (path) => demuxedSeconds(ffmpeg.path, path),
      }).then(
        () => null,
        (error: Error) => error.message,
      );
      return judge(entry, refusal);
    });
    expect(problems).toEqual([]);
  }, 120_000);
});
