import { describe, expect, it, vi } from 'vitest';
import {
  checkDevUrl,
  createRevealRule,
  decideDisplayMedia,
  grantablePermissions,
  isPageFile,
  pageLocation,
  windowGeometry,
} from './window.ts';
import { windowTitle } from './window-title.ts';

describe('windowGeometry', () => {
  it.each([
    [{ x: 0, y: 25, width: 1440, height: 875 }, 1000, 720],
    [{ x: 100, y: 0, width: 800, height: 600 }, 800, 600],
    [{ x: 0, y: 0, width: 1280, height: 700 }, 1000, 700],
    [{ x: 0, y: 0, width: 999, height: 1080 }, 999, 720],
  ])('covers %o with a minimum of %i by %i', (workArea, minWidth, minHeight) => {
    expect(windowGeometry(workArea)).toEqual({ bounds: workArea, minWidth, minHeight });
  });
});

describe('windowTitle', () => {
  it('is a lone zero-width space on macOS and the product name elsewhere', () => {
    expect(windowTitle('darwin')).toBe('\u200B');
    expect(windowTitle('linux')).toBe('Lumeko');
    expect(windowTitle('win32')).toBe('Lumeko');
  });
});

describe('createRevealRule', () => {
  it.each([
    ['first frame before the first paint', ['uiReady', 'painted'] as const, 1],
    ['first paint before the first frame', ['painted', 'uiReady'] as const, 1],
  ])('reveals once: %s', (_name, order, revealAfter) => {
    const reveal = vi.fn();
    const rule = createRevealRule(reveal);
    rule[order[0]]();
    expect(reveal).not.toHaveBeenCalled();
    expect(rule.state().shown).toBe(false);
    rule[order[1]]();
    expect(reveal).toHaveBeenCalledTimes(revealAfter);
    expect(rule.state()).toEqual({ painted: true, uiReady: true, shown: true });
  });

  it('ignores every later signal', () => {
    const reveal = vi.fn();
    const rule = createRevealRule(reveal);
    rule.painted();
    rule.uiReady();
    rule.uiReady();
    rule.painted();
    expect(reveal).toHaveBeenCalledTimes(1);
  });
});

describe('development address', () => {
  it.each(['http://127.0.0.1:5173', 'http://127.0.0.1:5173/'])('accepts %s', (value) => {
    expect(checkDevUrl(value)).toBe('http://127.0.0.1:5173/');
  });

  it.each([
    'http://localhost:5173',
    'https://127.0.0.1:5173',
    'http://127.0.0.1:5174',
    'http://127.0.0.1',
    'http://127.0.0.1:5173/index.html',
    'http://127.0.0.1:5173/?x=1',
    'http://127.0.0.1:5173/#top',
    'http://user@127.0.0.1:5173',
    'http://127.0.0.1:05173',
    ' http://127.0.0.1:5173',
    '',
  ])('refuses %j', (value) => {
    expect(() => checkDevUrl(value)).toThrow('Invalid dev URL');
  });

  it('is used only in development runs; otherwise the built start page loads', () => {
    const devUrl = 'http://127.0.0.1:5173';
    expect(pageLocation({ isPackaged: false, devUrl, appPath: '/app' })).toEqual({
      kind: 'url',
      url: `${devUrl}/`,
    });
    expect(pageLocation({ isPackaged: true, devUrl: 'http://evil.example', appPath: '/app' })).toEqual({
      kind: 'file',
      path: '/app/dist/index.html',
    });
    expect(pageLocation({ isPackaged: false, devUrl: undefined, appPath: '/app' })).toEqual({
      kind: 'file',
      path: '/app/dist/index.html',
    });
  });

  it.each([
    ['http://127.0.0.1:47380', { mediaOrigin: 'http://127.0.0.1:47380' }],
    ['https://api.lumeko.app', {}],
  ])(
    'loads the built page against the API origin %s with media from it only on loopback',
    (apiOrigin, extra) => {
      expect(pageLocation({ isPackaged: false, devUrl: undefined, appPath: '/app', apiOrigin })).toEqual({
        kind: 'file',
        path: '/app/dist/index.html',
        ...extra,
      });
    },
  );
});

describe('capture permissions', () => {
  it('adds display capture only without a system-audio tap', () => {
    expect([...grantablePermissions(true)]).toEqual(['media']);
    expect([...grantablePermissions(false)]).toEqual(['media', 'display-capture']);
    expect([...grantablePermissions(false, false)]).toEqual(['media']);
  });
});

describe('decideDisplayMedia', () => {
  const frame = { isMainFrame: true, pageId: 'page', url: 'file:///index.html' };
  const deps = (listScreens: () => Promise<{ id: string; name: string }[]>, trusted = true) => {
    const lines: string[] = [];
    return {
      lines,
      deps: { isTrusted: () => trusted, listScreens, logError: (line: string) => lines.push(line) },
    };
  };

  it('grants the first screen with loopback audio', async () => {
    const { deps: d } = deps(async () => [
      { id: 'screen:1', name: 'One' },
      { id: 'screen:2', name: 'Two' },
    ]);
    expect(await decideDisplayMedia(frame, d)).toEqual({
      video: { id: 'screen:1', name: 'One' },
      audio: 'loopback',
    });
  });

  it('refuses untrusted frames without listing, and refuses when there is no screen', async () => {
    const listScreens = vi.fn(async () => [{ id: 'screen:1', name: 'One' }]);
    expect(await decideDisplayMedia(frame, deps(listScreens, false).deps)).toBeNull();
    expect(listScreens).not.toHaveBeenCalled();
    expect(await decideDisplayMedia(frame, deps(async () => []).deps)).toBeNull();
  });

  it.each([
    [new TypeError('boom'), 'TypeError'],
    [new (class CaptureError extends Error {})('boom'), 'CaptureError'],
    ['not an error', 'unknown'],
  ])('logs one JSON line when listing fails with %o', async (error, type) => {
    const { lines, deps: d } = deps(() => Promise.reject(error));
    expect(await decideDisplayMedia(frame, d)).toBeNull();
    expect(lines.map((line) => JSON.parse(line))).toEqual([{ event: 'capture_sources_failed', type }]);
  });
});

describe('isPageFile', () => {
  const page = 'file:///opt/lumeko/dist/index.html';
  it.each([
    ['file:///opt/lumeko/dist/assets/index-1.js', page, true],
    ['file:///opt/lumeko/dist/icon.png', page, true],
    ['file:///opt/lumeko/dist/%2e%2e/package.json', page, false],
    ['file:///opt/lumeko/dist/assets/..%2f..%2fpackage.json', page, false],
    ['file:///opt/lumeko/dist-old/index.js', page, false],
    ['file:///opt/lumeko/dist', page, false],
    ['file:///home/user/.config/lumeko/credentials/key', page, false],
    ['file://server/opt/lumeko/dist/icon.png', page, false],
    ['file:///opt/lumeko/dist/icon.png', 'http://127.0.0.1:5173/', false],
    ['file:///opt/lumeko/dist/icon.png', null, false],
  ])('%s from %s: %s', (url, pageUrl, allowed) => {
    expect(isPageFile(url, pageUrl)).toBe(allowed);
  });
});
