import { describe, expect, it, vi } from 'vitest';
import type { DesktopApi } from '../../../shared/bridge-api.ts';
import { createIpcStandIn, type IpcHandler } from '../../testing/electron-ipc.ts';

const MiB = 1024 * 1024;

/** The preload, loaded over a stand-in that clones every message as Electron's IPC does. */
async function preloadOver(handler: IpcHandler) {
  const standIn = createIpcStandIn(handler);
  vi.resetModules();
  vi.doMock('electron', () => standIn.module);
  await import('./electron-preload.ts');
  vi.doUnmock('electron');
  return { desktop: standIn.exposed.desktop as DesktopApi, messages: standIn.messages };
}

const kindOf = (value: unknown) =>
  value instanceof Uint8Array ? 'bytes' : value instanceof ArrayBuffer ? 'buffer' : typeof value;

describe('Electron preload', () => {
  it('sends bulk bytes as binary both ways: kinds kept, each message the size of its bytes', async () => {
    const seen: string[][] = [];
    const { desktop, messages } = await preloadOver((_channel, args) => {
      seen.push(args.map(kindOf));
      return args[2];
    });
    const slice = new Uint8Array(8 * MiB).map((_, i) => i & 0xff);
    const echoed = (await desktop.request('/api/x', 'PUT', slice)) as Uint8Array;
    const buffer = await desktop.request('/api/x', 'PUT', slice.buffer);

    expect(seen).toEqual([
      ['string', 'string', 'bytes'],
      ['string', 'string', 'buffer'],
    ]);
    expect(kindOf(echoed)).toBe('bytes');
    expect(Buffer.from(echoed).equals(slice)).toBe(true);
    expect(kindOf(buffer)).toBe('buffer');
    // Base64 in JSON would be a third larger; the clone adds only a few bytes of framing.
    for (const message of messages) {
      expect(message.bytes).toBeGreaterThanOrEqual(8 * MiB);
      expect(message.bytes).toBeLessThan(8 * MiB + 64);
    }
  });

  it("rejects with the host's failure in Electron's wording", async () => {
    const { desktop } = await preloadOver(() => {
      throw new Error('文件导出会话无效');
    });
    await expect(desktop.saveWrite('x', new Uint8Array(4), 0)).rejects.toThrow(
      "Error invoking remote method 'saveWrite': Error: 文件导出会话无效",
    );
  });
});
