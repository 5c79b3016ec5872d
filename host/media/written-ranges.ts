// Which byte ranges of a file of known size have been claimed by writes. Writes may arrive in any
// order; a range that overlaps one already claimed or runs past the end is refused, so the file is
// complete exactly when the claimed bytes add up to its size.

export interface WrittenRanges {
  /** Claims [offset, offset + length); false, claiming nothing, if it is out of place. */
  claim(offset: number, length: number): boolean;
  /** Every byte claimed. */
  complete(): boolean;
}

export function createWrittenRanges(size: number): WrittenRanges {
  // Claimed ranges as sorted, disjoint [start, end) pairs, neighbours merged.
  const ranges: [number, number][] = [];
  let claimed = 0;
  return {
    claim(offset, length) {
      if (!Number.isSafeInteger(offset) || offset < 0 || length < 1 || offset + length > size) return false;
      const end = offset + length;
      // The first range that ends after this one starts; it must start at or after this one's end.
      let index = 0;
      while (index < ranges.length && ranges[index]![1] <= offset) index++;
      const after = ranges[index];
      if (after && after[0] < end) return false;
      const before = ranges[index - 1];
      if (before && before[1] === offset) {
        before[1] = end;
        if (after && after[0] === end) {
          before[1] = after[1];
          ranges.splice(index, 1);
        }
      } else if (after && after[0] === end) after[0] = offset;
      else ranges.splice(index, 0, [offset, end]);
      claimed += length;
      return true;
    },
    complete: () => claimed === size,
  };
}
