// Every Chinese text the code writes must be a catalogue key with an American English and a
// traditional Chinese rendering; the tables must agree in keys, order and placeholders.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import catalogue from '../shared/locales.json' with { type: 'json' };
import { isPluralForms, type Rendering } from '../ui/i18n/plural.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const han = /\p{Script=Han}/u;
const ignoreMark = /(\/\/|\/\*)\s*i18n-ignore/;

interface SourceText {
  text: string;
  line: number;
  /** JSX text is shown as written, so it can never be translated. */
  jsx: boolean;
}

/** The Han-bearing literals of one file: strings, template pieces and JSX text. */
function sourceTexts(fileName: string, code: string): SourceText[] {
  const kind = fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const file = ts.createSourceFile(fileName, code, ts.ScriptTarget.Latest, true, kind);
  const lines = code.split('\n');
  const found: SourceText[] = [];
  const lineOf = (position: number) => file.getLineAndCharacterOfPosition(position).line;

  const add = (node: ts.Node, text: string, jsx = false) => {
    if (!han.test(text)) return;
    const first = lineOf(node.getStart(file));
    const last = lineOf(node.getEnd());
    for (let line = first; line <= last; line += 1) if (ignoreMark.test(lines[line] ?? '')) return;
    found.push({ text, line: first + 1, jsx });
  };

  const visit = (node: ts.Node): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) add(node, node.text);
    else if (ts.isTemplateHead(node) || ts.isTemplateMiddle(node) || ts.isTemplateTail(node))
      add(node, node.text);
    else if (ts.isJsxText(node)) add(node, node.text.trim(), true);
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function sourceFiles(folder: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) files.push(...sourceFiles(path));
    else if (
      /\.tsx?$/.test(entry.name) &&
      !/\.test\.tsx?$/.test(entry.name) &&
      !entry.name.endsWith('.d.ts')
    ) {
      files.push(path);
    }
  }
  return files;
}

const placeholders = (text: string) => text.match(/\{\d+\}/g) ?? [];

const tables: Record<string, Record<string, Rendering>> = catalogue;
const enUS = tables['en-US'] ?? {};
const zhTW = tables['zh-TW'] ?? {};

describe('source text collection', () => {
  it('finds strings, template pieces and JSX text, and honours the ignore mark', () => {
    const code = [
      "const title = '未命名录音 · {0}';",
      'const label = `压缩中${progress}…完成`;',
      "throw new Error('音频时长无效');",
      "const markers = ['总结']; // i18n-ignore",
      "const english = 'Untrusted frame';",
      'const view = <p title="关闭">你好</p>;',
    ].join('\n');
    expect(sourceTexts('fixture.tsx', code)).toEqual([
      { text: '未命名录音 · {0}', line: 1, jsx: false },
      { text: '压缩中', line: 2, jsx: false },
      { text: '…完成', line: 2, jsx: false },
      { text: '音频时长无效', line: 3, jsx: false },
      { text: '关闭', line: 6, jsx: false },
      { text: '你好', line: 6, jsx: true },
    ]);
  });
});

describe('message catalogue', () => {
  it('has an American English and a traditional Chinese rendering of every text in the code', () => {
    const offenders: string[] = [];
    for (const path of [...sourceFiles(join(root, 'host')), ...sourceFiles(join(root, 'ui'))]) {
      const where = relative(root, path);
      for (const { text, line, jsx } of sourceTexts(path, readFileSync(path, 'utf8'))) {
        if (jsx) offenders.push(`${where}:${line} JSX text is never translated: ${JSON.stringify(text)}`);
        else if (!Object.hasOwn(enUS, text) || !Object.hasOwn(zhTW, text)) {
          const missing = [
            Object.hasOwn(enUS, text) ? '' : 'en-US',
            Object.hasOwn(zhTW, text) ? '' : 'zh-TW',
          ];
          offenders.push(
            `${where}:${line} no ${missing.filter(Boolean).join(' or ')} entry: ${JSON.stringify(text)}`,
          );
        }
      }
    }
    expect(offenders, `\n${offenders.join('\n')}\n`).toEqual([]);
  });

  it('keeps the same keys in the same order in both full tables', () => {
    expect(Object.keys(zhTW)).toEqual(Object.keys(enUS));
  });

  it('renders every placeholder of a key, in order, in every table', () => {
    const offenders: string[] = [];
    for (const [language, table] of Object.entries(tables)) {
      for (const [key, rendering] of Object.entries(table)) {
        const forms = isPluralForms(rendering) ? Object.values(rendering) : [rendering];
        if (forms.some((form) => placeholders(key).join() !== placeholders(form).join()))
          offenders.push(`${language}: ${JSON.stringify(key)}`);
      }
    }
    expect(offenders, `\n${offenders.join('\n')}\n`).toEqual([]);
  });

  it('gives plural forms only in American English, only for counted keys and only its categories', () => {
    const categories = new Intl.PluralRules('en-US').resolvedOptions().pluralCategories;
    const offenders: string[] = [];
    for (const [language, table] of Object.entries(tables)) {
      for (const [key, rendering] of Object.entries(table)) {
        if (typeof rendering === 'string') continue;
        const valid =
          language === 'en-US' &&
          isPluralForms(rendering) &&
          placeholders(key).length > 0 &&
          Object.keys(rendering).every((category) => (categories as string[]).includes(category));
        if (!valid) offenders.push(`${language}: ${JSON.stringify(key)}`);
      }
    }
    expect(offenders, `\n${offenders.join('\n')}\n`).toEqual([]);
  });

  // The Chinese keys of the translation upgrade say "English into Chinese"; what the feature does
  // (and the source language's own overrides say) is "into the account's language".
  it('renders the overridden texts in traditional Chinese by their meaning, not their key', () => {
    const overrides = Object.entries(tables['zh-CN'] ?? {});
    expect(overrides.length).toBeGreaterThan(0);
    for (const [key, meaning] of overrides) {
      const rendering = zhTW[key];
      for (const word of ['英文', '中文']) {
        if (key.includes(word) && !String(meaning).includes(word)) expect(rendering).not.toContain(word);
      }
    }
  });

  it('overrides exactly six texts of the source language', () => {
    expect(tables['zh-CN']).toEqual({
      英文翻译: '翻译',
      解锁英文翻译: '解锁翻译',
      '升级付费版，使用英文段落翻译': '升级付费版，使用段落翻译',
      '升级订阅，解锁英文翻译': '升级订阅，解锁翻译',
      '升级订阅后，即可将英文段落翻译成中文，保留原文方便对照。':
        '升级订阅后，即可将段落翻译成账户设置的语言，保留原文方便对照。',
      // The button deletes the whole recording, not only its audio.
      删除音频: '删除录音',
    });
    expect(Object.keys(tables).sort()).toEqual(['en-US', 'zh-CN', 'zh-TW']);
  });
});
