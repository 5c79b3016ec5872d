// The decorative waveform of the hero: 45 bars under a sine envelope that is zero just outside
// both ends (hence the divisor 46).

export const BAR_COUNT = 45;

export interface Bar {
  height: number;
  opacity: number;
}

export function soundPictureBars(): Bar[] {
  return Array.from({ length: BAR_COUNT }, (_, i) => {
    const envelope = Math.sin(((i + 1) / (BAR_COUNT + 1)) * Math.PI);
    return {
      height: 12 + Math.sin(0.62 * i) ** 2 * envelope * 123,
      opacity: 0.4 + 0.6 * envelope,
    };
  });
}
