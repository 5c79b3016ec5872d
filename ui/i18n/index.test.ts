import { describe, expect, it, vi } from 'vitest';
import {
  applyLanguage,
  currentLanguage,
  findTranslation,
  initialLanguage,
  normalizeLanguage,
  startLanguage,
  subscribeLanguage,
  translate,
  type LanguageEnvironment,
} from './index.ts';

function fakeStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
  };
}

function fakeDocument(meta?: string) {
  return {
    documentElement: { lang: '' },
    querySelector: (selector: string) =>
      meta !== undefined && selector === 'meta[name="corvanta-language"]'
        ? { getAttribute: () => meta }
        : null,
  };
}

describe('normalizeLanguage', () => {
  it.each([
    ['zh-HK', 'zh-TW'],
    ['zh-Hant', 'zh-TW'],
    ['zh-TW', 'zh-TW'],
    ['zh-SG', 'zh-CN'],
    ['zh', 'zh-CN'],
    ['ZH-cn', 'zh-CN'],
    ['en', 'en-US'],
    ['en-GB', 'en-US'],
    ['fr-FR', 'en-US'],
    ['not a tag', 'en-US'],
    ['', 'en-US'],
    [42, 'en-US'],
    [undefined, 'en-US'],
  ])('%s → %s', (value, tag) => {
    expect(normalizeLanguage(value)).toBe(tag);
  });
});

describe('translate', () => {
  it('uses the table of the language and keeps unknown texts', () => {
    expect(translate('已完成', 'en-US')).toBe('Completed');
    expect(translate('已完成', 'zh-TW')).toBe('已完成');
    expect(translate('录音超过 10 小时', 'zh-TW')).toBe('錄音超過 10 小時');
    expect(translate('没有这条文字', 'en-US')).toBe('没有这条文字');
    expect(translate('Plain text', 'fr-FR')).toBe('Plain text');
  });

  it('applies only the overrides in zh-CN', () => {
    expect(translate('解锁英文翻译', 'zh-CN')).toBe('解锁翻译');
    expect(translate('已完成', 'zh-CN')).toBe('已完成');
    expect(translate('未命名录音 · {0}', 'zh-CN', ['3月5日'])).toBe('未命名录音 · 3月5日');
  });

  it('fills placeholders and leaves missing ones visible', () => {
    expect(
      translate(
        '音频需要 {0} 分钟转写额度，当前剩余 {1} 分钟，额度不足，请补充额度后重试。',
        'en-US',
        [2, 1],
      ),
    ).toBe('Audio needs 2 min of transcription allowance, with 1 min left. Add allowance and try again.');
    expect(translate('x {0} {1}', 'en-US', ['a'])).toBe('x a {1}');
  });

  it('keeps the spaces of sentence pieces and an empty rendering', () => {
    expect(translate('将在 ', 'en-US')).toBe('Expires on ');
    expect(translate(' 到期', 'en-US')).toBe('');
    expect(translate('\n\n行动项\n', 'en-US')).toBe('\n\nAction items\n');
  });

  it('translates text that was formatted before it reached the lookup', () => {
    expect(translate('未命名录音 · 12/30 18:05', 'en-US')).toBe('Untitled recording · 12/30 18:05');
    expect(translate('未命名录音 · 12/30 18:05', 'zh-TW')).toBe('未命名錄音 · 12/30 18:05');
    expect(translate('会议摘要\n第一行\n第二行\n\n关键点\n', 'en-US')).toBe(
      'Summary\n第一行\n第二行\n\nKey points\n',
    );
    expect(translate('音频需要 3 分钟转写额度，当前剩余 0 分钟，额度不足，请补充额度后重试。', 'en-US')).toBe(
      'Audio needs 3 min of transcription allowance, with 0 min left. Add allowance and try again.',
    );
    // A pattern must match the whole text.
    expect(translate('前缀 未命名录音 · x', 'en-US')).toBe('前缀 未命名录音 · x');
  });

  it.each(['en-US', 'zh-TW'])('matches a placeholder only to at least one character (%s)', (language) => {
    const empty = ' 条录音仅保存在本机，清理后将无法恢复。';
    expect(translate(empty, language)).toBe(empty);
    expect(findTranslation(empty, language)).toBeUndefined();
    expect(
      translate('音频需要  分钟转写额度，当前剩余 0 分钟，额度不足，请补充额度后重试。', language),
    ).toMatch(/^音频需要 /);
  });

  it.each<[string, string, unknown[], string]>([
    ['{0} 位说话人', 'en-US', [1], '1 speaker'],
    ['{0} 位说话人', 'en-US', [0], '0 speakers'],
    ['{0} 位说话人', 'en-US', [2], '2 speakers'],
    ['{0} 位说话人', 'en-US', [1.5], '1.5 speakers'],
    ['{0} 位说话人', 'zh-TW', [1], '1 位說話人'],
    ['{0} 位说话人', 'zh-CN', [1], '1 位说话人'],
    // The count is the key's first placeholder, whatever its number.
    [
      '其中 {1} 条没有云端副本，会连同本地记录一起删除，无法恢复。{2}',
      'en-US',
      ['3 MB', 1, ''],
      '1 recording has no cloud copy and will be deleted with its local entry. It cannot be recovered.',
    ],
    // Already formatted text takes the form of the number it carries.
    ['1 位说话人', 'en-US', [], '1 speaker'],
    ['12 位说话人', 'en-US', [], '12 speakers'],
    // A value that is no count takes the general form.
    ['{0} 位说话人', 'en-US', ['some'], 'some speakers'],
  ])('counts %s in %s with %j as %s', (key, language, values, expected) => {
    expect(translate(key, language, values)).toBe(expected);
  });

  it('finds the general plural form of a counted text shown before its values', () => {
    expect(findTranslation('{0} 位说话人', 'en-US')).toBe('{0} speakers');
  });

  it('tells found from unknown texts', () => {
    expect(findTranslation('录音请求无效', 'en-US')).toBe('Invalid recording request');
    expect(findTranslation('已完成', 'zh-TW')).toBe('已完成');
    expect(findTranslation('麦克风采集失败：busy', 'en-US')).toBe('Microphone capture failed: busy');
    expect(findTranslation('没有这条文字', 'en-US')).toBeUndefined();
  });
});

describe('initialLanguage', () => {
  const desktop = { setLanguage: async () => undefined };

  it('is zh-CN outside a page', () => {
    expect(initialLanguage({})).toBe('zh-CN');
  });

  const stored = fakeStorage({
    'lumeko-language': 'zh-TW',
    'lumeko-account-view-v1': JSON.stringify({ id: 'u', language: 'en' }),
  });
  const navigator = { languages: ['fr-FR', 'zh-CN'] };

  it.each<[string, LanguageEnvironment, string]>([
    [
      "the page's language first",
      { document: fakeDocument('zh-HK'), storage: stored, navigator, desktop },
      'zh-TW',
    ],
    [
      "the page's language, an unsupported one as American English",
      { document: fakeDocument('fr'), storage: stored, navigator, desktop },
      'en-US',
    ],
    [
      "then the cached account's language in the desktop build",
      { document: fakeDocument(), storage: stored, navigator, desktop },
      'en-US',
    ],
    [
      'then the last applied language in the web build',
      { document: fakeDocument(), storage: stored, navigator },
      'zh-TW',
    ],
    [
      "then the browser's first supported language",
      { document: fakeDocument(), storage: fakeStorage(), navigator },
      'zh-CN',
    ],
    [
      "then the browser's Traditional Chinese",
      { document: fakeDocument(), storage: fakeStorage(), navigator: { languages: ['fr-FR', 'zh-TW'] } },
      'zh-TW',
    ],
    [
      'American English for an unsupported browser language',
      { document: fakeDocument(), storage: fakeStorage(), navigator: { languages: ['de'] } },
      'en-US',
    ],
    [
      'American English for English in any case, without storage',
      { document: fakeDocument(), navigator: { languages: ['EN-gb'] } },
      'en-US',
    ],
    [
      'American English for tags that only begin like supported ones',
      { document: fakeDocument(), navigator: { languages: ['zhx', 'enx'] } },
      'en-US',
    ],
  ])('takes %s', (_rule, environment, expected) => {
    expect(initialLanguage(environment)).toBe(expected);
  });

  it('shows the starting language on the document before any account arrives', () => {
    const document = { ...fakeDocument(), documentElement: { lang: 'zh-CN' } };
    expect(startLanguage({ document, storage: fakeStorage(), navigator: { languages: ['en-GB'] } })).toBe(
      'en-US',
    );
    expect(document.documentElement.lang).toBe('en-US');
  });

  it('skips both stored values when the store fails, and ignores an unreadable account view', () => {
    const failing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => undefined,
    };
    const navigator = { languages: ['zh-HK'] };
    expect(initialLanguage({ document: fakeDocument(), storage: failing, navigator, desktop })).toBe('zh-TW');
    const garbled = fakeStorage({ 'lumeko-account-view-v1': '{', 'lumeko-language': 'en-US' });
    expect(initialLanguage({ document: fakeDocument(), storage: garbled, navigator, desktop })).toBe('en-US');
  });
});

describe('applyLanguage', () => {
  it('runs in plain Node without page facilities', () => {
    expect(currentLanguage()).toBe('zh-CN');
    expect(() => applyLanguage('zh-CN')).not.toThrow();
  });

  it('updates document, store and host on every call and notifies only on change', async () => {
    const document = fakeDocument();
    const storage = fakeStorage();
    const setLanguage = vi.fn(async () => {
      throw new Error('host gone');
    });
    const listener = vi.fn();
    const unsubscribe = subscribeLanguage(listener);
    const environment = { document, storage, desktop: { setLanguage } };

    applyLanguage('', environment);
    expect(setLanguage).not.toHaveBeenCalled();

    applyLanguage('zh-HK', environment);
    applyLanguage('zh-TW', environment);
    expect(currentLanguage()).toBe('zh-TW');
    expect(document.documentElement.lang).toBe('zh-TW');
    expect(storage.map.get('lumeko-language')).toBe('zh-TW');
    expect(setLanguage).toHaveBeenCalledTimes(2);
    expect(setLanguage).toHaveBeenLastCalledWith('zh-TW');
    expect(listener).toHaveBeenCalledTimes(1);

    unsubscribe();
    applyLanguage('en-GB', {
      document,
      storage: {
        getItem: () => null,
        setItem: () => {
          throw new Error('full');
        },
      },
    });
    expect(currentLanguage()).toBe('en-US');
    expect(listener).toHaveBeenCalledTimes(1);
    await Promise.resolve();
  });
});
