import { describe, expect, it } from 'vitest';
import { INVALID_ANSWER } from './answers.ts';
import { prepareModelInput } from './model-input.ts';
import { fakeEncodeHost, fakeService, patternBytes, sentBytes, type FakeHandler } from './test-doubles.ts';
import { createTranscriptionAction, SIGN_IN_CHANGED, type TranscriptionDeps } from './transcription.ts';
import type { Account, Recording } from './types.ts';
import { uploadRecording } from './upload.ts';
import { account, localRecording as saved } from '../../test-support/records.ts';

const ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const ACCOUNT = account({ id: 'u-free', email: 'f@example.com', name: 'Free', limitSeconds: 7200 });

function localRecording(overrides: Partial<Recording> = {}): Recording {
  return saved({
    id: ID,
    title: 'Standup',
    created_at: '2026-12-30T09:00:00.000Z',
    duration: 61.2,
    local_audio_format: 'm4a',
    ...overrides,
  });
}

interface Harness {
  deps: TranscriptionDeps;
  shown: string[];
  stored: Recording[];
  errors: string[];
  progress: number[];
  service: ReturnType<typeof fakeService>;
  encode: ReturnType<typeof fakeEncodeHost>;
  refreshes: number;
  /** Of those, refreshes that wait for a running one instead of skipping. */
  refreshesAfterCurrent: number;
  settingsOpened: number;
}

function harness(options: {
  record?: Recording;
  account?: Account | null;
  me?: FakeHandler;
  audio?: Blob | undefined;
  routes?: Record<string, FakeHandler>;
}): Harness {
  const record = options.record ?? localRecording();
  let selected: Recording | null = record;
  const encode = fakeEncodeHost({ outputSize: 3000 });
  const h = {
    shown: [] as string[],
    stored: [] as Recording[],
    errors: [] as string[],
    progress: [] as number[],
    refreshes: 0,
    refreshesAfterCurrent: 0,
    settingsOpened: 0,
  } as Harness;
  const service = fakeService({
    'GET /api/me': options.me ?? (() => options.account ?? ACCOUNT),
    'POST /api/recordings': (call) => {
      const body = call.body as { bytes: number; audio_format: string };
      return {
        id: ID,
        status: 'uploading',
        uploadAttempt: 1,
        audio_format: body.audio_format,
        bytes: body.bytes,
        part_size: 1000,
      };
    },
    'PUT /api/recordings/*/parts/*': () => ({ ok: true }),
    'POST /api/recordings/*/complete': () => ({
      id: ID,
      title: 'Standup',
      status: 'assembling',
      cloud: true,
      duration: 0,
      audio_format: 'm4a',
      created_at: record.created_at,
      source: 'recording',
    }),
    'POST /api/recordings/*/upload-failed': () => ({ ok: true }),
    'POST /api/recordings/*/transcribe': () => ({ status: 'queued' }),
    ...options.routes,
  });
  const guards = {
    accountGeneration: 1,
    listGeneration: 0,
    pendingStatus: null,
    inFlight: new Set<string>(),
  };
  let busy = '';
  const audio = 'audio' in options ? options.audio : new Blob([patternBytes(2500)], { type: 'audio/mp4' });
  h.deps = {
    guards,
    busy: { current: () => busy, set: (action) => void (busy = action) },
    selected: () => selected,
    activeRecording: () => null,
    account: () => (options.account === undefined ? ACCOUNT : options.account),
    setAccount: () => {},
    openSettings: () => void (h.settingsOpened += 1),
    show: (value) => {
      selected = value;
      h.shown.push(value.status);
    },
    setProgress: (percent) => h.progress.push(percent),
    clearNotices: () => {},
    showError: (error) => h.errors.push((error as Error).message),
    refreshInBackground: () => void (h.refreshes += 1),
    refreshAfterCurrent: () => {
      h.refreshes += 1;
      h.refreshesAfterCurrent += 1;
    },
    request: service.request,
    store: {
      getAudio: async () => audio,
      putRecording: async (value) => void h.stored.push(value),
    },
    upload: (recording, blob, onProgress, onStatus) =>
      uploadRecording(recording, blob, onProgress, onStatus, { request: service.request, host: encode.host }),
    modelInput: { host: encode.host, now: () => 0, sleep: async () => {} },
  };
  h.service = service;
  h.encode = encode;
  return h;
}

describe('startTranscription', () => {
  it('uploads a local recording, asks for transcription and stores "processing"', async () => {
    const h = harness({});
    await createTranscriptionAction(h.deps)();
    expect(h.errors).toEqual([]);
    expect(h.shown).toEqual(['uploading', 'assembling', 'assembling', 'processing']);
    expect(h.stored.map((record) => record.status)).toEqual(['assembling', 'processing']);
    expect(h.stored[1]).toMatchObject({ cloud: true, duration: 61.2, local_audio_format: 'm4a' });
    expect(h.deps.guards.pendingStatus).toBeNull();
    expect(h.deps.busy.current()).toBe('');
    expect(h.refreshes).toBe(1);
    expect(h.progress.at(-1)).toBe(0);
  });

  it('runs the model-input round from local audio with progress and asks again', async () => {
    const h = harness({
      routes: {
        'POST /api/recordings/*/transcribe': (_call, index) => ({
          status: index < 2 ? 'model_input_required' : 'queued',
        }),
        'GET /api/recordings/*': () => ({ id: ID, status: 'ready' }),
        'POST /api/recordings/*/model-input/start': () => ({
          ready: false,
          token: 'a'.repeat(32),
          partSize: 1200,
        }),
        'PUT /api/recordings/*/model-input/*/parts/*': () => ({ ok: true }),
        'POST /api/recordings/*/model-input/*/complete': () => ({ ok: true }),
      },
    });
    // The service answers "ready" and still asks for model input on the check's transcribe request.
    await createTranscriptionAction(h.deps)();
    expect(h.errors).toEqual([]);
    expect(h.shown).toEqual([
      'uploading',
      'assembling',
      'assembling',
      'assembling',
      'preparing_model',
      'processing',
    ]);
    expect(h.encode.started.map(([mode]) => mode)).toEqual(['model']);
    const modelParts = h.service.calls.filter(
      (call) => call.path.includes('/model-input/') && call.method === 'PUT',
    );
    expect(modelParts.map((call) => (call.body as Uint8Array).length)).toEqual([1200, 1200, 600]);
    expect(await sentBytes(h.service.calls, '/model-input/')).toEqual(h.encode.output);
    expect(h.progress).toEqual(expect.arrayContaining([40, 80, 100]));
    expect(h.service.paths().filter((path) => path.endsWith('/transcribe'))).toHaveLength(3);
    expect(h.encode.disposed).toEqual(['session-1']);
  });

  it.each<[string, unknown]>([
    ['nothing', null],
    ['a list', []],
    ['a text', 'ok'],
    ['the bytes of an error page', new TextEncoder().encode('<html>502</html>')],
  ])(
    'shows the service-failure text for a model-input completion answering %s, and stores nothing past the upload',
    async (_name, answer) => {
      const h = harness({
        routes: {
          'POST /api/recordings/*/transcribe': () => ({ status: 'model_input_required' }),
          'GET /api/recordings/*': () => ({ id: ID, status: 'ready' }),
          'POST /api/recordings/*/model-input/start': () => ({ ready: false, token: 'a'.repeat(32) }),
          'PUT /api/recordings/*/model-input/*/parts/*': () => ({ ok: true }),
          'POST /api/recordings/*/model-input/*/complete': () => answer,
        },
      });
      await createTranscriptionAction(h.deps)();
      expect(h.errors).toEqual([INVALID_ANSWER]);
      // The upload's result stays: the same button asks again, and no upload failure is recorded.
      expect(h.stored.map((record) => record.status)).toEqual(['assembling']);
      expect(h.service.paths().filter((path) => path.endsWith('/transcribe'))).toHaveLength(2);
      expect(h.encode.disposed).toEqual(['session-1']);
      expect(h.refreshes).toBe(1);
      // A sync begun before the failure is dropped by the generations: the one after waits for it.
      expect(h.refreshesAfterCurrent).toBe(1);
    },
  );

  it('stores "upload_failed" with the part message for a failed upload, but not for a failed transcribe request', async () => {
    const failing = harness({
      routes: {
        'PUT /api/recordings/*/parts/*': (call) => {
          if (call.path.endsWith('/parts/2')) throw new Error('音频分片大小不正确');
          return {};
        },
      },
    });
    await createTranscriptionAction(failing.deps)();
    expect(failing.stored).toEqual([
      { ...localRecording(), status: 'upload_failed', error: '音频分片大小不正确' },
    ]);
    expect(failing.shown.at(-1)).toBe('upload_failed');
    expect(failing.errors).toEqual(['音频分片大小不正确']);
    expect(failing.deps.guards.pendingStatus).toBeNull();

    const refused = harness({
      routes: { 'POST /api/recordings/*/transcribe': () => Promise.reject(new Error('服务暂时不可用')) },
    });
    await createTranscriptionAction(refused.deps)();
    expect(refused.stored.map((record) => record.status)).toEqual(['assembling']);
    expect(refused.errors).toEqual(['服务暂时不可用']);
  });

  it.each<[string, Record<string, FakeHandler>]>([
    [
      'the model-input start',
      { 'POST /api/recordings/*/model-input/start': () => Promise.reject(new Error('服务暂时不可用')) },
    ],
    [
      'the transcribe request after the model input',
      {
        'POST /api/recordings/*/transcribe': (_call, index) =>
          index === 0 ? { status: 'model_input_required' } : Promise.reject(new Error('服务暂时不可用')),
      },
    ],
  ])('shows a cloud copy as stored again once %s fails', async (_name, routes) => {
    const ready = localRecording({ cloud: true, status: 'ready' });
    const h = harness({
      record: ready,
      routes: {
        'POST /api/recordings/*/transcribe': () => ({ status: 'model_input_required' }),
        'GET /api/recordings/*': () => ({ ...ready, status: 'ready' }),
        'POST /api/recordings/*/model-input/start': () => ({ ready: true }),
        ...routes,
      },
    });
    await createTranscriptionAction(h.deps)();
    expect(h.errors).toEqual(['服务暂时不可用']);
    expect(h.shown).toContain('assembling');
    expect(h.shown.at(-1)).toBe('ready');
    expect(h.stored).toEqual([]);
  });

  it.each([null, [], {}, { status: 5 }])(
    'shows the generic text for a transcribe answer %j',
    async (answer) => {
      const h = harness({ routes: { 'POST /api/recordings/*/transcribe': () => answer } });
      await createTranscriptionAction(h.deps)();
      expect(h.errors).toEqual(['服务请求失败，请稍后重试']);
      expect(h.stored.map((record) => record.status)).toEqual(['assembling']);
    },
  );

  it('refuses a malformed account answer before any upload', async () => {
    const h = harness({ me: () => ({ id: ACCOUNT.id }) });
    await createTranscriptionAction(h.deps)();
    expect(h.errors).toEqual(['服务请求失败，请稍后重试']);
    expect(h.service.paths()).toEqual(['GET /api/me']);
  });

  it.each([
    [
      'a short allowance',
      { ...ACCOUNT, limitSeconds: 60 },
      '音频需要 2 分钟转写额度，当前剩余 1 分钟，额度不足，请补充额度后重试。',
    ],
    [
      'a guest',
      { ...ACCOUNT, role: 'guest' as const, limitSeconds: null },
      '音频需要 2 分钟转写额度，当前剩余 0 分钟，额度不足，请补充额度后重试。',
    ],
    ['another account', { ...ACCOUNT, id: 'u-other' }, SIGN_IN_CHANGED],
  ])('refuses %s before any upload', async (_name, me, message) => {
    const h = harness({ me: () => me });
    await createTranscriptionAction(h.deps)();
    expect(h.errors).toEqual([message]);
    expect(h.service.paths()).toEqual(['GET /api/me']);
    expect(h.stored).toEqual([]);
  });

  it('refuses when the sign-in changes during the session check', async () => {
    const h: Harness = harness({
      me: () => {
        h.deps.guards.accountGeneration += 1;
        return ACCOUNT;
      },
    });
    await createTranscriptionAction(h.deps)();
    expect(h.errors).toEqual([SIGN_IN_CHANGED]);
    expect(h.service.paths()).toEqual(['GET /api/me']);
  });

  it('asks to sign in first without an account', async () => {
    const signedOut = harness({ account: null });
    await createTranscriptionAction(signedOut.deps)();
    expect(signedOut.settingsOpened).toBe(1);
    expect(signedOut.errors).toEqual(['请先登录 Corvanta 账户']);
  });

  it.each([
    ['the demo recording', localRecording({ id: 'demo' })],
    ['a recording the service is assembling', localRecording({ status: 'assembling' })],
    ['a recording still being recorded', localRecording({ status: 'recording' })],
  ])('calls nothing for %s', async (_name, record) => {
    const h = harness({ record });
    await createTranscriptionAction(h.deps)();
    expect(h.service.calls).toEqual([]);
  });

  it('raises the missing-audio text for a local record without audio and skips the upload of a cloud upload in flight', async () => {
    const missing = harness({ audio: undefined });
    await createTranscriptionAction(missing.deps)();
    expect(missing.errors).toEqual(['本地音频不存在，请重新导入原文件后上传。']);
    expect(missing.stored).toEqual([]);

    const inFlight = harness({
      audio: undefined,
      record: localRecording({ cloud: true, status: 'uploading' }),
    });
    await createTranscriptionAction(inFlight.deps)();
    expect(inFlight.service.paths()).toEqual(['GET /api/me', `POST /api/recordings/${ID}/transcribe`]);
    expect(inFlight.stored.map((record) => record.status)).toEqual(['processing']);
  });

  it('raises the review text for a "review" answer', async () => {
    const h = harness({
      record: localRecording({ cloud: true, status: 'ready' }),
      routes: { 'POST /api/recordings/*/transcribe': () => ({ status: 'review' }) },
    });
    await createTranscriptionAction(h.deps)();
    expect(h.errors).toEqual(['AI转写失败，请联系技术支持']);
    expect(h.stored).toEqual([]);
  });
});

describe('prepareModelInput', () => {
  const cloud = localRecording({ cloud: true, status: 'assembling' });

  it('gives up on a cloud copy still being checked after 180 seconds', async () => {
    let clock = 0;
    const service = fakeService({ 'GET /api/recordings/*': () => ({ id: ID, status: 'assembling' }) });
    const sleeps: number[] = [];
    await expect(
      prepareModelInput(
        cloud,
        undefined,
        () => {},
        () => {},
        {
          request: service.request,
          now: () => clock,
          sleep: async (ms) => {
            sleeps.push(ms);
            clock += ms;
          },
        },
      ),
    ).rejects.toThrow('云端音频仍在校验，请稍后重试');
    expect(sleeps).toHaveLength(180);
    expect(new Set(sleeps)).toEqual(new Set([1000]));
  });

  it('sends nothing when the service already has a model input, and closes the cloud session', async () => {
    const encode = fakeEncodeHost({ outputSize: 10 });
    const service = fakeService({
      'GET /api/recordings/*': () => ({ id: ID, status: 'review' }),
      'POST /api/recordings/*/model-input/start': () => ({ ready: true }),
    });
    let preparing = 0;
    await prepareModelInput(
      cloud,
      undefined,
      () => {},
      () => void (preparing += 1),
      { request: service.request, host: encode.host },
    );
    expect(preparing).toBe(1);
    expect(service.paths()).toEqual([
      `GET /api/recordings/${ID}`,
      `POST /api/recordings/${ID}/model-input/start`,
    ]);
    expect(service.calls[1]!.body).toEqual({ bytes: 10 });
    expect(encode.disposed).toEqual(['cloud-1']);
  });

  it.each(['processing', 'complete'])('returns at once for a cloud copy in "%s"', async (status) => {
    const service = fakeService({ 'GET /api/recordings/*': () => ({ id: ID, status }) });
    let preparing = 0;
    await prepareModelInput(
      cloud,
      undefined,
      () => {},
      () => void (preparing += 1),
      { request: service.request },
    );
    expect(preparing).toBe(0);
  });

  it.each<[string, Record<string, FakeHandler>]>([
    ['a status answer that is null', { 'GET /api/recordings/*': () => null }],
    ['a status answer without a status', { 'GET /api/recordings/*': () => ({ id: ID }) }],
    [
      'a start answer that is null',
      {
        'GET /api/recordings/*': () => ({ id: ID, status: 'review' }),
        'POST /api/recordings/*/model-input/start': () => null,
      },
    ],
  ])('ends %s in the generic text and closes the session', async (_case, routes) => {
    const encode = fakeEncodeHost({ outputSize: 10 });
    const service = fakeService(routes);
    await expect(
      prepareModelInput(
        cloud,
        undefined,
        () => {},
        () => {},
        { request: service.request, host: encode.host },
      ),
    ).rejects.toThrow(/^服务请求失败，请稍后重试$/);
    expect(encode.disposed).toEqual(routes['POST /api/recordings/*/model-input/start'] ? ['cloud-1'] : []);
  });

  it('refuses a start answer without a token and still closes the session', async () => {
    const encode = fakeEncodeHost({ outputSize: 40000 });
    const service = fakeService({ 'POST /api/recordings/*/model-input/start': () => ({ ready: false }) });
    await expect(
      prepareModelInput(
        localRecording(),
        new Blob([patternBytes(40000)]),
        () => {},
        () => {},
        { request: service.request, host: encode.host },
      ),
    ).rejects.toThrow('模型音频上传未启动');
    expect(encode.disposed).toEqual(['session-1']);
  });

  it('maps web-build progress onto 50 to 100 after the conversion', async () => {
    const progress: number[] = [];
    const service = fakeService({
      'POST /api/recordings/*/model-input/start': () => ({
        ready: false,
        token: 'b'.repeat(32),
        partSize: 500,
      }),
      'PUT /api/recordings/*/model-input/*/parts/*': () => ({}),
      'POST /api/recordings/*/model-input/*/complete': () => ({}),
    });
    let disposed = false;
    await prepareModelInput(
      localRecording(),
      undefined,
      (p) => progress.push(p),
      () => {},
      {
        request: service.request,
        browserModelInput: async (_recording, _audio, onProgress) => {
          onProgress(49);
          return { blob: new Blob([patternBytes(1000)]), dispose: () => void (disposed = true) };
        },
      },
    );
    expect(progress).toEqual([49, 75, 100]);
    expect(disposed).toBe(true);
  });
});
