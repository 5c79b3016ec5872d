import { describe, expect, it } from 'vitest';
import { pagePolicy } from '../../ui/page-policy.ts';
import { allowPageMedia, extraMediaOrigin } from './page-media-policy.ts';

// The meta tag as the build writes it: quotes in the attribute escaped.
const builtPage = (apiOrigin: string) =>
  `<!doctype html><head><meta http-equiv="Content-Security-Policy" content="${pagePolicy(apiOrigin).replaceAll("'", '&#39;')}"><title>x</title></head>`;

const policyOf = (html: string) =>
  (/content="([^"]*)"/.exec(html)?.[1] ?? '').replaceAll('&#39;', "'").split('; ');

describe('extra media origin of the start page', () => {
  it.each([
    ['http://127.0.0.1:47380', 'http://127.0.0.1:47380'],
    ['http://localhost:8080', 'http://localhost:8080'],
    ['http://[::1]:9000', 'http://[::1]:9000'],
    ['https://api.lumeko.app', null],
    ['http://127.0.0.1.example.test:80', null],
    ['http://10.0.0.2:8080', null],
    ['file:///etc', null],
    ['not an origin', null],
  ])('for the API origin %s is %s', (apiOrigin, expected) => {
    expect(extraMediaOrigin(apiOrigin)).toBe(expected);
  });
});

describe('start page served with an extra media origin', () => {
  it('adds exactly that origin to media-src and changes no other directive', () => {
    const before = policyOf(builtPage('https://api.lumeko.app'));
    const after = policyOf(allowPageMedia(builtPage('https://api.lumeko.app'), 'http://127.0.0.1:47380'));
    expect(after.find((part) => part.startsWith('media-src'))).toBe(
      "media-src 'self' blob: https://api.lumeko.app http://127.0.0.1:47380",
    );
    expect(after.filter((part) => !part.startsWith('media-src'))).toEqual(
      before.filter((part) => !part.startsWith('media-src')),
    );
  });

  it('names an origin already allowed once', () => {
    const html = builtPage('http://127.0.0.1:47380');
    expect(allowPageMedia(html, 'http://127.0.0.1:47380')).toBe(html);
  });

  it.each([
    ['without a policy', '<!doctype html><title>x</title>'],
    [
      'whose policy has no media-src',
      `<meta http-equiv="Content-Security-Policy" content="default-src &#39;self&#39;">`,
    ],
  ])('leaves a page %s as it is', (_case, html) => {
    expect(allowPageMedia(html, 'http://127.0.0.1:1')).toBe(html);
  });
});
