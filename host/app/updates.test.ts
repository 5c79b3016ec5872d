import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppWindow, MessageBoxOptions } from '../shell.ts';
import { setLanguage, t } from './language.ts';
import { checkForUpdates, isNewerVersion } from './updates.ts';

describe('version comparison', () => {
  const cases: Array<[unknown, unknown, boolean]> = [
    ['1.2.10', '1.2.9', true],
    ['1.10.0', '1.9.9', true],
    ['2.0.0', '1.99.99', true],
    ['1.2.3', '1.2.3', false],
    ['1.2.2', '1.2.3', false],
    ['v1.3.0', '1.2.0', false],
    ['1.3.0-beta.1', '1.2.0', false],
    ['1.3', '1.2.0', false],
    [' 1.3.0', '1.2.0', false],
    ['1.3.0', 'v1.2.0', false],
    ['9007199254740993.0.0', '1.0.0', false],
    [130, '1.2.0', false],
  ];
  it.each(cases)('%j against %j: %s', (latest, current, newer) => {
    expect(isNewerVersion(latest, current)).toBe(newer);
  });
});

describe('update check', () => {
  let server: Server;
  let origin: string;
  let manifest: { status: number; body: string; delayMs?: number };
  let requestHeaders: Record<string, unknown>[];
  const window = { pageId: 1 } as unknown as AppWindow;
  let boxes: MessageBoxOptions[];
  let opened: string[];
  let choice: number;

  const run = (overrides: Partial<Parameters<typeof checkForUpdates>[0]> = {}) =>
    checkForUpdates({
      version: '1.2.9',
      platform: 'linux',
      window,
      siteOrigin: origin,
      showMessageBox: async (_window, options) => {
        boxes.push(options);
        return choice;
      },
      openExternal: async (url) => {
        opened.push(url);
      },
      ...overrides,
    });
  const releases = (entries: unknown) => ({ status: 200, body: JSON.stringify({ releases: entries }) });

  beforeAll(async () => {
    server = createServer((request, response) => {
      requestHeaders.push({ url: request.url, ...request.headers });
      setTimeout(
        () => response.writeHead(manifest.status, { 'Content-Type': 'application/json' }).end(manifest.body),
        manifest.delayMs ?? 0,
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });
  beforeEach(() => {
    boxes = [];
    opened = [];
    requestHeaders = [];
    choice = 0;
    setLanguage('en-US');
  });

  it('offers a newer release of this platform and opens the downloads page', async () => {
    manifest = releases([
      { platform: 'windows', version: '9.9.9' },
      { platform: 'linux', version: '1.2.10' },
      { platform: 'linux', version: '5.0.0' },
    ]);
    await run({ t });
    expect(requestHeaders[0]).toMatchObject({
      url: '/api/lumeko/releases.json',
      'cache-control': 'no-cache',
    });
    expect(boxes).toEqual([
      {
        type: 'info',
        title: 'Lumeko update',
        message: 'Lumeko 1.2.10 is available',
        detail: 'You are using 1.2.9. Download and install the latest version from our website to update.',
        buttons: ['Download', 'Later'],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    expect(opened).toEqual([`${origin}/downloads`]);
  });

  it('shows the source texts without a translation function, and opens nothing on "later"', async () => {
    manifest = releases([{ platform: 'macos', version: '1.3.0' }]);
    choice = 1;
    await run({ platform: 'darwin' });
    expect(boxes[0]).toMatchObject({
      title: 'Lumeko 更新',
      message: '发现新版本 Lumeko 1.3.0',
      buttons: ['前往下载', '稍后'],
    });
    expect(boxes[0]!.detail).toBe('当前版本为 1.2.9。前往官网下载并安装新版本，即可完成更新。');
    expect(opened).toEqual([]);
  });

  const silent: Array<[string, () => void, Partial<Parameters<typeof checkForUpdates>[0]>]> = [
    ['an equal version', () => (manifest = releases([{ platform: 'linux', version: '1.2.9' }])), {}],
    ['a pre-release', () => (manifest = releases([{ platform: 'linux', version: '1.3.0-rc.1' }])), {}],
    ['no releases', () => (manifest = { status: 200, body: '{}' }), {}],
    [
      'no entry for the platform',
      () => (manifest = releases([{ platform: 'windows', version: '2.0.0' }])),
      {},
    ],
    ['a server error', () => (manifest = { status: 500, body: 'oops' }), {}],
    ['a bad manifest', () => (manifest = { status: 200, body: '{"releases": [' }), {}],
    [
      'an unknown platform',
      () => (manifest = releases([{ platform: 'linux', version: '2.0.0' }])),
      { platform: 'freebsd' },
    ],
    [
      'a closed window',
      () => (manifest = releases([{ platform: 'linux', version: '2.0.0' }])),
      { window: () => null },
    ],
    [
      'a slow answer',
      () => (manifest = { ...releases([{ platform: 'linux', version: '2.0.0' }]), delayMs: 400 }),
      { timeoutMs: 100 },
    ],
    [
      'a failing dialog',
      () => (manifest = releases([{ platform: 'linux', version: '2.0.0' }])),
      { showMessageBox: () => Promise.reject(new Error('gone')) },
    ],
  ];
  it.each(silent)('stays silent with %s', async (_label, arrange, overrides) => {
    arrange();
    await expect(run(overrides)).resolves.toBeUndefined();
    expect(boxes).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('never fails when the site cannot be reached', async () => {
    await expect(run({ siteOrigin: 'http://127.0.0.1:1' })).resolves.toBeUndefined();
    expect(boxes).toEqual([]);
  });
});
