import { describe, expect, it } from 'vitest';
import { DEFAULT_PART_SIZE } from './constants.ts';
import { fakeEncodeHost, fakeService, patternBytes, sentBytes } from './test-doubles.ts';
import type { Recording } from './types.ts';
import { uploadRecording, type UploadStatus } from './upload.ts';
import { blobSource, encodeSessionSource, sendParts } from './upload-source.ts';
import { localRecording } from '../../test-support/records.ts';

const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

function local(overrides: Partial<Recording> = {}): Recording {
  return localRecording({
    id: ID,
    title: 'Weekly sync',
    created_at: '2026-12-30T10:00:00.000Z',
    duration: 62.5,
    local_audio_format: 'wav',
    sample_rate: 32000,
    ...overrides,
  });
}

function track() {
  const statuses: UploadStatus[] = [];
  const progress: number[] = [];
  return {
    statuses,
    progress,
    onProgress: (p: number) => progress.push(p),
    onStatus: (s: UploadStatus) => statuses.push(s),
  };
}

/** A service that accepts an upload with the answer's fields given by `create`. */
function uploadService(
  create: (body: Record<string, unknown>) => Record<string, unknown>,
  failPart?: number,
) {
  return fakeService({
    'POST /api/recordings': (call) => create(call.body as Record<string, unknown>),
    'PUT /api/recordings/*/parts/*': (call) => {
      if (failPart !== undefined && call.path.endsWith(`/parts/${failPart}`))
        throw new Error('音频分片大小不正确');
      return { ok: true };
    },
    'POST /api/recordings/*/complete': () => ({
      id: ID,
      title: 'Weekly sync',
      created_at: '2026-12-30T10:00:00.000Z',
      status: 'assembling',
      cloud: true,
      duration: 0,
      audio_format: 'm4a',
    }),
    'POST /api/recordings/*/upload-failed': () => ({ ok: true }),
  });
}

describe('uploadRecording', () => {
  it.each(['bytes', 'blob'] as const)(
    'compresses a WAV on the host, creates an m4a upload of the compressed size and sends the session output read as %s',
    async (answers) => {
      const encode = fakeEncodeHost({ outputSize: 2 * 1000 + 345, answers });
      const service = uploadService((body) => ({
        status: 'uploading',
        uploadAttempt: 4,
        audio_format: body.audio_format,
        bytes: body.bytes,
        part_size: 1000,
      }));
      const wav = new Blob([patternBytes(DEFAULT_PART_SIZE + 10)], { type: 'audio/wav' });
      const seen = track();

      const result = await uploadRecording(local(), wav, seen.onProgress, seen.onStatus, {
        request: service.request,
        host: encode.host,
      });

      expect(encode.started).toEqual([['wav', 62.5]]);
      expect(encode.written).toEqual([DEFAULT_PART_SIZE, 10]);
      expect(service.calls[0]!.body).toEqual({
        id: ID,
        title: 'Weekly sync',
        bytes: 2345,
        source: 'recording',
        audio_format: 'm4a',
        part_size: DEFAULT_PART_SIZE,
      });
      expect(service.paths().slice(1)).toEqual([
        `PUT /api/recordings/${ID}/parts/1`,
        `PUT /api/recordings/${ID}/parts/2`,
        `PUT /api/recordings/${ID}/parts/3`,
        `POST /api/recordings/${ID}/complete`,
      ]);
      expect(encode.reads).toEqual([
        [0, 1000],
        [1000, 1000],
        [2000, 345],
      ]);
      expect(await sentBytes(service.calls, '/parts/')).toEqual(encode.output);
      expect(seen.statuses).toEqual(['compressing', 'uploading', 'assembling']);
      // Only this session's encode progress is passed on.
      expect(seen.progress).toEqual([0, 55, 0, 43, 85, 100]);
      expect(encode.disposed).toEqual(['session-1']);
      expect(encode.listeners.size).toBe(0);
      // Merged with the local copy: local facts survive, the in-flight duration is kept.
      expect(result).toMatchObject({
        status: 'assembling',
        cloud: true,
        local_audio_format: 'wav',
        duration: 62.5,
        sample_rate: 32000,
      });
    },
  );

  it('continues an uncompressed upload with the original WAV when the service holds one', async () => {
    const encode = fakeEncodeHost({ outputSize: 500 });
    const original = patternBytes(3000, 9);
    const service = uploadService(() => ({
      status: 'uploading',
      uploadAttempt: 2,
      audio_format: 'wav',
      bytes: 3000,
      part_size: 2048,
    }));

    await uploadRecording(local(), new Blob([original], { type: 'audio/wav' }), () => {}, undefined, {
      request: service.request,
      host: encode.host,
    });

    expect(encode.reads).toEqual([]);
    expect(await sentBytes(service.calls, '/parts/')).toEqual(original);
    expect(encode.disposed).toEqual(['session-1']);
  });

  it.each([
    ['an M4A recording', local({ local_audio_format: 'm4a' }), 'audio/mp4'],
    [
      'an MP3 import that needs no preparation',
      local({ source: 'import', local_audio_format: 'mp3' }),
      'audio/mpeg',
    ],
  ])('sends %s as it is', async (_name, recording, type) => {
    const encode = fakeEncodeHost({ outputSize: 10 });
    const bytes = patternBytes(1500);
    const service = uploadService((body) => ({
      status: 'uploading',
      uploadAttempt: 1,
      audio_format: body.audio_format,
      bytes: body.bytes,
    }));
    await uploadRecording(recording, new Blob([bytes], { type }), () => {}, undefined, {
      request: service.request,
      host: encode.host,
    });
    expect(encode.started).toEqual([]);
    expect((service.calls[0]!.body as { audio_format: string }).audio_format).toBe(
      recording.local_audio_format,
    );
    expect(service.calls.filter((call) => call.path.includes('/parts/'))).toHaveLength(1);
    expect(await sentBytes(service.calls, '/parts/')).toEqual(bytes);
  });

  it('compresses an import that needs preparation in "import" mode', async () => {
    const encode = fakeEncodeHost({ outputSize: 100 });
    const service = uploadService((body) => ({
      status: 'uploading',
      uploadAttempt: 1,
      audio_format: body.audio_format,
      bytes: body.bytes,
    }));
    const recording = local({
      source: 'import',
      local_audio_format: 'webm',
      local_audio_needs_preparation: true,
      duration: 0,
    });
    await uploadRecording(
      recording,
      new Blob([patternBytes(4000)], { type: 'audio/webm' }),
      () => {},
      undefined,
      { request: service.request, host: encode.host },
    );
    expect(encode.started).toEqual([['import', 0]]);
    expect(service.calls[0]!.body).toMatchObject({ audio_format: 'm4a', bytes: 100 });
  });

  it('gives no empty last part when the size is an exact multiple of the part size', async () => {
    const service = uploadService((body) => ({
      status: 'uploading',
      uploadAttempt: 1,
      audio_format: body.audio_format,
      bytes: body.bytes,
      part_size: 500,
    }));
    await uploadRecording(
      local({ local_audio_format: 'm4a' }),
      new Blob([patternBytes(1500)], { type: 'audio/mp4' }),
      () => {},
      undefined,
      { request: service.request },
    );
    expect(
      service.calls
        .filter((call) => call.path.includes('/parts/'))
        .map((call) => (call.body as Uint8Array).length),
    ).toEqual([500, 500, 500]);
  });

  it.each<[string, number[], number[], number[]]>([
    ['the first two parts', [1, 2], [3, 4], [57, 86, 100]],
    ['parts with a gap between them', [1, 3], [2, 4], [57, 86, 100]],
    ['part numbers beyond the upload', [9], [1, 2, 3, 4], [29, 57, 86, 100]],
  ])(
    'a resumed upload whose service holds %s sends only the others, each from its own offset',
    async (_name, held, sent, progress) => {
      const audio = patternBytes(3500);
      const service = uploadService((body) => ({
        status: 'uploading',
        uploadAttempt: 2,
        audio_format: body.audio_format,
        bytes: body.bytes,
        part_size: 1000,
        parts: held,
      }));
      const seen = track();
      await uploadRecording(
        local({ local_audio_format: 'm4a' }),
        new Blob([audio], { type: 'audio/mp4' }),
        seen.onProgress,
        seen.onStatus,
        { request: service.request },
      );
      const puts = service.calls.filter((call) => call.method === 'PUT');
      expect(puts.map((call) => Number(call.path.split('/').at(-1)))).toEqual(sent);
      for (const call of puts) {
        const part = Number(call.path.split('/').at(-1));
        expect(call.body).toEqual(audio.subarray((part - 1) * 1000, part * 1000));
      }
      expect(seen.progress).toEqual([0, ...progress]);
      expect(service.paths().at(-1)).toBe(`POST /api/recordings/${ID}/complete`);
    },
  );

  it('ends at the create answer when the service already has the audio', async () => {
    const seen = track();
    const service = uploadService(() => ({
      id: ID,
      created_at: '2026-12-30T10:00:00.000Z',
      status: 'assembling',
      cloud: true,
      uploadAttempt: 3,
      duration: 0,
      title: 'Weekly sync',
    }));
    const result = await uploadRecording(
      local({ local_audio_format: 'm4a' }),
      new Blob([patternBytes(10)], { type: 'audio/mp4' }),
      seen.onProgress,
      seen.onStatus,
      { request: service.request },
    );
    expect(service.paths()).toEqual(['POST /api/recordings']);
    expect(seen.statuses).toEqual(['uploading', 'assembling']);
    expect(result).toMatchObject({ status: 'assembling', cloud: true, duration: 62.5 });
    expect(result).not.toHaveProperty('uploadAttempt');
  });

  it.each([
    ['a deleted cloud recording', { status: 'deleted' }, '云端录音已删除', false],
    [
      'another format',
      { status: 'uploading', uploadAttempt: 5, audio_format: 'ogg', bytes: 10 },
      '待上传音频格式与云端分片不一致',
      true,
    ],
    [
      'another size',
      { status: 'uploading', uploadAttempt: 5, audio_format: 'm4a', bytes: 11 },
      '待上传音频与云端分片不一致',
      true,
    ],
    ['an answer that is not an object', null, '服务请求失败，请稍后重试', false],
    ['an answer without a status', { id: ID, uploadAttempt: 2 }, '服务请求失败，请稍后重试', false],
    [
      'a finished copy of another recording',
      { id: 'other', status: 'assembling', created_at: '2026-12-30T10:00:00.000Z', uploadAttempt: 2 },
      '服务请求失败，请稍后重试',
      false,
    ],
    [
      'a size that is not a number',
      { status: 'uploading', uploadAttempt: 5, audio_format: 'm4a', bytes: '10' },
      '服务请求失败，请稍后重试',
      false,
    ],
  ])('refuses %s', async (_name, answer, message, reported) => {
    const service = uploadService(() => answer as Record<string, unknown>);
    await expect(
      uploadRecording(
        local({ local_audio_format: 'm4a' }),
        new Blob([patternBytes(10)], { type: 'audio/mp4' }),
        () => {},
        undefined,
        { request: service.request },
      ),
    ).rejects.toThrow(message);
    expect(service.paths().includes(`POST /api/recordings/${ID}/upload-failed`)).toBe(reported);
  });

  it.each([null, {}, { id: 5, status: 'assembling' }, { id: ID, status: 'assembling' }])(
    'refuses the complete answer %j and reports the attempt',
    async (completed) => {
      const service = uploadService((body) => ({
        status: 'uploading',
        uploadAttempt: 4,
        audio_format: body.audio_format,
        bytes: body.bytes,
      }));
      const routes = service.request;
      const request = (path: string, method?: string, body?: unknown) =>
        path.endsWith('/complete') ? Promise.resolve(completed) : routes(path, method, body);
      await expect(
        uploadRecording(
          local({ local_audio_format: 'm4a' }),
          new Blob([patternBytes(10)], { type: 'audio/mp4' }),
          () => {},
          undefined,
          { request },
        ),
      ).rejects.toThrow('服务请求失败，请稍后重试');
      expect(service.calls.at(-1)).toMatchObject({
        path: `/api/recordings/${ID}/upload-failed`,
        body: { attempt: 4 },
      });
    },
  );

  it('reports a failing third part with the attempt, raises its error and still closes the session', async () => {
    const encode = fakeEncodeHost({ outputSize: 5000 });
    const service = uploadService(
      (body) => ({
        status: 'uploading',
        uploadAttempt: 7,
        audio_format: body.audio_format,
        bytes: body.bytes,
        part_size: 1000,
      }),
      3,
    );
    await expect(
      uploadRecording(local(), new Blob([patternBytes(40000)], { type: 'audio/wav' }), () => {}, undefined, {
        request: service.request,
        host: encode.host,
      }),
    ).rejects.toThrow('音频分片大小不正确');
    expect(service.paths().filter((path) => path.includes('/parts/'))).toHaveLength(3);
    const report = service.calls.find((call) => call.path.endsWith('/upload-failed'));
    expect(report?.body).toEqual({ attempt: 7 });
    expect(encode.disposed).toEqual(['session-1']);
  });

  it('passes a host conversion failure on unchanged, without a report, and closes the session', async () => {
    const encode = fakeEncodeHost({
      outputSize: 10,
      failFinish: new Error('音频转换失败：bad header'),
      failDispose: new Error('gone'),
    });
    const service = uploadService(() => ({}));
    const warnings: string[] = [];
    await expect(
      uploadRecording(local(), new Blob([patternBytes(40000)], { type: 'audio/wav' }), () => {}, undefined, {
        request: service.request,
        host: encode.host,
        warn: (message) => warnings.push(message),
      }),
    ).rejects.toThrow('音频转换失败：bad header');
    expect(service.calls).toEqual([]);
    expect(warnings).toEqual(['音频转换临时文件清理失败']);
  });

  it('uses the injected compression without a host and disposes its result', async () => {
    const compressed = patternBytes(700);
    let disposed = 0;
    const service = uploadService((body) => ({
      status: 'uploading',
      uploadAttempt: 1,
      audio_format: body.audio_format,
      bytes: body.bytes,
    }));
    await uploadRecording(
      local(),
      new Blob([patternBytes(40000)], { type: 'audio/wav' }),
      () => {},
      undefined,
      {
        request: service.request,
        compress: async (_audio, _recording, onProgress) => {
          onProgress(50);
          return { blob: new Blob([compressed]), format: 'ogg', dispose: () => void (disposed += 1) };
        },
      },
    );
    expect(service.calls[0]!.body).toMatchObject({ audio_format: 'ogg', bytes: 700 });
    expect(await sentBytes(service.calls, '/parts/')).toEqual(compressed);
    expect(disposed).toBe(1);
  });
});

describe('sendParts', () => {
  it('reads the next part while one is sent, and sends parts strictly in order', async () => {
    const events: string[] = [];
    const source = {
      size: 25,
      async read(offset: number, length: number) {
        events.push(`read ${offset}+${length}`);
        return new Uint8Array(length);
      },
    };
    const progress: number[] = [];
    await sendParts(
      source,
      10,
      async (part, bytes) => {
        events.push(`put ${part} start (${bytes.length})`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        events.push(`put ${part} end`);
      },
      (percent) => progress.push(percent),
    );
    expect(events).toEqual([
      'read 0+10',
      'read 10+10',
      'put 1 start (10)',
      'put 1 end',
      'read 20+5',
      'put 2 start (10)',
      'put 2 end',
      'put 3 start (5)',
      'put 3 end',
    ]);
    expect(progress).toEqual([40, 80, 100]);
  });

  it('fails with the failed part and leaves no read failing unobserved', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const source = {
        size: 30,
        read: async (offset: number, length: number) => {
          if (offset === 10) throw new Error('read failed');
          return new Uint8Array(length);
        },
      };
      const sending = sendParts(
        source,
        10,
        async () => {
          throw new Error('音频分片大小不正确');
        },
        () => {},
      );
      await expect(sending).rejects.toThrow('音频分片大小不正确');
      await new Promise((resolve) => setTimeout(resolve, 10));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(unhandled).toEqual([]);
  });
});

describe('blobSource', () => {
  const pattern = (size: number) => new Uint8Array(size).map((_, i) => (i * 13 + (i >> 8)) & 0xff);
  const bytes = pattern(100_003);
  // A blob whose browser has no byte stream for it: slices are read one by one.
  const withoutByteStream = (blob: Blob): Blob =>
    ({
      size: blob.size,
      slice: (start?: number, end?: number) => withoutByteStream(blob.slice(start, end)),
      arrayBuffer: () => blob.arrayBuffer(),
      stream: () => ({
        getReader(options?: { mode?: string }) {
          if (options?.mode === 'byob') throw new TypeError('not a byte stream');
          return blob.stream().getReader();
        },
      }),
    }) as unknown as Blob;

  it.each([
    ['a byte stream', (blob: Blob) => blob],
    ['slices', withoutByteStream],
  ])('sends every byte in order through sendParts, over %s', async (_name, wrap) => {
    const received: number[] = [];
    await sendParts(
      blobSource(wrap(new Blob([bytes])), { reuseBuffers: true }),
      8192,
      async (_part, piece) => {
        await new Promise((resolve) => setTimeout(resolve, 1));
        received.push(...piece);
      },
      () => {},
    );
    expect(new Uint8Array(received)).toEqual(bytes);
  });

  it('reads out of order from where it is asked; reused buffers keep a slice intact until the read after next', async () => {
    const source = blobSource(new Blob([bytes]), { reuseBuffers: true });
    const first = await source.read(0, 4096);
    const second = await source.read(4096, 4096);
    expect(first).toEqual(bytes.subarray(0, 4096));
    expect(second).toEqual(bytes.subarray(4096, 8192));
    expect(await source.read(50_000, 1000)).toEqual(bytes.subarray(50_000, 51_000));
    // Two buffers in turn: the third read takes the first one's memory.
    expect(first.byteLength).toBe(0);
    expect(second).toEqual(bytes.subarray(4096, 8192));
    expect(await source.read(0, 10)).toEqual(bytes.subarray(0, 10));
    const [a, b] = await Promise.all([source.read(100_000, 3), source.read(10, 5)]);
    expect([a, b]).toEqual([bytes.subarray(100_000), bytes.subarray(10, 15)]);

    const fresh = blobSource(new Blob([bytes]));
    const kept = [await fresh.read(0, 10), await fresh.read(10, 10), await fresh.read(20, 10)];
    expect(kept).toEqual([bytes.subarray(0, 10), bytes.subarray(10, 20), bytes.subarray(20, 30)]);
  });
});

describe('encodeSessionSource', () => {
  const output = patternBytes(1000, 5);
  // What the bridge may hand over: bytes (Electron's IPC), or a blob (the Chromium shell).
  const host = (answer: (bytes: Uint8Array) => Uint8Array | Blob) => ({
    encodeReadBlob: async (_id: string, offset: number, length: number) =>
      answer(output.slice(offset, offset + length)),
  });

  it.each([
    ['bytes', (bytes: Uint8Array) => bytes, Uint8Array],
    ['a blob', (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]), Blob],
  ])('passes a slice on as %s, unchanged', async (_kind, answer, kind) => {
    const slice = await encodeSessionSource(host(answer), 'session', output.length).read(100, 300);
    const bytes = slice instanceof Blob ? new Uint8Array(await slice.arrayBuffer()) : slice;
    expect(slice).toBeInstanceOf(kind);
    expect(bytes).toEqual(output.subarray(100, 400));
  });

  it.each([
    ['bytes', (bytes: Uint8Array) => bytes.subarray(1)],
    ['a blob', (bytes: Uint8Array) => new Blob([bytes.subarray(1) as Uint8Array<ArrayBuffer>])],
  ])('refuses a slice cut short as %s rather than send a wrong part', async (_kind, answer) => {
    await expect(encodeSessionSource(host(answer), 'session', output.length).read(0, 300)).rejects.toThrow(
      'Encoded audio read was cut short',
    );
  });
});
