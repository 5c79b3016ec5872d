import { describe, expect, it } from 'vitest';
import type { ParagraphTranslation, Recording } from '../../cloud/types.ts';
import { INVALID_ANSWER } from '../../cloud/answers.ts';
import { createGuards } from '../state/guards.ts';
import {
  ACCOUNT_CHANGED,
  createWriteChain,
  translateParagraph,
  type TranslateDeps,
} from './translate-paragraph.ts';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function setup(options: { failPuts?: number } = {}) {
  const record: Recording = {
    id: 'r1',
    title: 'Weekly',
    created_at: '2026-01-01T00:00:00.000Z',
    duration: 60,
    source: 'recording',
    status: 'complete',
    cloud: true,
  };
  // A store whose reads and writes take time, so unordered read-modify-write cycles would
  // overwrite each other.
  const stored = new Map([[record.id, structuredClone(record)]]);
  let failPuts = options.failPuts ?? 0;
  const store: TranslateDeps['store'] = {
    async getRecording(id) {
      await pause(5);
      return structuredClone(stored.get(id));
    },
    async putRecording(next) {
      await pause(5);
      if (failPuts > 0) {
        failPuts -= 1;
        throw new Error('本地保存失败');
      }
      stored.set(next.id, structuredClone(next));
    },
  };
  let memory = structuredClone(record);
  const guards = createGuards();
  const deps: TranslateDeps = {
    guards,
    store,
    chain: createWriteChain(),
    async request(path, method, body) {
      expect([path, method]).toEqual(['/api/recordings/r1/paragraph-translation', 'POST']);
      const { startIndex, endIndex } = body as { startIndex: number; endIndex: number };
      await pause(startIndex === 0 ? 3 : 1);
      return {
        startIndex,
        endIndex,
        sourceText: `p${startIndex}`,
        targetLanguage: 'en-US',
        text: `t${startIndex}`,
      };
    },
    applyToWorkspace(id, apply) {
      if (id === memory.id) memory = apply(memory);
    },
  };
  return { deps, guards, stored, memory: () => memory, record };
}

const texts = (list: readonly ParagraphTranslation[] | undefined) =>
  (list ?? []).map((item) => item.text).sort();

describe('translateParagraph', () => {
  it('stores two paragraphs translated at once, each write reading the record afresh', async () => {
    const { deps, stored, memory, record, guards } = setup();
    const results = await Promise.all([
      translateParagraph(deps, record, 0, 1),
      translateParagraph(deps, record, 2, 3),
    ]);
    expect(results.map((result) => result.text)).toEqual(['t0', 't2']);
    expect(texts(stored.get('r1')?.paragraphTranslations)).toEqual(['t0', 't2']);
    expect(texts(memory().paragraphTranslations)).toEqual(['t0', 't2']);
    expect(guards.listGeneration).toBe(2);
  });

  it('refuses an answer that arrives after the account changed and applies nothing', async () => {
    const { deps, stored, memory, record, guards } = setup();
    const pending = translateParagraph(deps, record, 0, 1);
    guards.accountGeneration += 1;
    await expect(pending).rejects.toThrow(ACCOUNT_CHANGED);
    expect(memory().paragraphTranslations).toBeUndefined();
    expect(stored.get('r1')?.paragraphTranslations).toBeUndefined();
    expect(guards.listGeneration).toBe(0);
  });

  it('fails on a failed local write but keeps the translation in memory and the chain going', async () => {
    const { deps, stored, memory, record } = setup({ failPuts: 1 });
    const [first, second] = await Promise.allSettled([
      translateParagraph(deps, record, 0, 1),
      translateParagraph(deps, record, 2, 3),
    ]);
    // The faster request (2–3) queues its write first and meets the failure.
    expect(second).toMatchObject({ status: 'rejected', reason: new Error('本地保存失败') });
    expect(first.status).toBe('fulfilled');
    expect(texts(memory().paragraphTranslations)).toEqual(['t0', 't2']);
    expect(texts(stored.get('r1')?.paragraphTranslations)).toEqual(['t0']);
  });

  it('rejects an answer that is not a translation of the requested paragraph', async () => {
    const { deps, memory, record } = setup();
    deps.request = async () => ({ startIndex: 5, endIndex: 5, sourceText: 'x', text: 'y' });
    await expect(translateParagraph(deps, record, 0, 1)).rejects.toThrow(INVALID_ANSWER);
    deps.request = async () => '<html>';
    await expect(translateParagraph(deps, record, 0, 1)).rejects.toThrow(INVALID_ANSWER);
    expect(memory().paragraphTranslations).toBeUndefined();
  });

  it('drops the write of a record that is gone from the store', async () => {
    const { deps, stored, record } = setup();
    stored.clear();
    await expect(translateParagraph(deps, record, 0, 1)).resolves.toMatchObject({ text: 't0' });
    expect(stored.size).toBe(0);
  });
});
