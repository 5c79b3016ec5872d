import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../test-helpers.ts';

let service: TestService;
let dist: string;
beforeAll(async () => {
  dist = await mkdtemp(join(tmpdir(), 'lumeko-dist-'));
  await mkdir(join(dist, 'assets'));
  await writeFile(
    join(dist, 'index.html'),
    '<!doctype html><title>Lumeko</title><script type="module" src="/assets/app.js"></script>',
  );
  await writeFile(join(dist, 'assets', 'app.js'), 'export {};');
  await writeFile(join(dist, 'assets', 'app.css'), 'body{}');
  await writeFile(join(dist, 'assets', 'recorder.worklet.js'), 'export {};');
  await writeFile(join(dist, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  service = await startTestService({ distDir: dist });
});
afterAll(async () => {
  await service.dispose();
  await rm(dist, { recursive: true, force: true });
});
beforeEach(() => service.control.reset());

describe('web build, account site and maker site', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/recordings/123', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/app.css', 'text/css; charset=utf-8'],
    ['/assets/recorder.worklet.js', 'text/javascript; charset=utf-8'],
    ['/icon.svg', 'image/svg+xml'],
  ])('serves the web build at %s as %s', async (path, type) => {
    const answer = await fetch(service.origin + path);
    expect([answer.status, answer.headers.get('content-type')]).toEqual([200, type]);
  });

  it('serves nothing outside the web build', async () => {
    expect((await fetch(`${service.origin}/assets/missing.js`)).status).toBe(404);
    expect((await fetch(`${service.origin}/..%2f..%2fetc%2fpasswd`)).status).toBe(404);
    expect((await fetch(`${service.origin}/api/unknown`)).status).toBe(401);
  });

  it('serves the release manifest', async () => {
    await service.control.setReleases([{ platform: 'linux', version: '9.1.0' }]);
    expect(await (await fetch(`${service.origin}/api/lumeko/releases.json`)).json()).toEqual({
      releases: [{ platform: 'linux', version: '9.1.0' }],
    });
  });

  it.each(['/downloads', '/price/lumeko', '/account', '/auth/login'])(
    'serves the site page %s',
    async (path) => {
      const answer = await fetch(service.origin + path);
      expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    },
  );
});
