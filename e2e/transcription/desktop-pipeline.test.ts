import 'fake-indexeddb/auto';
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeWav, startTestService, type TestService } from '../../dev-service/test-helpers.ts';
import { prepareModelInput } from '../../ui/cloud/model-input.ts';
import { encodeBlob, encodeSessionSource } from '../../ui/cloud/upload-source.ts';
import { resumeInterruptedUploads } from '../../ui/workspace/detail/upload-resume.ts';
import type { Account, Recording } from '../../ui/cloud/types.ts';
import * as store from '../../ui/store/index.ts';
import { startDesktopHarness, type DesktopHarness } from './desktop-host.ts';
import { transcriptionWorkspace } from './workspace-harness.ts';
import { localRecording } from '../../test-support/records.ts';

// Upload and transcription as the desktop build runs them, against the development service on
// loopback: the host's relay, encode sessions (real FFmpeg) and cloud model input, and the UI's
// pipeline, transcription action, local store and list sync.

const PART = 16 * 1024;
let service: TestService;
let desktop: DesktopHarness;

async function signIn(accountId: string): Promise<Account> {
  desktop.setToken(await service.control.createSession(accountId));
  return (await desktop.request('/api/me')) as unknown as Account;
}

/** A saved local WAV recording: two loud stretches with a pause, 32000 Hz mono. */
async function localWavRecording(seconds = 6, overrides: Partial<Recording> = {}): Promise<Recording> {
  const wav = makeWav(
    [
      [seconds / 2, true],
      [1, false],
      [seconds / 2 - 1, true],
    ],
    32000,
  );
  const record = localRecording({
    id: randomUUID(),
    title: '周会',
    created_at: new Date().toISOString(),
    duration: seconds,
    local_audio_format: 'wav',
    sample_rate: 32000,
    bytes: wav.length,
    ...overrides,
  });
  await store.putRecording(record);
  await store.putAudio(record.id, new Blob([new Uint8Array(wav)], { type: 'audio/wav' }));
  return record;
}

function workspaceFor(
  account: Account,
  record: Recording,
  clock?: { now(): number; sleep(ms: number): Promise<void> },
) {
  return transcriptionWorkspace({
    request: desktop.request as never,
    host: desktop.host,
    account,
    record,
    ...(clock ? { now: clock.now, sleep: clock.sleep } : {}),
  });
}

async function requestsFor(id: string): Promise<string[]> {
  return (await service.control.requests())
    .filter((entry) => entry.path === '/api/recordings' || entry.path.includes(id))
    .map((entry) => `${entry.method} ${entry.path.replace(id, '{id}')} ${entry.status}`);
}

beforeAll(async () => {
  service = await startTestService();
  desktop = await startDesktopHarness(service.origin, '');
});

// Transcriptions stay "processing" until a test lets them finish.
beforeEach(async () => {
  await service.control.setTimings({ transcribeMs: 3_600_000 });
});

afterEach(async () => {
  await service.control.clearFaults();
  await service.control.setPartSize(null);
  await service.control.clearRequests();
  desktop.calls.length = 0;
});

afterAll(async () => {
  await desktop?.dispose();
  await service?.dispose();
});

describe('desktop upload and transcription', () => {
  it('compresses a local WAV, honours the service part size, stores "processing" and completes through the refresh', async () => {
    const account = await signIn('u-basic');
    await service.control.setPartSize(PART);
    const record = await localWavRecording();
    const ws = workspaceFor(account, record);

    await ws.start();

    expect(ws.errors).toEqual([]);
    expect(ws.statuses()).toEqual(['compressing', 'uploading', 'assembling', 'assembling', 'processing']);
    expect(ws.progressSeen).toContain(100);
    const m4aSize = (await service.control.recording(record.id))!.bytes;
    const reads = desktop.calls.filter((call) => call.startsWith('encodeRead'));
    expect(reads.length).toBe(Math.ceil(m4aSize / PART));
    expect(reads[0]).toMatch(new RegExp(`^encodeReadBlob "[^"]+" 0 ${PART}$`));
    expect(desktop.calls.filter((call) => call.startsWith('encodeStart'))).toEqual(['encodeStart "wav" 6']);
    expect(desktop.calls.at(-1)).toMatch(/^encodeDispose/);
    expect(await desktop.leftoverFolders()).toEqual([]);

    const cloud = (await service.control.recording(record.id))!;
    expect(cloud).toMatchObject({ audio_format: 'm4a' });
    expect(m4aSize).toBeLessThan(record.bytes! / 2);
    const parts = (await requestsFor(record.id)).filter((line) => line.includes('/parts/'));
    expect(parts).toHaveLength(Math.ceil(m4aSize / PART));

    const stored = (await store.getRecording(record.id))!;
    expect(stored).toMatchObject({
      status: 'processing',
      cloud: true,
      local_audio_format: 'wav',
      sample_rate: 32000,
    });

    await service.control.setTimings({ transcribeMs: 0 });
    for (let i = 0; i < 5 && (await store.getRecording(record.id))!.status !== 'complete'; i++)
      await ws.refresh();
    const done = (await store.getRecording(record.id))!;
    expect(done.status).toBe('complete');
    expect(done.summary?.overview).toBeTruthy();
    const detail = (await desktop.request(`/api/recordings/${record.id}`)) as unknown as Recording;
    expect(detail.transcript?.length).toBeGreaterThan(0);
  });

  it('runs the model-input round from local audio with progress, and sends no parts when the service is ready', async () => {
    const account = await signIn('u-free');
    await service.control.setPartSize(PART);
    const record = await localWavRecording();
    const ws = workspaceFor(account, record);

    await ws.start();

    expect(ws.errors).toEqual([]);
    expect(ws.statuses()).toEqual([
      'compressing',
      'uploading',
      'assembling',
      'assembling',
      'assembling',
      'preparing_model',
      'processing',
    ]);
    const modelStart = desktop.calls.find((call) => call.startsWith('encodeStart "model"'));
    expect(modelStart).toBeDefined();
    const log = await requestsFor(record.id);
    const modelParts = log.filter((line) => line.includes('/model-input/') && line.startsWith('PUT'));
    // 6 s of 16 kHz mono 16-bit PCM plus the header, in 16 KiB parts.
    expect(modelParts).toHaveLength(Math.ceil((44 + 6 * 32000) / PART));
    expect(log.filter((line) => line.startsWith('POST /api/recordings/{id}/transcribe'))).toHaveLength(3);
    expect(ws.shown.filter((entry) => entry.status === 'preparing_model').length).toBe(1);
    const partCount = modelParts.length;
    const modelProgress = Array.from({ length: partCount }, (_, i) =>
      Math.min(100, Math.round((Math.min((i + 1) * PART, 44 + 6 * 32000) / (44 + 6 * 32000)) * 100)),
    );
    expect(ws.progressSeen.slice(-partCount - 1, -1)).toEqual(modelProgress);
    expect(await desktop.leftoverFolders()).toEqual([]);

    // A second recording whose model input the service already holds: no parts are sent.
    await service.control.clearRequests();
    const again = await localWavRecording();
    await service.control.addFault({
      method: 'POST',
      path: `/api/recordings/${again.id}/model-input/start`,
      answer: { ready: true },
      times: 1,
    });
    await service.control.addFault({
      method: 'POST',
      path: `/api/recordings/${again.id}/transcribe`,
      answer: { status: 'model_input_required' },
      times: 2,
    });
    const second = workspaceFor(account, again);
    await second.start();
    const secondLog = await requestsFor(again.id);
    expect(secondLog.filter((line) => line.includes('/model-input/'))).toEqual([
      'POST /api/recordings/{id}/model-input/start 200',
    ]);
    expect(secondLog.at(-1)).toMatch(/^POST \/api\/recordings\/\{id\}\/transcribe/);
  });

  it('stores "upload_failed" for a failing third part, reports the attempt, closes the session, and resumes on the next attempt', async () => {
    const account = await signIn('u-basic');
    await service.control.setPartSize(PART);
    const record = await localWavRecording();
    await service.control.addFault({
      method: 'PUT',
      path: `/api/recordings/${record.id}/parts/3`,
      status: 400,
      error: '音频分片大小不正确',
      times: 1,
    });
    const ws = workspaceFor(account, record);

    await ws.start();

    expect(ws.errors).toEqual(['音频分片大小不正确']);
    expect(await store.getRecording(record.id)).toEqual({
      ...record,
      status: 'upload_failed',
      error: '音频分片大小不正确',
    });
    await expect.poll(async () => (await service.control.recording(record.id))?.status).toBe('upload_failed');
    expect((await requestsFor(record.id)).filter((line) => line.includes('upload-failed'))).toEqual([
      'POST /api/recordings/{id}/upload-failed 200',
    ]);
    expect(desktop.calls.filter((call) => call.startsWith('encodeDispose'))).toHaveLength(1);
    expect(await desktop.leftoverFolders()).toEqual([]);

    ws.select((await store.getRecording(record.id))!);
    await service.control.clearRequests();
    await ws.start();
    expect(ws.errors).toEqual(['音频分片大小不正确']);
    expect((await store.getRecording(record.id))!.status).toBe('processing');
    expect((await service.control.recording(record.id))!.uploadAttempt).toBe(2);
  });

  it('goes on by itself at the next start after a lost connection, from the parts the service holds, byte for byte', async () => {
    const account = await signIn('u-basic');
    await service.control.setPartSize(PART);
    const record = await localWavRecording(12);
    // The connection goes at the third part, and the failure report goes with it.
    for (const [method, path] of [
      ['PUT', `/api/recordings/${record.id}/parts/3`],
      ['POST', `/api/recordings/${record.id}/upload-failed`],
    ] as const)
      await service.control.addFault({ method, path, drop: 'connection', times: 1 });
    const cut = workspaceFor(account, record);
    await cut.start();
    expect(cut.errors).toEqual(['fetch failed']);
    expect((await service.control.recording(record.id))!.status).toBe('uploading');

    // The next start: the list sync brings the service's copy, and the resume takes it up.
    await service.control.clearRequests();
    const next = workspaceFor(account, (await store.getRecording(record.id))!);
    await next.refresh();
    expect(next.list().find((item) => item.id === record.id)).toMatchObject({
      status: 'uploading',
      cloud: true,
    });
    await resumeInterruptedUploads({
      list: next.list,
      active: () => null,
      hasAudio: async (id) => (await store.getAudio(id)) !== undefined,
      run: async (id) => {
        next.select(next.list().find((item) => item.id === id)!);
        await next.start();
      },
      stillCurrent: () => true,
    });

    expect(next.errors).toEqual([]);
    expect((await store.getRecording(record.id))!.status).toBe('processing');
    const size = (await service.control.recording(record.id))!.bytes;
    const sent = (await requestsFor(record.id)).filter((line) => line.includes('/parts/'));
    expect(sent).toEqual(
      Array.from(
        { length: Math.ceil(size / PART) - 2 },
        (_, i) => `PUT /api/recordings/{id}/parts/${i + 3} 200`,
      ),
    );
    // What the service assembled is the whole compressed file, as one uninterrupted upload sends it.
    const session = await desktop.host.encodeStart('wav', 12);
    try {
      const whole = await encodeBlob(desktop.host, session, (await store.getAudio(record.id))!, PART);
      const expected = await encodeSessionSource(desktop.host, session, whole).read(0, whole);
      const assembled = await desktop.request(`/api/recordings/${record.id}/audio/original`);
      expect(new Uint8Array(assembled as Uint8Array)).toEqual(expected);
    } finally {
      await desktop.host.encodeDispose(session);
    }
  });

  it('leaves the uploaded record as it is when the transcribe request fails', async () => {
    const account = await signIn('u-basic');
    const record = await localWavRecording();
    await service.control.addFault({
      method: 'POST',
      path: `/api/recordings/${record.id}/transcribe`,
      status: 503,
      times: 1,
    });
    const ws = workspaceFor(account, record);
    await ws.start();
    expect(ws.errors).toEqual(['服务暂时不可用']);
    const stored = (await store.getRecording(record.id))!;
    expect(stored).toMatchObject({ cloud: true, status: 'assembling' });
    expect(stored.error).toBeUndefined();
  });

  it.each([
    [
      'a short allowance',
      'u-basic',
      { usedSeconds: 600 * 60 - 60, rollover: { remainingSeconds: 0, expiresAt: null } },
      '音频需要 2 分钟转写额度，当前剩余 1 分钟，额度不足，请补充额度后重试。',
    ],
    ['a guest', 'u-guest', {}, '音频需要 2 分钟转写额度，当前剩余 0 分钟，额度不足，请补充额度后重试。'],
  ])('refuses %s before any upload', async (_name, accountId, patch, message) => {
    await service.control.updateAccount(accountId, patch);
    const account = await signIn(accountId);
    const record = await localWavRecording(6, { duration: 61.2 });
    const ws = workspaceFor(account, record);
    await ws.start();
    expect(ws.errors).toEqual([message]);
    expect(await requestsFor(record.id)).toEqual([]);
    expect(desktop.calls).toEqual([]);
    await service.control.reset();
  });

  it('refuses when the user signs out during the session check', async () => {
    const account = await signIn('u-basic');
    const record = await localWavRecording();
    await service.control.addFault({ method: 'GET', path: '/api/me', delayMs: 300, times: 1 });
    const ws = workspaceFor(account, record);
    const running = ws.start();
    setTimeout(() => ws.signOut(), 50);
    await running;
    expect(ws.errors).toEqual(['登录状态已变化，请重新选择录音后重试。']);
    expect(await requestsFor(record.id)).toEqual([]);
  });

  it('gives up on a cloud copy stuck in "assembling" after 180 seconds of the injected clock', async () => {
    await signIn('u-free');
    const [id] = await service.control.seedRecordings('u-free', [{ status: 'assembling', duration: 20 }]);
    await service.control.setTimings({ assembleMs: 3_600_000 });
    await service.control.updateRecording(id!, { since: Date.now() });
    let clock = 0;
    const sleeps: number[] = [];
    const cloud = (await desktop.request(`/api/recordings/${id}`)) as unknown as Recording;
    await service.control.clearRequests();
    await expect(
      prepareModelInput(
        cloud,
        undefined,
        () => {},
        () => {},
        {
          request: desktop.request as never,
          host: desktop.host,
          now: () => clock,
          sleep: async (ms) => {
            sleeps.push(ms);
            clock += ms;
          },
        },
      ),
    ).rejects.toThrow('云端音频仍在校验，请稍后重试');
    expect(sleeps.length).toBe(180);
    expect(
      (await requestsFor(id!)).filter((line) => line.startsWith(`GET /api/recordings/{id} `)),
    ).toHaveLength(181);
    expect(desktop.calls).toEqual([]);
    await service.control.reset();
  });

  it('prepares the model input from the cloud original when there is no local audio', async () => {
    const account = await signIn('u-free');
    const [id] = await service.control.seedRecordings('u-free', [{ status: 'ready', duration: 4 }]);
    const cloud = (await desktop.request(`/api/recordings/${id}`)) as unknown as Recording;
    await store.putRecording(cloud);
    const ws = workspaceFor(account, cloud);
    await ws.start();
    expect(ws.errors).toEqual([]);
    expect(desktop.calls.filter((call) => call.startsWith('prepareCloudModelInput'))).toEqual([
      `prepareCloudModelInput "${id}"`,
    ]);
    expect((await store.getRecording(id!))!.status).toBe('processing');
    expect(await desktop.leftoverFolders()).toEqual([]);
  });
});
