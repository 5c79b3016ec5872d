import { describe, expect, it } from 'vitest';
import locales from '../../host/locales.json' with { type: 'json' };

// Every Chinese text literal the workspace and the list sync write is a catalogue key with an
// en-US and a zh-TW rendering carrying the same placeholders.
declare global {
  interface ImportMeta {
    glob(
      patterns: string[],
      options: { query: '?raw'; import: 'default'; eager: true },
    ): Record<string, string>;
  }
}
// The shell's own modules; other regions of the workspace check their own texts.
const sources = import.meta.glob(
  [
    './{shell,dashboard,settings}/*.{ts,tsx}',
    './detail/DetailFrame.tsx',
    './{Workspace,clean-up,demo,keywords,quota,use-workspace,use-notices}.{ts,tsx}',
    '!./**/*.test.{ts,tsx}',
    '../cloud/sync.ts',
  ],
  {
    query: '?raw',
    import: 'default',
    eager: true,
  },
);

const literal = /'((?:[^'\\\n]|\\.)*[\u3400-\u9fff][^'\\\n]*(?:\\.[^'\\\n]*)*)'/g;

function texts(): Map<string, string> {
  const found = new Map<string, string>();
  for (const [file, source] of Object.entries(sources)) {
    for (const match of source.matchAll(literal)) {
      const text = match[1]!.replace(/\\n/g, '\n').replace(/\\'/g, "'");
      if (!found.has(text)) found.set(text, file);
    }
  }
  return found;
}

const placeholders = (text: string) => [...text.matchAll(/\{\d+\}/g)].map((match) => match[0]).sort();

describe('workspace texts', () => {
  it.each(['en-US', 'zh-TW'] as const)('all have %s renderings with the same placeholders', (language) => {
    const table = locales[language] as Record<string, string>;
    expect(texts().size).toBeGreaterThan(100);
    const missing = [...texts()]
      .filter(([text]) => !Object.hasOwn(table, text))
      .map(([text, file]) => `${file}: ${text}`);
    expect(missing).toEqual([]);
    for (const [text] of texts()) expect(placeholders(table[text]!)).toEqual(placeholders(text));
  });
});
