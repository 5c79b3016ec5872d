import { Fragment } from 'react';
import type { TextPiece } from './search-text.ts';

/** A text with its search hits marked. */
export function HitText({ pieces }: { pieces: readonly TextPiece[] }) {
  return pieces.map((piece, index) =>
    piece.hit ? <mark key={index}>{piece.text}</mark> : <Fragment key={index}>{piece.text}</Fragment>,
  );
}
