import { describe, expect, it, vi } from 'vitest';
import { createRegistry } from './registry.ts';
import type { AppWindow } from '../shell.ts';

const win = { pageId: { page: 'app' } } as AppWindow;
const main = { isMainFrame: true, pageId: win.pageId, url: 'file:///dist/index.html' };

describe('guarded registry', () => {
  it('passes the arguments unchanged and returns the result', async () => {
    const registry = createRegistry(() => win);
    const handler = vi.fn((...args: unknown[]) => args.length);
    registry.handle('request', handler as never);
    const bytes = new Uint8Array([1]);
    await expect(registry.dispatch(main, 'request', ['/api/me', undefined, bytes])).resolves.toBe(3);
    expect(handler).toHaveBeenCalledWith('/api/me', undefined, bytes);
  });

  it.each([
    ['no window yet', null, main],
    ['an iframe', win, { ...main, isMainFrame: false }],
    ['another page', win, { ...main, pageId: { page: 'other' } }],
    ['no frame', win, null],
  ])('refuses %s with "Untrusted frame" before the handler runs', async (_name, current, frame) => {
    const registry = createRegistry(() => current);
    const handler = vi.fn();
    registry.handle('logout', handler);
    await expect(registry.dispatch(frame, 'logout', [])).rejects.toThrow('Untrusted frame');
    expect(handler).not.toHaveBeenCalled();
  });

  it('refuses a second handler for one operation and names unknown operations', async () => {
    const registry = createRegistry(() => win);
    registry.handle('logout', () => undefined);
    expect(() => registry.handle('logout', () => undefined)).toThrow('registered twice');
    await expect(registry.dispatch(main, 'format', [])).rejects.toThrow("No handler registered for 'format'");
  });
});
