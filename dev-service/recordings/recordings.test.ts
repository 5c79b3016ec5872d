import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ffmpeg from '@ffmpeg-installer/ffmpeg';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeWav, startTestService, type TestService } from '../test-helpers.ts';

const ffmpegPath = ffmpeg.path;
let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.dispose());
beforeEach(() => service.control.reset());

type Json = Record<string, unknown>;

async function call(
  token: string,
  path: string,
  method = 'GET',
  body?: unknown,
): Promise<{ status: number; body: Json }> {
  const bytes = body instanceof Uint8Array;
  const answer = await service.api(path, {
    method,
    token,
    ...(bytes
      ? { body: body as Uint8Array<ArrayBuffer>, headers: { 'Content-Type': 'application/octet-stream' } }
      : body !== undefined
        ? { json: body }
        : {}),
  });
  const text = await answer.text();
  return { status: answer.status, body: text ? (JSON.parse(text) as Json) : {} };
}

async function ok(token: string, path: string, method = 'GET', body?: unknown): Promise<Json> {
  const answer = await call(token, path, method, body);
  expect(answer.status, `${method} ${path}: ${JSON.stringify(answer.body)}`).toBe(200);
  return answer.body;
}

/** Creates the upload and sends every part in the service's part size. */
async function upload(token: string, audio: Buffer, format = 'wav', id = randomUUID()): Promise<Json> {
  const created = await ok(token, '/api/recordings', 'POST', {
    id,
    title: 'Meeting',
    bytes: audio.length,
    source: 'recording',
    audio_format: format,
    part_size: 8388608,
  });
  const size = created.part_size as number;
  for (let n = 1, offset = 0; offset < audio.length; n++, offset += size) {
    await ok(token, `/api/recordings/${id}/parts/${n}`, 'PUT', audio.subarray(offset, offset + size));
  }
  return ok(token, `/api/recordings/${id}/complete`, 'POST');
}

/** The model-input round: start, parts in the answered part size, complete. */
async function sendModelInput(token: string, id: string, wav: Buffer): Promise<Json> {
  const start = await ok(token, `/api/recordings/${id}/model-input/start`, 'POST', { bytes: wav.length });
  if (start.ready) return start;
  const size = start.partSize as number;
  for (let n = 1, offset = 0; offset < wav.length; n++, offset += size) {
    await ok(
      token,
      `/api/recordings/${id}/model-input/${start.token}/parts/${n}`,
      'PUT',
      wav.subarray(offset, offset + size),
    );
  }
  return ok(token, `/api/recordings/${id}/model-input/${start.token}/complete`, 'POST');
}

// Speech, a pause, speech, a pause, speech: three stretches.
const SPEECH = makeWav([
  [2, true],
  [1.5, false],
  [3, true],
  [1.5, false],
  [2, true],
]);

describe('uploads in parts', () => {
  it('names its part size, checks part sizes and completeness, resumes, and reports a deleted id', async () => {
    const token = await service.control.createSession('u-admin');
    await service.control.setPartSize(65536);
    const id = randomUUID();
    const audio = SPEECH;
    const created = await ok(token, '/api/recordings', 'POST', {
      id,
      title: '  Weekly sync  ',
      bytes: audio.length,
      source: 'recording',
      audio_format: 'wav',
      part_size: 8388608,
    });
    expect(created).toMatchObject({
      id,
      title: 'Weekly sync',
      status: 'uploading',
      uploadAttempt: 1,
      part_size: 65536,
      audio_format: 'wav',
      bytes: audio.length,
      cloud: true,
    });

    expect((await call(token, `/api/recordings/${id}/parts/1`, 'PUT', audio.subarray(0, 1000))).status).toBe(
      400,
    );
    const parts = Math.ceil(audio.length / 65536);
    expect(
      (await call(token, `/api/recordings/${id}/parts/${parts + 1}`, 'PUT', audio.subarray(0, 10))).status,
    ).toBe(400);
    await ok(token, `/api/recordings/${id}/parts/1`, 'PUT', audio.subarray(0, 65536));
    expect(await call(token, `/api/recordings/${id}/complete`, 'POST')).toMatchObject({
      status: 400,
      body: { error: expect.any(String) },
    });

    // A failed attempt, then the resumed upload keeps its own format, size and part size.
    await ok(token, `/api/recordings/${id}/upload-failed`, 'POST', { attempt: 1 });
    expect(await ok(token, `/api/recordings/${id}`)).toMatchObject({
      status: 'upload_failed',
      error: expect.any(String),
    });
    const resumed = await ok(token, '/api/recordings', 'POST', {
      id,
      title: 'Weekly sync',
      bytes: 999,
      source: 'recording',
      audio_format: 'm4a',
      part_size: 8388608,
    });
    expect(resumed).toMatchObject({
      status: 'uploading',
      uploadAttempt: 2,
      audio_format: 'wav',
      bytes: audio.length,
      part_size: 65536,
    });
    for (let n = 2; n <= parts; n++)
      await ok(token, `/api/recordings/${id}/parts/${n}`, 'PUT', audio.subarray((n - 1) * 65536, n * 65536));
    // Nothing missing: a new create assembles it.
    const whole = await ok(token, '/api/recordings', 'POST', {
      id,
      title: 'Weekly sync',
      bytes: audio.length,
      source: 'recording',
      audio_format: 'wav',
      part_size: 8388608,
    });
    expect(whole).toMatchObject({ status: 'assembling', duration: 10 });

    const original = await service.api(`/api/recordings/${id}/audio/original`, { token });
    expect(Buffer.from(await original.arrayBuffer()).equals(audio)).toBe(true);

    await ok(token, `/api/recordings/${id}`, 'DELETE');
    expect((await call(token, `/api/recordings/${id}`)).status).toBe(404);
    expect(
      await ok(token, '/api/recordings', 'POST', {
        id,
        title: 'x',
        bytes: 10,
        source: 'recording',
        audio_format: 'wav',
        part_size: 8388608,
      }),
    ).toEqual({ id, status: 'deleted' });
  });

  it('assembles an upload of many parts without adding listeners per part', async () => {
    const token = await service.control.createSession('u-admin');
    await service.control.setPartSize(65536);
    const audio = makeWav([[30, true]]);
    expect(Math.ceil(audio.length / 65536)).toBeGreaterThan(12);
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => void warnings.push(warning);
    process.on('warning', onWarning);
    try {
      const id = randomUUID();
      expect(await upload(token, audio, 'wav', id)).toMatchObject({ duration: 30 });
      const original = await service.api(`/api/recordings/${id}/audio/original`, { token });
      expect(Buffer.from(await original.arrayBuffer()).equals(audio)).toBe(true);
      // Warnings are emitted on the next tick.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('warning', onWarning);
    }
    expect(warnings.map((warning) => warning.name)).not.toContain('MaxListenersExceededWarning');
  });

  it.each([
    ['a constant', ['-b:a', '32k']],
    ['a variable', ['-q:a', '9']],
  ])('reads the length of an MP3 at %s bit rate from its frames', async (_name, rate) => {
    const dir = await mkdtemp(join(tmpdir(), 'lumeko-mp3-'));
    try {
      const path = join(dir, 'talk.mp3');
      const made = spawnSync(ffmpegPath, [
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=300:duration=40',
        '-ac',
        '1',
        '-c:a',
        'libmp3lame',
        ...rate,
        '-y',
        path,
      ]);
      expect(made.status, String(made.stderr)).toBe(0);
      const token = await service.control.createSession('u-admin');
      const completed = await upload(token, await readFile(path), 'mp3');
      expect(completed.duration).toBeCloseTo(40, 0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('refuses audio whose bytes do not match its format', async () => {
    const token = await service.control.createSession('u-admin');
    const id = randomUUID();
    await ok(token, '/api/recordings', 'POST', {
      id,
      title: 'x',
      bytes: 2048,
      source: 'import',
      audio_format: 'm4a',
      part_size: 8388608,
    });
    await ok(token, `/api/recordings/${id}/parts/1`, 'PUT', new Uint8Array(2048));
    expect((await call(token, `/api/recordings/${id}/complete`, 'POST')).status).toBe(400);
    expect(await ok(token, `/api/recordings/${id}`)).toMatchObject({ status: 'upload_failed' });
  });
});

describe('transcription', () => {
  it('asks for model input, takes it in parts, and goes on to a transcript and summary drawn from its speech', async () => {
    const token = await service.control.createSession('u-admin');
    await service.control.setPartSize(100_000);
    const completed = await upload(token, SPEECH);
    expect(completed.status).toBe('assembling');
    const id = completed.id as string;

    expect(await ok(token, `/api/recordings/${id}/transcribe`, 'POST')).toEqual({
      status: 'model_input_required',
    });
    expect((await ok(token, `/api/recordings/${id}`)).status).toBe('ready');
    expect(await ok(token, `/api/recordings/${id}/transcribe`, 'POST')).toEqual({
      status: 'model_input_required',
    });
    expect(await sendModelInput(token, id, SPEECH)).toMatchObject({ ok: true, status: 'processing' });
    expect(
      await ok(token, `/api/recordings/${id}/model-input/start`, 'POST', { bytes: SPEECH.length }),
    ).toEqual({ ready: true });

    const done = await ok(token, `/api/recordings/${id}`);
    expect(done).toMatchObject({
      status: 'complete',
      transcriptAvailable: true,
      transcriptionProvider: 'xai',
      duration: 10,
    });
    const transcript = done.transcript as { speaker: string; start: number; end: number; text: string }[];
    expect(transcript.map((s) => [s.speaker, Math.round(s.start), Math.round(s.end)])).toEqual([
      ['A', 0, 2],
      ['A', 4, 7],
      ['B', 8, 10],
    ]);
    expect(transcript[0]!.text).toMatch(/Development service placeholder/);
    expect(done.summary).toMatchObject({
      overview: expect.stringContaining('开发服务'),
      decisions: expect.any(Array),
      actions: [expect.objectContaining({ task: expect.any(String) })],
      openQuestions: expect.any(Array),
    });

    expect(await ok(token, '/api/me/statistics')).toEqual({ userId: 'u-admin', transcribedSeconds: 10 });
    expect(((await ok(token, '/api/me')) as { usedSeconds: number }).usedSeconds).toBe(10);
  });

  it('moves through the statuses over time', async () => {
    const token = await service.control.createSession('u-basic');
    await service.control.setTimings({
      assembleMs: 300,
      transcribeMs: 300,
      summaryWaitMs: 300,
      summarizeMs: 300,
    });
    const { id } = await upload(token, SPEECH);
    const seen = ['assembling'];
    expect(await ok(token, `/api/recordings/${id}/transcribe`, 'POST')).toEqual({ status: 'assembling' });
    const until = Date.now() + 5000;
    while (seen.at(-1) !== 'complete' && Date.now() < until) {
      const status = (await ok(token, `/api/recordings/${id}`)).status as string;
      if (status !== seen.at(-1)) seen.push(status);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // assemblyai needs no model input; its transcript comes from the uploaded PCM.
    expect(seen).toEqual(['assembling', 'processing', 'transcribed', 'summarizing', 'complete']);
    const me = (await ok(token, '/api/me')) as {
      usedSeconds: number;
      rollover: { remainingSeconds: number };
      availableSeconds: number;
    };
    // Rollover minutes are used first.
    expect([me.usedSeconds, me.rollover.remainingSeconds]).toEqual([3600, 45 * 60 - 10]);
  });

  it('ends in review for silence, for a scripted failure, and refuses a malformed model input', async () => {
    const token = await service.control.createSession('u-pro');
    const silent = await upload(token, makeWav([[3, false]]));
    await ok(token, `/api/recordings/${silent.id}/transcribe`, 'POST');
    await sendModelInput(token, silent.id as string, makeWav([[3, false]]));
    expect(await ok(token, `/api/recordings/${silent.id}`)).toMatchObject({
      status: 'review',
      error: '音频中未识别到可转写的语音',
    });

    await service.control.scriptOutcome({ stage: 'summary', account: 'u-pro', times: 1 });
    const failing = await upload(token, SPEECH);
    await ok(token, `/api/recordings/${failing.id}/transcribe`, 'POST');
    for (const [wav, error] of [
      [makeWav([[2, true]], 16000, 2), '模型音频须为 16 kHz 单声道 16 位 PCM WAV'],
      [makeWav([[2, true]], 32000), '模型音频须为 16 kHz 单声道 16 位 PCM WAV'],
    ] as const) {
      const start = await ok(token, `/api/recordings/${failing.id}/model-input/start`, 'POST', {
        bytes: wav.length,
      });
      await ok(token, `/api/recordings/${failing.id}/model-input/${start.token}/parts/1`, 'PUT', wav);
      expect(
        await call(token, `/api/recordings/${failing.id}/model-input/${start.token}/complete`, 'POST'),
      ).toEqual({ status: 400, body: { error } });
    }
    await sendModelInput(token, failing.id as string, SPEECH);
    const reviewed = await ok(token, `/api/recordings/${failing.id}`);
    expect(reviewed).toMatchObject({
      status: 'review',
      transcriptAvailable: true,
      error: expect.stringContaining('总结'),
    });
  });

  it('refuses a guest and an account without enough minutes', async () => {
    const seeded = await service.control.seedRecordings('u-free', [{ status: 'ready', duration: 7200 }]);
    const token = await service.control.createSession('u-free');
    expect(await call(token, `/api/recordings/${seeded[0]}/transcribe`, 'POST')).toEqual({
      status: 403,
      body: { error: '音频需要 120 分钟转写额度，当前剩余 90 分钟，额度不足，请补充额度后重试。' },
    });
    const guest = await service.control.createSession('u-guest');
    expect(await ok(guest, '/api/recordings/page/0')).toEqual([]);
  });
});

describe('recording pages, audio, translation and deep analysis', () => {
  it('pages 50 at a time, newest first, without transcripts in list copies', async () => {
    const token = await service.control.createSession('u-super');
    const ids = await service.control.seedRecordings(
      'u-super',
      Array.from({ length: 51 }, (_, i) => ({ title: `R${i}` })),
    );
    const first = (await ok(token, '/api/recordings/page/0')) as unknown as Json[];
    const second = (await ok(token, '/api/recordings/page/50')) as unknown as Json[];
    expect([first.length, second.length]).toEqual([50, 1]);
    expect(first[0]).toMatchObject({
      id: ids[0],
      cloud: true,
      transcriptAvailable: true,
      status: 'complete',
    });
    expect(first[0]).not.toHaveProperty('transcript');
    expect(second[0]!.id).toBe(ids[50]);
    expect(await ok(token, '/api/recordings/page/100')).toEqual([]);
  });

  it('serves playback without the token (with ranges), downloads with a name, and reports expired audio', async () => {
    const token = await service.control.createSession('u-super');
    const [id] = await service.control.seedRecordings('u-super', [{ title: 'Call', duration: 5 }]);
    const { url } = (await ok(token, `/api/recordings/${id}/audio/playback`)) as { url: string };
    const ranged = await fetch(url, { headers: { Range: 'bytes=0-11' } });
    expect([ranged.status, ranged.headers.get('content-type'), (await ranged.text()).slice(0, 4)]).toEqual([
      206,
      'audio/wav',
      'RIFF',
    ]);
    expect((await fetch(url.replace(/.$/, (c) => (c === '0' ? '1' : '0')))).status).toBe(404);

    const download = await service.api(
      `/api/recordings/${id}/audio/download?name=${encodeURIComponent('会议 "A".wav')}`,
      { token },
    );
    expect(download.headers.get('content-disposition')).toBe(
      `attachment; filename="__ _A_.wav"; filename*=UTF-8''${encodeURIComponent('会议 _A_.wav')}`,
    );

    await service.control.expireAudio(id!);
    expect(await ok(token, `/api/recordings/${id}`)).toMatchObject({
      audioAvailable: false,
      transcriptAvailable: true,
    });
    expect((await call(token, `/api/recordings/${id}/audio/original`)).status).toBe(410);
  });

  it('renames, translates a paragraph into the account language, and writes a deep analysis with retries', async () => {
    const token = await service.control.createSession('u-pro');
    const [id] = await service.control.seedRecordings('u-pro', [{ title: 'Review', duration: 40 }]);
    expect(
      await ok(token, `/api/recordings/${id}`, 'PATCH', {
        title: ` ${'t'.repeat(200)} `,
        speakers: { A: 'n'.repeat(70) },
      }),
    ).toMatchObject({
      title: 't'.repeat(160),
      speakers: { A: 'n'.repeat(60) },
    });

    const translation = await ok(token, `/api/recordings/${id}/paragraph-translation`, 'POST', {
      startIndex: 0,
      endIndex: 1,
    });
    expect(translation).toMatchObject({
      startIndex: 0,
      endIndex: 1,
      targetLanguage: 'zh-TW',
      text: expect.stringContaining('開發服務'),
    });
    await ok(token, `/api/recordings/${id}/paragraph-translation`, 'POST', { startIndex: 0, endIndex: 1 });
    expect(((await ok(token, `/api/recordings/${id}`)).paragraphTranslations as unknown[]).length).toBe(1);
    expect(
      (
        await call(token, `/api/recordings/${id}/paragraph-translation`, 'POST', {
          startIndex: 3,
          endIndex: 99,
        })
      ).status,
    ).toBe(400);

    expect(await ok(token, `/api/recordings/${id}/deep-analysis`)).toEqual({});
    await service.control.scriptOutcome({ stage: 'analysis', times: 1 });
    expect(await ok(token, `/api/recordings/${id}/deep-analysis`, 'POST', { retry: false })).toMatchObject({
      analysis: { status: 'failed', attempts: 1 },
    });
    const { analysis } = (await ok(token, `/api/recordings/${id}/deep-analysis`, 'POST', {
      retry: true,
    })) as {
      analysis: {
        status: string;
        attempts: number;
        report: { markdown: string; sources: unknown[]; searchCount: number };
      };
    };
    expect(analysis).toMatchObject({ status: 'completed', attempts: 2, report: { searchCount: 2 } });
    for (const piece of ['# ', '| --- |', '](https://', '![', '```mermaid\nflowchart'])
      expect(analysis.report.markdown).toContain(piece);
    expect(analysis.report.sources).toContainEqual({
      title: expect.any(String),
      url: expect.stringMatching(/^https:/),
    });

    const free = await service.control.createSession('u-free');
    const [own] = await service.control.seedRecordings('u-free', [{}]);
    expect((await call(free, `/api/recordings/${own}/deep-analysis`, 'POST', { retry: false })).status).toBe(
      403,
    );
    expect((await call(free, `/api/recordings/${id}`)).status).toBe(404);
  });

  it('stops retries of a deep analysis after three attempts', async () => {
    const token = await service.control.createSession('u-admin');
    const [id] = await service.control.seedRecordings('u-admin', [{}]);
    await service.control.scriptOutcome({ stage: 'analysis' });
    for (let attempt = 1; attempt <= 3; attempt++) {
      expect(
        await ok(token, `/api/recordings/${id}/deep-analysis`, 'POST', { retry: attempt > 1 }),
      ).toMatchObject({ analysis: { status: 'failed', attempts: attempt } });
    }
    expect(await call(token, `/api/recordings/${id}/deep-analysis`, 'POST', { retry: true })).toEqual({
      status: 429,
      body: { error: '重试次数已达上限，请联系管理员' },
    });
  });
});
