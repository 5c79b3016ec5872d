// The length of FLAC in Ogg from its final page. The metadata reader names no duration for this
// mapping, while the final page's granule position is the count of samples up to its end.

/** The largest Ogg page: a 27-byte header, 255 lacing values and 255 segments of 255 bytes. */
export const OGG_PAGE_MAX_BYTES = 27 + 255 + 255 * 255;

export interface ReadFormat {
  container?: string;
  codec?: string;
  sampleRate?: number;
  duration?: number;
}

/** Whether the reader left out a length that the file's last page can give. */
export function lacksOggFlacDuration(format: ReadFormat): boolean {
  return format.duration === undefined && format.container === 'Ogg' && format.codec === 'FLAC';
}

/**
 * Seconds of FLAC in Ogg, from the file's last `OGG_PAGE_MAX_BYTES` (or fewer). Only a page that
 * ends exactly where the file ends counts, so "OggS" inside audio data is never taken for one.
 */
export function oggFlacDuration(tail: Uint8Array, sampleRate: number | undefined): number | undefined {
  if (!sampleRate || sampleRate <= 0) return undefined;
  const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  for (let at = tail.length - 27; at >= 0; at -= 1) {
    if (tail[at] !== 0x4f || tail[at + 1] !== 0x67 || tail[at + 2] !== 0x67 || tail[at + 3] !== 0x53)
      continue;
    if (tail[at + 4] !== 0) continue;
    const segments = tail[at + 26]!;
    if (at + 27 + segments > tail.length) continue;
    let end = at + 27 + segments;
    for (let i = 0; i < segments; i += 1) end += tail[at + 27 + i]!;
    if (end !== tail.length) continue;
    const granule = view.getBigInt64(at + 6, true);
    return granule > 0n ? Number(granule) / sampleRate : undefined;
  }
  return undefined;
}
