// The page's file rules over a real folder: the built UI in dist/, a secret beside it, and links
// that lead out of dist/ and within it.

import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  answerPageRequest,
  pageAddress,
  pageFileForAddress,
  pageFileForFileUrl,
  PAGE_ORIGIN,
} from './page-files.ts';

let work: string;
let dist: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'page-files-test-'));
  dist = join(work, 'dist');
  await mkdir(join(dist, 'assets', 'nested'), { recursive: true });
  await writeFile(join(dist, 'index.html'), '<!doctype html><title>page</title>');
  await writeFile(
    join(dist, 'policy.html'),
    '<meta http-equiv="Content-Security-Policy" content="media-src &#39;self&#39;; img-src &#39;self&#39;">',
  );
  await writeFile(join(dist, 'assets', 'index-1.js'), 'export const page = 1;');
  await writeFile(join(dist, 'assets', 'nested', 'deep.css'), 'body{}');
  await writeFile(join(work, 'secret.json'), '{"token":"t"}');
  await symlink(join(work, 'secret.json'), join(dist, 'assets', 'out.json'));
  await symlink(join(dist, 'index.html'), join(dist, 'assets', 'alias.html'));
  await symlink(work, join(dist, 'up'));
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe('files of the app scheme', () => {
  it.each([
    ['the start page', '/index.html', 'index.html'],
    ['an asset', '/assets/index-1.js', 'assets/index-1.js'],
    [
      'a nested asset, with a query and a fragment',
      '/assets/nested/deep.css?v=1#x',
      'assets/nested/deep.css',
    ],
    ['an escaped letter', '/assets/index%2D1.js', 'assets/index-1.js'],
    ['a dot segment that stays inside', '/assets/nested/../index-1.js', 'assets/index-1.js'],
  ])('answers %s', async (_what, path, file) => {
    expect(await pageFileForAddress(dist, `${PAGE_ORIGIN}${path}`)).toBe(join(dist, ...file.split('/')));
  });

  it.each([
    ['a parent segment', '/../secret.json'],
    ['parent segments deeper down', '/assets/../../secret.json'],
    ['an escaped parent segment', '/%2e%2e/secret.json'],
    ['a half-escaped parent segment', '/assets/.%2E/.%2e/secret.json'],
    ['an escaped slash', '/..%2fsecret.json'],
    ['an escaped slash inside dist', '/assets%2findex-1.js'],
    ['an escaped backslash', '/..%5csecret.json'],
    ['a raw backslash', '/assets\\..\\..\\secret.json'],
    ['an absolute path', '/{work}/secret.json'],
    ['an escaped absolute path', '/%2F{work}%2Fsecret.json'],
    ['a doubled slash', '//assets/index-1.js'],
    ['a drive letter', '/C:/Windows/win.ini'],
    ['an escaped NUL', '/index.html%00.png'],
    ['a malformed escape', '/index%zz.html'],
    ['a link out of dist', '/assets/out.json'],
    ['a link to a folder out of dist', '/up/secret.json'],
    ['a link inside dist', '/assets/alias.html'],
    ['a missing file', '/assets/missing.js'],
    ['a folder', '/assets'],
    ['a folder with a slash', '/assets/'],
    ['the root', '/'],
  ])('refuses %s', async (_what, path) => {
    const address = `${PAGE_ORIGIN}${path.replaceAll('{work}', work.slice(1))}`;
    expect(await pageFileForAddress(dist, address)).toBeNull();
  });

  it.each([
    ['another host', 'lumeko://other/index.html'],
    ['user information', 'lumeko://user:pass@app/index.html'],
    ['another scheme', 'file:///index.html'],
    ['no address', 'index.html'],
  ])('refuses %s', async (_what, address) => {
    expect(await pageFileForAddress(dist, address)).toBeNull();
  });

  it('serves the named file with its media type, and nothing for refused or unsafe requests', async () => {
    const page = await answerPageRequest(dist, new Request(pageAddress('index.html')));
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toBe('<!doctype html><title>page</title>');
    const script = await answerPageRequest(dist, new Request(`${PAGE_ORIGIN}/assets/index-1.js`));
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');

    const outside = await answerPageRequest(dist, new Request(`${PAGE_ORIGIN}/assets/out.json`));
    expect([outside.status, await outside.text()]).toEqual([404, '']);
    const post = new Request(pageAddress('index.html'), { method: 'POST', body: 'x' });
    expect((await answerPageRequest(dist, post)).status).toBe(405);
    expect((await answerPageRequest(null, new Request(pageAddress('index.html')))).status).toBe(404);
  });

  it('serves pages with the extra media origin in their policy, other files unchanged', async () => {
    const origin = 'http://127.0.0.1:47380';
    const page = await answerPageRequest(dist, new Request(pageAddress('policy.html')), origin);
    expect(await page.text()).toBe(
      `<meta http-equiv="Content-Security-Policy" content="media-src &#39;self&#39; ${origin}; img-src &#39;self&#39;">`,
    );
    const script = await answerPageRequest(dist, new Request(`${PAGE_ORIGIN}/assets/index-1.js`), origin);
    expect(await script.text()).toBe('export const page = 1;');
  });
});

describe('files of a page loaded from the disk', () => {
  const page = () => pathToFileURL(join(dist, 'index.html')).href;
  const fileUrl = (path: string) => `${pathToFileURL(dist).href}${path}`;

  it.each([
    ['an asset', '/assets/index-1.js', true],
    ['a parent segment', '/../secret.json', false],
    ['a link out of dist', '/assets/out.json', false],
    ['a link to a folder out of dist', '/up/secret.json', false],
    ['a link inside dist', '/assets/alias.html', false],
    ['a missing file', '/assets/missing.js', false],
    ['a folder', '/assets', false],
  ])('%s: %s', async (_what, path, served) => {
    expect(await pageFileForFileUrl(fileUrl(path), page())).toBe(
      served ? join(dist, ...path.slice(1).split('/')) : null,
    );
  });

  it('refuses every file when the page is not from the disk', async () => {
    expect(await pageFileForFileUrl(fileUrl('/assets/index-1.js'), 'http://127.0.0.1:5173/')).toBeNull();
    expect(await pageFileForFileUrl(fileUrl('/assets/index-1.js'), null)).toBeNull();
  });
});
