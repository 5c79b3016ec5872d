import { describe, expect, it } from 'vitest';
import { overlayPieces, type WrittenPiece } from './piece-overlay.ts';

const piece = (position: number, text: string): WrittenPiece => ({ position, blob: new Blob([text]) });
const read = async (pieces: WrittenPiece[]) =>
  new TextDecoder().decode(await overlayPieces(pieces).arrayBuffer());

describe('overlayPieces', () => {
  it.each<[string, WrittenPiece[], string]>([
    ['pieces one after another', [piece(0, 'RIFF'), piece(4, '....'), piece(8, 'WAVE')], 'RIFF....WAVE'],
    [
      'a size patched at the start after the body',
      [piece(0, 'RIFF????WAVE'), piece(4, '1234')],
      'RIFF1234WAVE',
    ],
    ['a patch across two pieces', [piece(0, 'abcd'), piece(4, 'efgh'), piece(2, 'XYZW')], 'abXYZWgh'],
    ['a patch inside one piece', [piece(0, 'abcdefgh'), piece(3, 'XY')], 'abcXYfgh'],
    [
      'a later piece covering earlier ones whole',
      [piece(2, 'cd'), piece(4, 'ef'), piece(0, 'ABCDEFG')],
      'ABCDEFG',
    ],
    ['a gap as zero bytes', [piece(0, 'ab'), piece(4, 'ef')], 'ab\0\0ef'],
    ['empty pieces ignored', [piece(0, 'ab'), piece(1, ''), piece(2, 'cd')], 'abcd'],
  ])('%s', async (_name, pieces, expected) => {
    expect(await read(pieces)).toBe(expected);
  });

  it('types the blob it makes', () => {
    expect(overlayPieces([piece(0, 'x')], 'audio/ogg').type).toBe('audio/ogg');
  });
});
