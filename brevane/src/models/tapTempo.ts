/** Taps further apart than this start a new count: 40 bpm is 1.5 s a beat. */
const resetMs = 2000;
/** The tempo is the mean of the last few intervals, so one uneven tap moves it little. */
const keptTaps = 5;

/** Tap tempo: the beats per minute that a run of taps marks. */
export class TapTempo {
  private taps: number[] = [];

  /** A tap at `ms` (a monotonic clock); the tempo the run marks so far, null for its first tap. */
  tap(ms: number): number | null {
    const last = this.taps.at(-1);
    if (last !== undefined && (ms - last > resetMs || ms <= last)) this.taps = [];
    this.taps.push(ms);
    if (this.taps.length > keptTaps) this.taps.shift();
    if (this.taps.length < 2) return null;
    const interval = (ms - this.taps[0]) / (this.taps.length - 1);
    return 60_000 / interval;
  }
}
