import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  accountBadgeLabel,
  clearRecordingListSnapshot,
  mergeRecording,
  readAccountSnapshot,
  readRecordingListSnapshot,
  reviewErrorMessage,
  statusLabel,
  writeAccountSnapshot,
  writeRecordingListSnapshot,
  type Account,
  type Recording,
} from './records.ts';
import { account as buildAccount, localRecording } from '../../test-support/records.ts';
import { gift } from './test-doubles.ts';

const segment = { speaker: 'A', start: 0, end: 2, text: 'hello' };
const translation = { startIndex: 0, endIndex: 0, sourceText: 'hello', text: 'nihao' };

const recording = (fields: Partial<Recording> = {}) =>
  localRecording({ title: 'Call', created_at: '2026-01-02T03:04:05.000Z', status: 'ready', ...fields });

const account = (fields: Partial<Account> = {}) => buildAccount({ limitSeconds: 7200, ...fields });

describe('mergeRecording', () => {
  it.each([
    ['service copy alone', recording({ title: 'S', cloud: true }), undefined, { title: 'S', cloud: true }],
    [
      'local-only facts are kept',
      recording({ local_audio_format: 'mp3', audio_format: 'm4a' }),
      recording({ local_audio_format: 'wav', local_audio_needs_preparation: true, sample_rate: 44100 }),
      {
        local_audio_format: 'wav',
        local_audio_needs_preparation: true,
        sample_rate: 44100,
        audio_format: 'm4a',
      },
    ],
    [
      'missing translations keep the local list',
      recording(),
      recording({ paragraphTranslations: [translation] }),
      { paragraphTranslations: [translation] },
    ],
    [
      'an empty service list of translations wins',
      recording({ paragraphTranslations: [] }),
      recording({ paragraphTranslations: [translation] }),
      { paragraphTranslations: [] },
    ],
    [
      'an omitted transcript keeps the local one',
      recording({ transcriptAvailable: true }),
      recording({ transcript: [segment] }),
      { transcript: [segment] },
    ],
    [
      'an empty local transcript adds none',
      recording({ transcriptAvailable: true }),
      recording({ transcript: [] }),
      { transcript: undefined },
    ],
    [
      'a service transcript wins',
      recording({ transcriptAvailable: true, transcript: [{ ...segment, text: 'new' }] }),
      recording({ transcript: [segment] }),
      { transcript: [{ ...segment, text: 'new' }] },
    ],
    [
      'an upload in flight keeps its length',
      recording({ status: 'assembling' }),
      recording({ duration: 1860 }),
      { duration: 1860 },
    ],
    [
      'a failed upload keeps its length',
      recording({ status: 'upload_failed' }),
      recording({ duration: 12 }),
      { duration: 12 },
    ],
    [
      'a ready copy takes its own length',
      recording({ status: 'ready' }),
      recording({ duration: 1860 }),
      { duration: 0 },
    ],
  ])('%s', (_name, service, local, expected) => {
    const merged = mergeRecording(service, local);
    for (const [field, value] of Object.entries(expected)) {
      if (value === undefined) expect(merged).not.toHaveProperty(field);
      else expect(merged).toHaveProperty(field, value);
    }
  });

  it('lets every other service field win', () => {
    const merged = mergeRecording(
      recording({ title: 'Service', status: 'complete' }),
      recording({ title: 'Local', bytes: 10, error: 'x' }),
    );
    expect(merged).toEqual(recording({ title: 'Service', status: 'complete' }));
  });
});

describe('labels', () => {
  it('labels statuses', () => {
    expect(statusLabel(recording({ status: 'assembling' }), true)).toBe('音频处理中');
    expect(statusLabel(recording({ status: 'transcribed' }), true)).toBe('待总结');
    expect(statusLabel(recording({ status: 'transcribed' }), false)).toBe('已转写');
    expect(statusLabel(recording({ status: 'transcribed', transcriptionProvider: 'whisper' }), true)).toBe(
      '已转写',
    );
    const summary = { overview: 'o', decisions: [], actions: [], openQuestions: [] };
    expect(statusLabel(recording({ status: 'transcribed', summary }), false)).toBe('待总结');
    expect(statusLabel(recording({ status: 'mystery' }), true)).toBe('mystery');
    expect(statusLabel(recording({ status: 'toString' }), true)).toBe('toString');
  });

  it.each([
    [undefined, '游客'],
    [account({ role: 'premium', plan: 'lumeko_pro' }), '高级会员'],
    [account({ role: 'premium', plan: 'lumeko_pro', billingExempt: false }), '高级订阅'],
    [account({ plan: 'lumeko_basic', billingExempt: false }), '基础订阅'],
    [account({ plan: 'free', billingExempt: false, gift: gift({ remainingSeconds: 60 }) }), '礼品卡'],
    [account({ plan: 'free', billingExempt: false, gift: gift({ remainingSeconds: 0 }) }), '免费版'],
    [account({ role: 'admin', billingExempt: true }), '管理员'],
    [account({ role: 'super' }), '超级会员'],
    [account({ role: 'standard' }), '普通会员'],
    [account({ role: 'guest' }), '游客'],
    [account({ role: 'owner' as Account['role'] }), '游客'],
  ])('badge %#', (value, label) => {
    expect(accountBadgeLabel(value)).toBe(label);
  });

  it('words review failures', () => {
    expect(reviewErrorMessage(undefined, 'review')).toBeUndefined();
    expect(reviewErrorMessage('', 'review')).toBeUndefined();
    expect(reviewErrorMessage('网络中断', 'upload_failed')).toBe('网络中断');
    expect(reviewErrorMessage('音频中未识别到可转写的语音', 'review')).toBe('音频中未识别到可转写的语音');
    expect(reviewErrorMessage('总结服务超时', 'review')).toBe('AI总结失败，请联系技术支持');
    expect(reviewErrorMessage('摘要失败，已保留完成的转写', 'review')).toBe('AI总结失败，请联系技术支持');
    expect(reviewErrorMessage('provider 500', 'review')).toBe('AI转写失败，请联系技术支持');
  });
});

class MemoryStorage {
  readonly map = new Map<string, string>();
  writes = 0;
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.writes += 1;
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

describe('snapshots', () => {
  let storage: MemoryStorage;
  beforeEach(() => {
    storage = new MemoryStorage();
    Object.assign(globalThis, { localStorage: storage });
  });
  afterEach(() => {
    delete (globalThis as { localStorage?: unknown }).localStorage;
  });

  it('keeps the newest 50 list entries with seven fields, writing only changes', () => {
    const list = Array.from({ length: 55 }, (_, index) =>
      recording({
        id: `r${index}`,
        created_at: `2026-01-01T00:00:${String(index).padStart(2, '0')}.000Z`,
        transcript: [segment],
      }),
    );
    writeRecordingListSnapshot(list);
    writeRecordingListSnapshot([...list].reverse());
    expect(storage.writes).toBe(1);
    const snapshot = readRecordingListSnapshot();
    expect(snapshot).toHaveLength(50);
    expect(snapshot?.[0]?.id).toBe('r54');
    expect(Object.keys(JSON.parse(storage.getItem('lumeko-recordings-view-v1')!)[0])).toEqual([
      'id',
      'title',
      'created_at',
      'duration',
      'source',
      'status',
    ]);
    clearRecordingListSnapshot();
    expect(readRecordingListSnapshot()).toBeUndefined();
  });

  it.each([
    ['51 entries', Array.from({ length: 51 }, (_, index) => ({ ...recording(), id: `r${index}` }))],
    ['a negative duration', [recording(), { ...recording(), duration: -1 }]],
    ['a string cloud flag', [{ ...recording(), cloud: 'true' }]],
    ['a missing title', [{ ...recording(), title: undefined }]],
    ['an object', { 0: recording() }],
  ])('rejects a list snapshot with %s', (_name, value) => {
    storage.setItem('lumeko-recordings-view-v1', JSON.stringify(value));
    expect(readRecordingListSnapshot()).toBeUndefined();
  });

  it('rejects unparsable text and survives a store that refuses access', () => {
    storage.setItem('lumeko-recordings-view-v1', '[{');
    expect(readRecordingListSnapshot()).toBeUndefined();
    Object.defineProperty(globalThis, 'localStorage', {
      configurable: true,
      get() {
        throw new Error('SecurityError');
      },
    });
    expect(readRecordingListSnapshot()).toBeUndefined();
    expect(() => writeRecordingListSnapshot([recording()])).not.toThrow();
    expect(() => writeAccountSnapshot(account())).not.toThrow();
  });

  it('stores the nineteen account fields in order and reads them back', () => {
    const full = account({
      language: 'zh-TW',
      avatarUrl: 'https://example.com/a.png',
      keywords: ['Lumeko'],
      billingExempt: false,
      plan: 'lumeko_basic',
      purchaseMode: 'subscription',
      autoRenew: true,
      rollover: { remainingSeconds: 60, expiresAt: null },
      features: { summary: true, translation: false, deepAnalysis: false },
      availableSeconds: 3000,
      gift: gift(),
      periodStart: 1,
      periodEnd: 2,
    });
    writeAccountSnapshot({ ...full, extra: 'dropped' } as Account);
    writeAccountSnapshot(full);
    expect(storage.writes).toBe(1);
    const stored = storage.getItem('lumeko-account-view-v1')!;
    expect(Object.keys(JSON.parse(stored))).toEqual([
      'id',
      'email',
      'name',
      'role',
      'language',
      'avatarUrl',
      'keywords',
      'usedSeconds',
      'limitSeconds',
      'billingExempt',
      'plan',
      'purchaseMode',
      'autoRenew',
      'rollover',
      'features',
      'availableSeconds',
      'gift',
      'periodStart',
      'periodEnd',
    ]);
    expect(readAccountSnapshot()).toEqual(full);
    writeAccountSnapshot(undefined);
    expect(storage.getItem('lumeko-account-view-v1')).toBeNull();
  });

  it.each([
    ['an empty id', { id: '' }],
    ['an unknown role', { role: 'owner' }],
    ['a keyword that is not text', { keywords: [1] }],
    ['negative used seconds', { usedSeconds: -1 }],
    ['a text limit', { limitSeconds: '7200' }],
    [
      'a gift without nextExpiry',
      { gift: { totalSeconds: 1, usedSeconds: 0, remainingSeconds: 1, count: 1, nextExpiringSeconds: 1 } },
    ],
    ['a rollover without expiresAt', { rollover: { remainingSeconds: 1 } }],
  ])('rejects an account snapshot with %s', (_name, fields) => {
    storage.setItem('lumeko-account-view-v1', JSON.stringify({ ...account(), ...fields }));
    expect(readAccountSnapshot()).toBeUndefined();
  });

  it('accepts an unlimited account whose gift has an expiry date', () => {
    const unlimited = account({ limitSeconds: null, gift: gift({ nextExpiry: 1767225600 }) });
    storage.setItem('lumeko-account-view-v1', JSON.stringify(unlimited));
    expect(readAccountSnapshot()).toEqual(unlimited);
  });
});
