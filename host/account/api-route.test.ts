import { describe, expect, it } from 'vitest';
import { isApiRoute } from './api-route.ts';

describe('isApiRoute', () => {
  it.each([
    '/api/me',
    '/api/recordings/page/0',
    '/api/recordings/3f2a/parts/1',
    `/api/admin/users/${encodeURIComponent('ann.lee+work@example.com')}`,
    '/api/admin/users/ann%40example.com',
    '/api/recordings/%E5%BD%95%E9%9F%B3',
  ])('accepts %s', (path) => expect(isApiRoute(path)).toBe(true));

  it.each([
    ['the bare prefix', '/api/'],
    ['a trailing slash', '/api/me/'],
    ['an empty segment', '/api//me'],
    ['a query', '/api/me?x=1'],
    ['a fragment', '/api/me#x'],
    ['a backslash', '/api/me\\x'],
    ['a dot segment', '/api/./me'],
    ['two dots', '/api/recordings/../admin'],
    ['encoded two dots', '/api/recordings/%2e%2E/admin'],
    ['an encoded slash', '/api/recordings/a%2Fb'],
    ['an encoded backslash', '/api/recordings/a%5Cb'],
    ['an encoded space', '/api/recordings/a%20b'],
    ['a raw space', '/api/recordings/a b'],
    ['an encoded control code', '/api/recordings/a%0Ab'],
    ['an encoded DEL', '/api/recordings/a%7F'],
    ['a malformed percent sequence', '/api/recordings/%E0%A4%A'],
    ['a lone percent', '/api/recordings/100%'],
    ['another prefix', '/apix/me'],
    ['no leading slash', 'api/me'],
    ['an absolute address', 'https://evil.example/api/me'],
    ['a protocol-relative address', '//evil.example/api/me'],
    ['a non-text value', 42],
    ['nothing', undefined],
  ])('refuses %s', (_name, path) => expect(isApiRoute(path)).toBe(false));
});
