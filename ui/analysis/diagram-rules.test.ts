import { describe, expect, it } from 'vitest';
import { DIAGRAM_CACHE_LIMIT, DIAGRAM_TEXT_LIMIT, DiagramCache, refusesDiagram } from './diagram-rules.ts';

describe('refusesDiagram', () => {
  const flow = 'flowchart LR\n  A --> B';
  it.each([
    ['a plain flowchart', flow, false],
    ['a text at the limit', flow + ' '.repeat(DIAGRAM_TEXT_LIMIT - flow.length), false],
    ['a text one character over the limit', flow + ' '.repeat(DIAGRAM_TEXT_LIMIT - flow.length + 1), true],
    ['an init directive', '%%{init: {"securityLevel": "loose"}}%%\n' + flow, true],
    ['a directive after other text', flow + '\n%%{ wrap }%%', true],
    ['front matter', '---\nconfig:\n  securityLevel: loose\n---\n' + flow, true],
    ['an indented separator line', flow + '\n   --- x', true],
    ['a click directive', flow + '\n  click A "https://example.org"', true],
    ['a click directive in capitals', flow + '\nCLICK\tA callback', true],
    ['the letters inside another word', 'flowchart LR\n  A[Unclick me] --> B', false],
    ['the word in a label', 'flowchart LR\n  A[Double-click here] --> B', true],
    ['a comment with two percent signs', '%% note\n' + flow, false],
  ])('%s', (_name, text, refused) => {
    expect(refusesDiagram(text)).toBe(refused);
  });
});

describe('DiagramCache', () => {
  it('keeps 32 entries and drops the one inserted first', () => {
    const cache = new DiagramCache();
    for (let i = 0; i < DIAGRAM_CACHE_LIMIT; i++) cache.set(`d${i}`, `<svg>${i}</svg>`);
    cache.set('d0', '<svg>again</svg>');
    expect(cache.size).toBe(32);
    cache.set('d32', '<svg>32</svg>');
    expect(cache.size).toBe(32);
    expect(cache.has('d0')).toBe(false);
    expect(cache.get('d1')).toBe('<svg>1</svg>');
    expect(cache.get('d32')).toBe('<svg>32</svg>');
  });
});
