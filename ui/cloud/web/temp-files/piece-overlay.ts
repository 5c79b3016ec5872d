// A file written as positioned pieces, read back as one blob: a later piece replaces the bytes
// of earlier ones it covers (container writers seek back to patch sizes). Only slices of the
// stored pieces are joined, so no byte is copied into memory.

export interface WrittenPiece {
  position: number;
  blob: Blob;
}

interface Span {
  start: number;
  end: number;
  blob: Blob;
  /** Where `start` lies within `blob`. */
  offset: number;
}

/** The pieces, in the order written, as the file they make; a gap reads as zero bytes. */
export function overlayPieces(pieces: readonly WrittenPiece[], type = ''): Blob {
  let spans: Span[] = [];
  for (const { position, blob } of pieces) {
    if (blob.size === 0) continue;
    const start = position;
    const end = position + blob.size;
    const kept: Span[] = [];
    for (const span of spans) {
      if (span.end <= start || span.start >= end) {
        kept.push(span);
        continue;
      }
      if (span.start < start) kept.push({ ...span, end: start });
      if (span.end > end) kept.push({ ...span, start: end, offset: span.offset + (end - span.start) });
    }
    kept.push({ start, end, blob, offset: 0 });
    spans = kept.sort((a, b) => a.start - b.start);
  }
  const parts: BlobPart[] = [];
  let at = 0;
  for (const span of spans) {
    if (span.start > at) parts.push(new Uint8Array(span.start - at));
    parts.push(span.blob.slice(span.offset, span.offset + (span.end - span.start)));
    at = span.end;
  }
  return new Blob(parts, { type });
}
