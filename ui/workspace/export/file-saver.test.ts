import { describe, expect, it, vi } from 'vitest';
import type { PageBlob } from '../../../shared/bridge-api.ts';
import { DEFAULT_PART_SIZE } from '../../cloud/constants.ts';
import { saveAs } from './file-saver.ts';

function fakeHost(options: { cancel?: boolean; failWrite?: number; takesBlobs?: boolean } = {}) {
  const calls: string[] = [];
  const written: number[] = [];
  const parts: Promise<[number, Uint8Array]>[] = [];
  let writes = 0;
  return {
    calls,
    written,
    /** Everything written, each part at its offset. */
    async content() {
      const all = await Promise.all(parts);
      const file = Buffer.alloc(Math.max(...all.map(([offset, bytes]) => offset + bytes.length)));
      for (const [offset, bytes] of all) file.set(bytes, offset);
      return file;
    },
    host: {
      takesBlobs: options.takesBlobs ?? false,
      saveFile: async (name: string, data: Uint8Array | ArrayBuffer) => {
        calls.push(`saveFile ${name} ${data.byteLength}`);
        return true;
      },
      saveStart: async (name: string, size: number) => {
        calls.push(`saveStart ${name} ${size}`);
        return options.cancel ? null : 'session-1';
      },
      saveWrite: async (id: string, given: Uint8Array | PageBlob, offset: number) => {
        const data = given as Uint8Array | Blob;
        writes += 1;
        if (writes === options.failWrite) throw new Error('磁盘已满');
        // Bytes are copied now: the saver may reuse their buffer for a later slice.
        const kind = data instanceof Blob ? 'blob' : 'bytes';
        parts.push(
          data instanceof Blob
            ? data.arrayBuffer().then((b) => [offset, new Uint8Array(b)])
            : Promise.resolve([offset, data.slice()]),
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
      expect(ok.calls[0]).toBe(`saveStart audio.m4a ${pattern.length}`);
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
    expect(calls).toEqual([`saveStart audio.m4a ${DEFAULT_PART_SIZE + 1}`]);
  });

  it('keeps three blob parts in flight and, after a failure, starts no more and disposes once they settle', async () => {
    const PART = 16 * 1024 * 1024;
    const started: number[] = [];
    const pending = new Map<number, { resolve(): void; reject(error: Error): void }>();
    const calls: string[] = [];
    const host = {
      takesBlobs: true,
      saveFile: async () => true,
      saveStart: async () => 'session-1',
      saveWrite: (_id: string, _data: Uint8Array | PageBlob, offset: number) =>
        new Promise<void>((resolve, reject) => {
          started.push(offset);
          pending.set(offset, { resolve, reject });
        }).finally(() => pending.delete(offset)),
      saveFinish: async () => void calls.push('saveFinish'),
      saveDispose: async () => void calls.push(`saveDispose with ${pending.size} under way`),
    };
    const saving = saveAs('audio.wav', new Blob([new Uint8Array(6 * PART)]), host);
    await vi.waitFor(() => expect(started).toEqual([0, PART, 2 * PART]));
    pending.get(PART)!.reject(new Error('磁盘已满'));
    pending.get(0)!.resolve();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toEqual([]);
    pending.get(2 * PART)!.resolve();
    await expect(saving).rejects.toThrow('磁盘已满');
    expect(started).toEqual([0, PART, 2 * PART]);
    expect(calls).toEqual(['saveDispose with 0 under way']);
  });
});
