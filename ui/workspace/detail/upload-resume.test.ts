import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import type { Recording } from '../../cloud/types.ts';
import { recordingId, serviceRecording } from '../../../test-support/records.ts';
import { resumeInterruptedUploads, type ResumeDeps } from './upload-resume.ts';

const cut = (index: number, extra: Partial<Recording> = {}) =>
  serviceRecording({ id: recordingId(index), status: 'uploading', ...extra });

function resume(list: Recording[], options: Partial<ResumeDeps> & { withoutAudio?: string[] } = {}) {
  const events: string[] = [];
  let current = list;
  const deps: ResumeDeps = {
    list: () => current,
    active: () => null,
    hasAudio: async (id) => !options.withoutAudio?.includes(id),
    run: async (id) => {
      events.push(`start ${id}`);
      await new Promise((resolve) => setTimeout(resolve, 2));
      current = current.map((record) => (record.id === id ? { ...record, status: 'processing' } : record));
      events.push(`end ${id}`);
    },
    stillCurrent: () => true,
    ...options,
  };
  return { events, done: resumeInterruptedUploads(deps), setList: (next: Recording[]) => (current = next) };
}

describe('resumeInterruptedUploads', () => {
  it('goes on with each cut-off upload whose audio is here, one after another', async () => {
    const list = [
      cut(1),
      cut(2),
      cut(3, { cloud: false }),
      cut(4, { status: 'upload_failed' }),
      cut(5, { status: 'ready' }),
      cut(6),
    ];
    const { events, done } = resume(list, { withoutAudio: [recordingId(2)] });
    await done;
    expect(events).toEqual([
      `start ${recordingId(1)}`,
      `end ${recordingId(1)}`,
      `start ${recordingId(6)}`,
      `end ${recordingId(6)}`,
    ]);
  });

  it.each<[string, (list: Recording[]) => Partial<ResumeDeps>]>([
    ['the recording being captured', (list) => ({ active: () => list[0]! })],
    ['a record whose account is no longer signed in', () => ({ stillCurrent: () => false })],
  ])('leaves alone %s', async (_name, options) => {
    const list = [cut(1)];
    const { events, done } = resume(list, options(list));
    await done;
    expect(events).toEqual([]);
  });

  it('skips a record that is no longer cut off by the time its turn comes', async () => {
    const list = [cut(1), cut(2)];
    const run = resume(list, {
      hasAudio: async (id) => {
        await Promise.resolve();
        if (id === recordingId(1)) run.setList([list[0]!, { ...list[1]!, status: 'assembling' }]);
        return true;
      },
    });
    await run.done;
    expect(run.events).toEqual([`start ${recordingId(1)}`, `end ${recordingId(1)}`]);
  });
});
