import { describe, expect, it } from 'vitest';
import { droppedFile } from './dropped-file.ts';

const file = (name: string) => new File([new Uint8Array(4)], name, { type: 'audio/wav' });

describe('what a drop onto the dashboard brings', () => {
  it.each([
    ['nothing', [], 0, 'none'],
    ['one file', [file('a.wav')], 0, 'one'],
    ['two files', [file('a.wav'), file('b.wav')], 0, 'several'],
    ['one folder', [file('Meetings')], 1, 'several'],
    ['a file and a folder', [file('a.wav'), file('Meetings')], 1, 'several'],
  ] as const)('%s', (_name, files, folders, kind) => {
    expect(droppedFile({ files, folders }).kind).toBe(kind);
  });

  it('hands on the one dropped file itself', () => {
    const only = file('a.wav');
    expect(droppedFile({ files: [only], folders: 0 })).toEqual({ kind: 'one', file: only });
  });
});
