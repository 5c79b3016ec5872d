// Holds the recording's blocks to the wall clock. A loaded machine can make the audio graph skip
// render periods: every source then loses the same stretch, and a timeline counted in samples
// falls behind the clock for good. The main thread sees each block late by a varying delay, so only
// a lag that every block of a whole window shows is a loss; it is filled with silence. Samples that
// arrive beyond the clock later (a graph that caught up after the fill) take that silence back.

/** What to do with one block: silence to store before it, samples to drop from its start. */
export interface TimelineStep {
  silenceBefore: number;
  skip: number;
}

export interface TimelineOptions {
  /** A lag below this is left alone. */
  thresholdMs: number;
  /** How long every block must show the lag before it counts as a loss. */
  windowMs: number;
}

export const TIMELINE_DEFAULTS: TimelineOptions = { thresholdMs: 30, windowMs: 1500 };

export class WallClockTimeline {
  /** The earliest start, in ms of the clock, that the blocks so far allow. */
  private anchor: number | null = null;
  private placed = 0;
  /** Silence filled in that late samples may still take back. */
  private filled = 0;
  private lags: { at: number; lag: number }[] = [];
  private windowStart = 0;

  constructor(
    private readonly rate: number,
    private readonly options: TimelineOptions = TIMELINE_DEFAULTS,
  ) {}

  /** Places a block of `samples` that arrived at `now` (ms). */
  place(now: number, samples: number): TimelineStep {
    const ms = (count: number) => (count / this.rate) * 1000;
    const offset = now - ms(this.placed + samples);
    if (this.anchor === null) {
      this.anchor = offset;
      this.windowStart = now;
    }
    let skip = 0;
    if (offset < this.anchor) {
      // No block arrives before its samples exist: either silence was filled too soon, or the
      // start was later than thought.
      const ahead = Math.round(((this.anchor - offset) / 1000) * this.rate);
      // What the filled silence cannot cover was a late start; the rest is taken back over the
      // next blocks when this one is too short.
      this.anchor -= ms(Math.max(0, ahead - this.filled));
      skip = Math.min(ahead, this.filled, samples);
      this.filled -= skip;
      this.lags = [];
      this.windowStart = now;
    }
    this.placed += samples - skip;

    const lag = offset + ms(skip) - this.anchor;
    this.lags = this.lags.filter((each) => each.at > now - this.options.windowMs);
    this.lags.push({ at: now, lag });
    let silenceBefore = 0;
    // A burst of blocks after a stall of the main thread spans no time and proves nothing.
    const span = now - this.lags[0]!.at;
    if (now - this.windowStart >= this.options.windowMs && span >= this.options.windowMs / 2) {
      const least = Math.min(...this.lags.map((each) => each.lag));
      if (least >= this.options.thresholdMs && skip === 0) {
        // Half the threshold is left: a window's least lag still holds some of the main thread's delay.
        silenceBefore = Math.round(((least - this.options.thresholdMs / 2) / 1000) * this.rate);
        this.placed += silenceBefore;
        this.filled += silenceBefore;
        this.lags = [];
        this.windowStart = now;
      }
    }
    return { silenceBefore, skip };
  }

  /** Starts over, as after a pause: the next block sets the start again. */
  restart(): void {
    this.anchor = null;
    this.placed = 0;
    this.filled = 0;
    this.lags = [];
  }
}
