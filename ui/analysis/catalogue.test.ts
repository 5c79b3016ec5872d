import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import locales from '../../host/locales.json' with { type: 'json' };

// Every Chinese text the deep analysis panel and the administration section write must be a
// catalogue key with en-US and zh-TW renderings that keep its placeholders.
const folders = ['.', '../workspace/admin'].map((folder) => fileURLToPath(new URL(folder, import.meta.url)));
const chinese = /'((?:[^'\\\n]|\\.)*[\u3400-\u9fff](?:[^'\\\n]|\\.)*)'/g;

function texts(): string[] {
  const found = new Set<string>();
  for (const folder of folders) {
    for (const name of readdirSync(folder)) {
      if (!/\.tsx?$/.test(name) || /\.test\.tsx?$/.test(name)) continue;
      for (const match of readFileSync(join(folder, name), 'utf8').matchAll(chinese)) {
        found.add(match[1]!.replace(/\\n/g, '\n').replace(/\\'/g, "'"));
      }
    }
  }
  return [...found];
}

const placeholders = (text: string) => [...text.matchAll(/\{\d+\}/g)].map((m) => m[0]).sort();

describe('catalogue entries of the analysis panel and administration', () => {
  const found = texts();
  it('finds the texts', () => {
    expect(found).toContain('导出报告');
    expect(found).toContain('将 {0} 从白名单移除？该账号将恢复每月 120 分钟的免费方案。');
  });

  it.each(['en-US', 'zh-TW'] as const)('has every text in %s with the same placeholders', (language) => {
    const table: Record<string, string> = locales[language];
    const missing = found.filter((text) => !Object.hasOwn(table, text));
    expect(missing).toEqual([]);
    const mismatched = found.filter(
      (text) => placeholders(table[text]!).join() !== placeholders(text).join(),
    );
    expect(mismatched).toEqual([]);
  });
});
