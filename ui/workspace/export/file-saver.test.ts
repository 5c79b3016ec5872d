import { describe, expect, it } from 'vitest';
import { DEFAULT_PART_SIZE } from '../../cloud/constants.ts';
import { saveAs } from './file-saver.ts';

function fakeHost(options: { cancel?: boolean; failWrite?: number } = {}) {
  const calls: string[] = [];
  const written: number[] = [];
  let writes = 0;
  return {
    calls,
    written,
    host: {
      saveFile: async (name: string, data: Uint8Array | ArrayBuffer) => {
        calls.push(`saveFile ${name} ${data.byteLength}`);
        return true;
      },
      saveStart: async (name: string) => {
        calls.push(`saveStart ${name}`);
        return options.cancel ? null : 'session-1';
      },
      saveWrite: async (id: string, data: Uint8Array) => {
        writes += 1;
        if (writes === options.failWrite) throw new Error('磁盘已满');
        written.push(data.byteLength);
        calls.push(`saveWrite ${id}`);
      },
      saveFinish: async (id: string) => void calls.push(`saveFinish ${id}`),
      saveDispose: async (id: string) => void calls.push(`saveDispose ${id}`),
    },
  };
}

describe('file saver through the host', () => {
  it('sends small data whole, text as UTF-8', async () => {
    const { host, calls } = fakeHost();
    await saveAs('notes.md', '会议', host);
    await saveAs('exact.bin', new Uint8Array(DEFAULT_PART_SIZE), host);
    expect(calls).toEqual(['saveFile notes.md 6', `saveFile exact.bin ${DEFAULT_PART_SIZE}`]);
  });

  it('streams larger data in part-size slices and always disposes the session', async () => {
    const big = new Blob([new Uint8Array(DEFAULT_PART_SIZE * 2 + 10)]);
    const ok = fakeHost();
    await saveAs('audio.m4a', big, ok.host);
    expect(ok.written).toEqual([DEFAULT_PART_SIZE, DEFAULT_PART_SIZE, 10]);
    expect(ok.calls.slice(-2)).toEqual(['saveFinish session-1', 'saveDispose session-1']);

    const failing = fakeHost({ failWrite: 2 });
    await expect(saveAs('audio.m4a', big, failing.host)).rejects.toThrow('磁盘已满');
    expect(failing.calls.at(-1)).toBe('saveDispose session-1');
    expect(failing.calls).not.toContain('saveFinish session-1');
  });

  it('ends quietly when the save dialog is cancelled', async () => {
    const { host, calls } = fakeHost({ cancel: true });
    await saveAs('audio.m4a', new Blob([new Uint8Array(DEFAULT_PART_SIZE + 1)]), host);
    expect(calls).toEqual(['saveStart audio.m4a']);
  });
});
