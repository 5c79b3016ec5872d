import { describe, expect, it } from 'vitest';
import { validateExternalLink } from './external-link.ts';

describe('validateExternalLink', () => {
  const origin = 'https://example.com/';
  const exact = origin + 'a'.repeat(8192 - origin.length);

  it.each([
    ['https://example.com', 'https://example.com/'],
    ['http://Example.COM:80/a/../b?q=1#x', 'http://example.com/b?q=1#x'],
    ['https://example.com/路径', 'https://example.com/%E8%B7%AF%E5%BE%84'],
    [exact, exact],
  ])('opens %s as %s', (value, normalised) => {
    expect(validateExternalLink(value)).toBe(normalised);
  });

  it.each([
    ['file:///etc/passwd'],
    ['javascript:alert(1)'],
    ['mailto:someone@example.com'],
    ['ftp://example.com/'],
    ['https://user@example.com/'],
    ['https://user:secret@example.com/'],
    ['https://:secret@example.com/'],
    [`${exact}a`],
    [42],
    [null],
    [undefined],
  ])('refuses %j with "Invalid link"', (value) => {
    expect(() => validateExternalLink(value)).toThrow(/^Invalid link$/);
  });

  it('lets the URL parser word its own failure for text that is no URL', () => {
    expect(() => validateExternalLink('not a url')).toThrow(TypeError);
    expect(() => validateExternalLink('not a url')).not.toThrow('Invalid link');
  });
});
