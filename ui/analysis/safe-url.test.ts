import { describe, expect, it } from 'vitest';
import { safeImageUrl, safeLinkUrl } from './safe-url.ts';

describe('safeLinkUrl', () => {
  it.each([
    ['https://example.org/a?b=1#c', 'https://example.org/a?b=1#c'],
    ['HTTP://Example.org', 'http://example.org/'],
    ['  https://example.org/x  ', 'https://example.org/x'],
    ['#user-content-fn-1', '#user-content-fn-1'],
  ])('accepts %j', (input, expected) => {
    expect(safeLinkUrl(input)).toBe(expected);
  });

  it.each([
    'javascript:alert(1)',
    'JaVaScRiPt:alert(1)',
    ' javascript:alert(1)',
    'java\u0000script:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'blob:https://example.org/1',
    'mailto:someone@example.org',
    'vbscript:msgbox',
    '/api/me',
    'report.png',
    '//evil.example/x',
    'https://user:pass@example.org/',
    'https://example.org@evil.example/',
    'https://',
    '#"onmouseover=x',
    '',
    'x'.repeat(9000),
  ])('refuses %j', (input) => {
    expect(safeLinkUrl(input)).toBeUndefined();
  });

  it('refuses non-texts and images without a web address', () => {
    expect(safeLinkUrl(undefined)).toBeUndefined();
    expect(safeLinkUrl({ toString: () => 'https://example.org' })).toBeUndefined();
    expect(safeImageUrl('#fn-1')).toBeUndefined();
    expect(safeImageUrl('data:image/png;base64,AAAA')).toBeUndefined();
    expect(safeImageUrl('https://example.org/chart.svg')).toBe('https://example.org/chart.svg');
  });
});
