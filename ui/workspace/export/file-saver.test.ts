import { describe, expect, it } from 'vitest';
import type { PageBlob } from '../../../shared/bridge-api.ts';
import { DEFAULT_PART_SIZE } from '../../cloud/constants.ts';
import { saveAs } from './file-saver.ts';

function fakeHost(options: { cancel?: boolean; failWrite?: number; takesBlobs?: boolean } = {}) {
  const calls: string[] = [];
  const written: number[] = [];
  const parts: Promise<Uint8Array>[] = [];
  let writes = 0;
  return {
    calls,
    written,
    /** Everything written, joined in order. */
    async content() {
      const all = await Promise.all(parts);
      return Buffer.concat(all);
    },
    host: {
      takesBlobs: options.takesBlobs ?? false,
      saveFile: async (name: string, data: Uint8Array | ArrayBuffer) => {
        calls.push(`saveFile ${name} ${data.byteLength}`);
        return true;
      },
      saveStart: async (name: string) => {
        calls.push(`saveStart ${name}`);
        return options.cancel ? null : 'session-1';
      },
      saveWrite: async (id: string, given: Uint8Array | PageBlob) => {
        const data = given as Uint8Array | Blob;
        writes += 1;
        if (writes === options.failWrite) throw new Error('磁盘已满');
        // Bytes are copied now: the saver may reuse their buffer for a later slice.
        const kind = data instanceof Blob ? 'blob' : 'bytes';
        parts.push(
          data instanceof Blob
            ? data.arrayBuffer().then((b) => new Uint8Array(b))
            : Promise.resolve(data.slice()),
        );
        written.push(data instanceof Blob ? data.size : data.byteLength);
        calls.push(`saveWrite ${id} ${kind}`);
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

  // Blobs go in the host's largest writes, bytes in parts of the read size.
  it.each([
    ['bytes', false, [DEFAULT_PART_SIZE, DEFAULT_PART_SIZE, 10]],
    ['blob', true, [2 * DEFAULT_PART_SIZE, 10]],
  ] as const)(
    'streams larger data in part-size slices as %s and always disposes the session',
    async (kind, takesBlobs, parts) => {
      const pattern = Uint8Array.from(
        { length: DEFAULT_PART_SIZE * 2 + 10 },
        (_, i) => (i * 31 + (i >> 13)) & 0xff,
      );
      const big = new Blob([pattern]);
      const ok = fakeHost({ takesBlobs });
      await saveAs('audio.m4a', big, ok.host);
      expect(ok.written).toEqual(parts);
      expect(ok.calls.slice(1)).toEqual([
        ...Array(parts.length).fill(`saveWrite session-1 ${kind}`),
        'saveFinish session-1',
        'saveDispose session-1',
      ]);
      expect((await ok.content()).equals(pattern)).toBe(true);

      const failing = fakeHost({ failWrite: 2, takesBlobs });
      await expect(saveAs('audio.m4a', big, failing.host)).rejects.toThrow('磁盘已满');
      expect(failing.calls.at(-1)).toBe('saveDispose session-1');
      expect(failing.calls).not.toContain('saveFinish session-1');
    },
  );

  it('ends quietly when the save dialog is cancelled', async () => {
    const { host, calls } = fakeHost({ cancel: true });
    await saveAs('audio.m4a', new Blob([new Uint8Array(DEFAULT_PART_SIZE + 1)]), host);
    expect(calls).toEqual(['saveStart audio.m4a']);
  });
});
