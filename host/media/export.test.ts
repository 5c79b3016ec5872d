import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { wavHeader } from '../../shared/wav.ts';
import type { SaveDialogOptions } from '../shell.ts';
import type { OpenCloudAudio } from './cloud-audio.ts';
import { prepareCloudModelInput } from './cloud-model-input.ts';
import { createDownloads, downloadAudio } from './download.ts';
import { createEncodeSessions } from './encode.ts';
import { createExportSessions, saveFile } from './export.ts';

let work: string;
let folder: string;
let dialogs: SaveDialogOptions[];
let answer: string | null;
const showSaveDialog = async (options: SaveDialogOptions) => {
  dialogs.push(options);
  return answer;
};
const listFolder = () => readdir(folder);

const CLOUD_ID = '0b6f1c1e-8a4e-4f57-9a52-4a1d7c0e9B21';
const TOKEN = 'session-token';

/** The service's original-audio route on loopback, answering as each test sets it. */
let server: Server;
let origin: string;
let audio: { status: number; body: Buffer; cutAfter?: number; chunked?: boolean };
let requests = 0;

/** What the relay does for these operations: the request with the session token, streamed. */
const openCloudAudio: OpenCloudAudio = async (cloudId, signal) => {
  const response = await fetch(`${origin}/api/recordings/${cloudId}/audio/original`, {
    headers: { Authorization: `Bearer ${TOKEN}` },
    ...(signal ? { signal } : {}),
  });
  if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
  const length = response.headers.get('content-length');
  return {
    ...(length ? { size: Number(length) } : {}),
    body: Readable.fromWeb(response.body as NodeReadableStream<Uint8Array>),
  };
};

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'export-test-'));
  server = createServer((request, response) => {
    requests += 1;
    const expected = `/api/recordings/${CLOUD_ID}/audio/original`;
    if (request.url !== expected || request.headers.authorization !== `Bearer ${TOKEN}`) {
      response.writeHead(401).end();
      return;
    }
    response.writeHead(audio.status, audio.chunked ? {} : { 'Content-Length': String(audio.body.length) });
    if (audio.cutAfter === undefined) {
      response.end(audio.body);
      return;
    }
    response.write(audio.body.subarray(0, audio.cutAfter), () => setTimeout(() => response.destroy(), 20));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(work, { recursive: true, force: true });
});
beforeEach(async () => {
  folder = await mkdtemp(join(work, 'out-'));
  dialogs = [];
  answer = join(folder, 'chosen.md');
  requests = 0;
});

describe('one-shot save', () => {
  it('writes bytes or a raw buffer under the chosen name, proposing only the last name part', async () => {
    await writeFile(answer!, 'old');
    expect(
      await saveFile(showSaveDialog, 'notes/2026\\meeting.md', new TextEncoder().encode('# Notes')),
    ).toBe(true);
    expect(dialogs).toEqual([{ defaultPath: 'meeting.md' }]);
    expect(await readFile(answer!, 'utf8')).toBe('# Notes');
    expect(await saveFile(showSaveDialog, 'raw.bin', new Uint8Array([1, 2, 3]).buffer)).toBe(true);
    expect([...(await readFile(answer!))]).toEqual([1, 2, 3]);
    expect(await listFolder()).toEqual(['chosen.md']);
  });

  it('writes nothing when cancelled', async () => {
    answer = null;
    expect(await saveFile(showSaveDialog, 'a.md', new Uint8Array(1))).toBe(false);
    expect(await listFolder()).toEqual([]);
  });

  it.each([
    ['a name that is no text', 1, new Uint8Array(1)],
    ['text for bytes', 'a.md', 'text'],
    ['a list of numbers for bytes', 'a.md', [1, 2]],
  ])('refuses %s', async (_name, name, data) => {
    await expect(saveFile(showSaveDialog, name, data)).rejects.toThrow('Invalid export');
  });
});

describe('streamed save', () => {
  const MiB = 1024 * 1024;
  /** Bytes that differ at every offset of a part, so a part written in the wrong place shows. */
  const patterned = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 31 + (i >> 8)) & 0xff);

  it('streams chunks into a partial file that becomes the target only at the finish', async () => {
    const exports = createExportSessions({ showSaveDialog });
    const id = (await exports.saveStart('sub/dir/audio.m4a', 2 + 16 * MiB))!;
    expect(dialogs).toEqual([{ defaultPath: 'audio.m4a' }]);
    await exports.saveWrite(id, new Uint8Array([1, 2]), 0);
    await exports.saveWrite(id, new Uint8Array(16 * MiB).fill(3), 2);
    expect(await listFolder()).toEqual([`chosen.md.lumeko-${id}.partial`]);
    await exports.saveFinish(id);
    expect(await listFolder()).toEqual(['chosen.md']);
    const written = await readFile(answer!);
    expect(written.length).toBe(2 + 16 * MiB);
    expect([...written.subarray(0, 3)]).toEqual([1, 2, 3]);
    await exports.saveDispose(id);
    expect(await listFolder()).toEqual(['chosen.md']);
  });

  // Parts of 1 MiB and a short last one, as [offset, length] in the order they arrive.
  it.each([
    ['in order', [0, 1, 2, 3]],
    ['last first', [3, 2, 1, 0]],
    ['interleaved, all at once', [2, 0, 3, 1]],
  ])('writes the exact file with parts arriving %s', async (_name, order) => {
    const content = patterned(3 * MiB + 12_345);
    const exports = createExportSessions({ showSaveDialog });
    const id = (await exports.saveStart('a.wav', content.length))!;
    await Promise.all(
      order.map((part) => exports.saveWrite(id, content.slice(part * MiB, (part + 1) * MiB), part * MiB)),
    );
    await exports.saveFinish(id);
    expect(Buffer.from(await readFile(answer!)).equals(content)).toBe(true);
    expect(await listFolder()).toEqual(['chosen.md']);
  });

  // A 10-byte save, bytes 4–5 already written; each write is refused and leaves the file as it was.
  it.each([
    ['an empty chunk', new Uint8Array(0), 0],
    ['a chunk over 16 MiB', new Uint8Array(16 * MiB + 1), 0],
    ['a bare buffer', new Uint8Array(4).buffer, 0],
    ['text', 'text', 0],
    ['no offset', new Uint8Array(2), undefined],
    ['an offset as text', new Uint8Array(2), '0'],
    ['a fractional offset', new Uint8Array(2), 0.5],
    ['a negative offset', new Uint8Array(2), -1],
    ['a write over the written bytes', new Uint8Array(2), 4],
    ['a write reaching into them', new Uint8Array(2), 3],
    ['a write covering them', new Uint8Array(4), 3],
    ['a write past the announced size', new Uint8Array(2), 9],
    ['a write starting at the end', new Uint8Array(1), 10],
  ])('refuses %s', async (_name, data, offset) => {
    const exports = createExportSessions({ showSaveDialog });
    const id = (await exports.saveStart('a.md', 10))!;
    await exports.saveWrite(id, new Uint8Array([7, 7]), 4);
    await expect(exports.saveWrite(id, data, offset)).rejects.toThrow('文件导出会话无效');
    await exports.saveWrite(id, new Uint8Array([1, 2, 3, 4]), 0);
    await exports.saveWrite(id, new Uint8Array([5, 6, 7, 8]), 6);
    await exports.saveFinish(id);
    expect([...(await readFile(answer!))]).toEqual([1, 2, 3, 4, 7, 7, 5, 6, 7, 8]);
  });

  it.each([
    ['nothing', []],
    ['the first byte missing', [[1, 9]]],
    [
      'a gap in the middle',
      [
        [0, 4],
        [6, 4],
      ],
    ],
    ['the last byte missing', [[0, 9]]],
  ] as [string, [number, number][]][])(
    'refuses to finish with %s written and leaves no file at the target',
    async (_name, writes) => {
      const exports = createExportSessions({ showSaveDialog });
      const id = (await exports.saveStart('a.md', 10))!;
      for (const [offset, length] of writes) await exports.saveWrite(id, new Uint8Array(length), offset);
      await expect(exports.saveFinish(id)).rejects.toThrow('文件导出会话无效');
      expect(await listFolder()).toEqual([`chosen.md.lumeko-${id}.partial`]);
      await exports.saveDispose(id);
      expect(await listFolder()).toEqual([]);
    },
  );

  it('refuses a finish while a write is under way, and every write after the finish', async () => {
    const exports = createExportSessions({ showSaveDialog });
    const id = (await exports.saveStart('a.md', 8 * MiB))!;
    const writing = exports.saveWrite(id, new Uint8Array(8 * MiB), 0);
    await expect(exports.saveFinish(id)).rejects.toThrow('文件导出会话无效');
    await writing;
    await exports.saveFinish(id);
    await expect(exports.saveWrite(id, new Uint8Array(1), 0)).rejects.toThrow('文件导出会话无效');
    await expect(exports.saveFinish(id)).rejects.toThrow('文件导出会话无效');
    expect((await readFile(answer!)).length).toBe(8 * MiB);
  });

  it.each([
    ['no size', undefined],
    ['a size as text', '10'],
    ['an empty file', 0],
    ['a fractional size', 1.5],
    ['a size over 5 GB', 5_000_000_001],
  ])('refuses a start with %s before any dialog', async (_name, size) => {
    const exports = createExportSessions({ showSaveDialog });
    await expect(exports.saveStart('a.md', size)).rejects.toThrow('文件导出会话无效');
    expect(dialogs).toEqual([]);
    expect(await exports.saveStart('a.md', 10)).toMatch(/^[0-9a-f-]{36}$/);
    await exports.disposeAll();
  });

  it('allows one export at a time and removes the partial file on dispose', async () => {
    const exports = createExportSessions({ showSaveDialog });
    const id = (await exports.saveStart('a.md', 10))!;
    await expect(exports.saveStart('b.md', 10)).rejects.toThrow('已有文件正在导出');
    await expect(exports.saveWrite('unknown', new Uint8Array(1), 0)).rejects.toThrow('文件导出会话无效');
    await expect(exports.saveFinish('unknown')).rejects.toThrow('文件导出会话无效');
    await exports.saveDispose(id);
    await exports.saveDispose(id);
    expect(await listFolder()).toEqual([]);
    expect(await exports.saveStart('b.md', 10)).toMatch(/^[0-9a-f-]{36}$/);
    await exports.disposeAll();
    expect(await listFolder()).toEqual([]);
  });

  it('returns null and writes nothing when cancelled; a second start during the dialog is refused', async () => {
    const exports = createExportSessions({ showSaveDialog });
    answer = null;
    const first = exports.saveStart('a.md', 10);
    await expect(exports.saveStart('b.md', 10)).rejects.toThrow('已有文件正在导出');
    expect(await first).toBeNull();
    expect(await listFolder()).toEqual([]);
    await expect(exports.saveStart(42, 10)).rejects.toThrow('已有文件正在导出');
  });
});

describe('audio download', () => {
  it('saves the original audio under the chosen name', async () => {
    audio = { status: 200, body: Buffer.alloc(300_000, 9) };
    answer = join(folder, 'talk.m4a');
    expect(await downloadAudio({ showSaveDialog, openCloudAudio }, CLOUD_ID, 'x/Talk.m4a')).toBe(true);
    expect(dialogs).toEqual([{ defaultPath: 'Talk.m4a' }]);
    expect((await readFile(answer)).equals(audio.body)).toBe(true);
    expect(await listFolder()).toEqual(['talk.m4a']);
  });

  it('leaves neither a partial file nor a target when the body is cut off', async () => {
    audio = { status: 200, body: Buffer.alloc(2_000_000, 1), cutAfter: 500_000 };
    await expect(downloadAudio({ showSaveDialog, openCloudAudio }, CLOUD_ID, 'a.m4a')).rejects.toThrow();
    expect(await listFolder()).toEqual([]);
  });

  it('fails a 404 with the download message', async () => {
    audio = { status: 404, body: Buffer.from('{"error":"not found"}') };
    await expect(downloadAudio({ showSaveDialog, openCloudAudio }, CLOUD_ID, 'a.m4a')).rejects.toThrow(
      '云端音频下载失败',
    );
    expect(await listFolder()).toEqual([]);
    answer = null;
    expect(await downloadAudio({ showSaveDialog, openCloudAudio }, CLOUD_ID, 'a.m4a')).toBe(false);
    expect(requests).toBe(1);
  });

  it.each([
    ['a path for an id', '../../etc/passwd', 'a'],
    ['an id one character short', CLOUD_ID.slice(1), 'a'],
    ['a name that is no text', CLOUD_ID, 7],
  ])('refuses %s before any dialog or request', async (_name, id, name) => {
    await expect(downloadAudio({ showSaveDialog, openCloudAudio }, id, name)).rejects.toThrow(
      '录音导出请求无效',
    );
    expect(dialogs).toEqual([]);
    expect(requests).toBe(0);
  });
});

describe('running downloads at shutdown', () => {
  it('cancels each one and settles after its partial file is gone', async () => {
    answer = join(folder, 'long.m4a');
    let stalledBody: Readable | null = null;
    // A body that delivers a little and then never ends, like a service that stalls.
    const stalled: OpenCloudAudio = async () => {
      stalledBody = new Readable({ read: () => undefined });
      stalledBody.push(Buffer.alloc(64_000, 3));
      return { body: stalledBody };
    };
    const downloads = createDownloads({ showSaveDialog, openCloudAudio: stalled });
    const download = downloads.downloadAudio(CLOUD_ID, 'long.m4a');
    await expect
      .poll(async () => (await listFolder()).filter((name) => name.endsWith('.partial')))
      .toHaveLength(1);
    await downloads.cancelAll();
    expect(await listFolder()).toEqual([]);
    await expect(download).rejects.toThrow();
    expect(stalledBody!.destroyed).toBe(true);
    await expect(downloads.cancelAll()).resolves.toBeUndefined();
  });
});

describe('cloud model input', () => {
  let temp: string;
  const sessionsIn = () => {
    const progress: number[] = [];
    const sessions = createEncodeSessions({
      ffmpegPath: ffmpeg.path,
      onProgress: (_id, p) => progress.push(p),
      tempPath: () => temp,
    });
    return { sessions, progress };
  };
  beforeEach(async () => {
    temp = await mkdtemp(join(work, 'tmp-'));
  });

  it('downloads the original audio and prepares the 16 kHz model WAV in a session', async () => {
    const source = join(work, 'cloud.mp3');
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'anoisesrc=d=3:r=44100',
      '-c:a',
      'libmp3lame',
      '-b:a',
      '192k',
      source,
    ]);
    audio = { status: 200, body: await readFile(source) };
    const { sessions, progress } = sessionsIn();
    const prepared = await prepareCloudModelInput({ sessions, openCloudAudio }, CLOUD_ID);
    expect(prepared.size).toBe(44 + 3 * 16000 * 2);
    const wav = Buffer.from(await sessions.encodeRead(prepared.id, 0, prepared.size));
    expect(wav.subarray(0, 44)).toEqual(Buffer.from(wavHeader(3 * 16000 * 2, 16000)));
    expect(progress).toEqual([100]);
    const [entry] = await readdir(temp);
    expect(entry).toMatch(/^lumeko-model-/);
    expect((await readdir(join(temp, entry!))).sort()).toEqual(['model.wav', 'owner.json']);
    await sessions.encodeDispose(prepared.id);
    expect(await readdir(temp)).toEqual([]);
  });

  it('disposes its session on every failure', async () => {
    const { sessions } = sessionsIn();
    await expect(prepareCloudModelInput({ sessions, openCloudAudio }, 'nope')).rejects.toThrow(
      '录音请求无效',
    );

    audio = { status: 404, body: Buffer.alloc(10) };
    await expect(prepareCloudModelInput({ sessions, openCloudAudio }, CLOUD_ID)).rejects.toThrow(
      '云端音频读取失败',
    );

    audio = { status: 200, body: Buffer.alloc(100_000) };
    await expect(
      prepareCloudModelInput({ sessions, openCloudAudio, maxBytes: 99_999 }, CLOUD_ID),
    ).rejects.toThrow('音频超过 5 GB');
    audio.chunked = true;
    await expect(
      prepareCloudModelInput({ sessions, openCloudAudio, maxBytes: 99_999 }, CLOUD_ID),
    ).rejects.toThrow('音频超过 5 GB');

    audio = { status: 200, body: Buffer.alloc(1_000_000, 5), cutAfter: 200_000 };
    await expect(prepareCloudModelInput({ sessions, openCloudAudio }, CLOUD_ID)).rejects.toThrow();

    audio = { status: 200, body: Buffer.alloc(32_043) };
    await expect(prepareCloudModelInput({ sessions, openCloudAudio }, CLOUD_ID)).rejects.toThrow(
      '音频转换会话无效',
    );
    expect(await readdir(temp)).toEqual([]);
  });
});
