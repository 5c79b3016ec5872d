import { describe, expect, it } from 'vitest';
import type { Recording } from '../../cloud/types.ts';
import type { BusyAction } from '../state/busy.ts';
import {
  downloadAudio,
  renameSpeaker,
  saveTitle,
  type DownloadDeps,
  type TitleDeps,
} from './detail-actions.ts';
import { quotaMinutes, statusBody } from './detail-values.ts';

const ID = '5a0c7f4e-8a51-4c1e-9d3f-2b7e4c6a9f10';

function record(overrides: Partial<Recording> = {}): Recording {
  return {
    id: ID,
    title: 'Old',
    created_at: '2026-12-30T08:00:00.000Z',
    duration: 61,
    source: 'recording',
    status: 'complete',
    cloud: true,
    ...overrides,
  };
}

function editHarness(failWith?: Error) {
  const log: string[] = [];
  const deps: TitleDeps & { show(record: Recording): void } = {
    request: async (path, method, body) => {
      log.push(`${method} ${path} ${JSON.stringify(body)}`);
      if (failWith) throw failWith;
      return {};
    },
    putRecording: async (value) =>
      void log.push(`put ${value.title} ${JSON.stringify(value.speakers ?? {})}`),
    bumpListGeneration: () => void log.push('bump'),
    showError: (error) => void log.push(`error ${(error as Error).message}`),
    select: (value) => void log.push(`select ${value.title}`),
    clearDraft: () => void log.push('clear'),
    syncLocal: async () => void log.push('sync'),
    refreshInBackground: () => void log.push('refresh'),
    show: (value) => void log.push(`show ${JSON.stringify(value.speakers)}`),
  };
  return { deps, log };
}

describe('saveTitle', () => {
  it('cuts a long title to 160 characters, patches the cloud copy, stores, selects and syncs locally', async () => {
    const { deps, log } = editHarness();
    const long = `  ${'题'.repeat(200)}  `;
    expect(await saveTitle(record(), long, deps)).toBe(true);
    const title = '题'.repeat(160);
    expect(log).toEqual([
      `PATCH /api/recordings/${ID} ${JSON.stringify({ title })}`,
      `put ${title} {}`,
      'bump',
      `select ${title}`,
      'clear',
      'sync',
      'refresh',
    ]);
  });

  it.each([
    ['a blank draft', record(), '   '],
    ['the demo', record({ id: 'demo' }), 'New'],
  ])('refuses %s', async (_name, value, draft) => {
    const { deps, log } = editHarness();
    expect(await saveTitle(value, draft, deps)).toBe(false);
    expect(log).toEqual([]);
  });

  it('keeps a local-only record off the service and keeps the draft on failure', async () => {
    const local = editHarness();
    await saveTitle(record({ cloud: false }), 'New', local.deps);
    expect(local.log[0]).toBe('put New {}');

    const failing = editHarness(new Error('标题不能为空'));
    expect(await saveTitle(record(), 'New', failing.deps)).toBe(false);
    expect(failing.log.slice(1)).toEqual(['error 标题不能为空']);
  });
});

describe('renameSpeaker', () => {
  it('shows the new name at once, sends the whole map cut to 60 characters, then stores it', async () => {
    const { deps, log } = editHarness();
    const name = 'n'.repeat(61);
    await renameSpeaker(record({ speakers: { A: 'Ann', B: 'Bo' } }), 'B', name, deps);
    const speakers = { A: 'Ann', B: 'n'.repeat(60) };
    expect(log).toEqual([
      `show ${JSON.stringify(speakers)}`,
      `PATCH /api/recordings/${ID} ${JSON.stringify({ speakers })}`,
      `put Old ${JSON.stringify(speakers)}`,
      'bump',
    ]);
  });

  it('does not roll the shown name back when the service refuses', async () => {
    const { deps, log } = editHarness(new Error('服务请求失败，请稍后重试'));
    await renameSpeaker(record(), 'A', 'Ann', deps);
    expect(log).toEqual([
      `show {"A":"Ann"}`,
      `PATCH /api/recordings/${ID} {"speakers":{"A":"Ann"}}`,
      'error 服务请求失败，请稍后重试',
    ]);
  });
});

describe('downloadAudio', () => {
  function downloadHarness(
    options: { audio?: Blob; original?: unknown; desktop?: boolean; web?: boolean } = {},
  ) {
    const log: string[] = [];
    let busy: BusyAction = '';
    const saved: { name: string; data: unknown }[] = [];
    const deps: DownloadDeps = {
      busy: { current: () => busy, set: (action) => void (busy = action) },
      getAudio: async () => options.audio,
      request: async (path) => {
        log.push(`GET ${path} busy=${busy}`);
        return options.original;
      },
      ...(options.desktop
        ? {
            desktop: {
              downloadAudio: async (id: string, name: string) => (log.push(`host ${id} ${name}`), true),
            },
          }
        : {}),
      ...(options.web ? { browserDownload: (path: string) => void log.push(`browser ${path}`) } : {}),
      save: async (name, data) => void saved.push({ name, data }),
      showError: (error) => void log.push(`error ${(error as Error).message}`),
    };
    return { deps, log, saved, busy: () => busy };
  }

  it('saves the local copy under the title and the local format', async () => {
    const audio = new Blob(['x']);
    const h = downloadHarness({ audio });
    await downloadAudio(record({ local_audio_format: 'm4a', audio_format: 'wav' }), false, h.deps);
    expect(h.saved).toEqual([{ name: 'Old.m4a', data: audio }]);
    expect(h.log).toEqual([]);
    expect(h.busy()).toBe('');
  });

  it.each([
    ['the host download', { desktop: true }, [`host ${ID} Old.m4a`]],
    ['a browser download', { web: true }, [`browser /api/recordings/${ID}/audio/download?name=Old.m4a`]],
    [
      'the original bytes',
      { original: new Uint8Array([1, 2, 3]) },
      [`GET /api/recordings/${ID}/audio/original busy=export`],
    ],
  ])('fetches a cloud-only copy through %s', async (_name, options, expected) => {
    const h = downloadHarness(options);
    await downloadAudio(record({ audio_format: 'm4a' }), false, h.deps);
    expect(h.log).toEqual(expected);
    if ('original' in options) {
      expect(h.saved[0]!.name).toBe('Old.m4a');
      expect((h.saved[0]!.data as Blob).type).toBe('audio/mp4');
    }
  });

  it.each([
    [
      'expired cloud audio',
      record({ audioAvailable: false }),
      '云端音频已到期清理，记录、文稿和摘要长期保留。',
    ],
    ['a local record without audio', record({ cloud: false }), '此记录没有可下载的音频'],
  ])('fails for %s', async (_name, value, message) => {
    const h = downloadHarness({ desktop: true });
    await downloadAudio(value, false, h.deps);
    expect(h.log).toEqual([`error ${message}`]);
    expect(h.busy()).toBe('');
  });

  it('does nothing for the demo, a live recording, or while another action runs', async () => {
    const h = downloadHarness({ audio: new Blob(['x']) });
    await downloadAudio(record({ id: 'demo' }), false, h.deps);
    await downloadAudio(record(), true, h.deps);
    h.deps.busy.set('transcribe');
    await downloadAudio(record(), false, h.deps);
    expect(h.saved).toEqual([]);
  });
});

describe('status body texts', () => {
  it.each([
    ['uploading', 37, '上传中{0}', ' · 37%', '音频上传进度'],
    ['uploading', 0, '上传中{0}', '…', '音频上传进度'],
    ['compressing', 5, '压缩中{0}', ' · 5%', '音频压缩进度'],
    ['preparing_model', 50, '音频处理中…', undefined, '模型音频准备进度'],
    ['assembling', 0, '音频处理中…', undefined, undefined],
    ['upload_failed', 0, '重试上传', undefined, undefined],
    ['review', 0, '开始转写', undefined, undefined],
  ])('status "%s" at %i%% reads %s', (status, progress, text, value, progressLabel) => {
    const body = statusBody(record({ status }), false, true, progress);
    expect(body.button).toEqual(value === undefined ? { text } : { text, value });
    expect(body.progressLabel).toBe(progressLabel);
  });

  it('estimates whole minutes of allowance, rounding up', () => {
    expect([quotaMinutes(61), quotaMinutes(60), quotaMinutes(0.5)]).toEqual([2, 1, 1]);
  });
});
