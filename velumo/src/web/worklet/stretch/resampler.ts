/** Taps either side of the read position. */
export const resamplerHalfTaps = 16;
const taps = 2 * resamplerHalfTaps;
/** Kernel phases per frame; the read position's fraction interpolates between two of them. */
const phases = 256;
const ringSize = 1024;
const kaiserBeta = 8;

function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  for (let k = 1; k < 30; k++) {
    term *= (x / (2 * k)) * (x / (2 * k));
    sum += term;
  }
  return sum;
}

/**
 * A stereo band-limited resampler: frames go in at one rate and are read out `ratio` input
 * frames per output frame, through a Kaiser-windowed sinc. A key shift is this ratio exactly, so
 * its pitch is as exact as the arithmetic. At ratio 1 on a whole frame it passes the input through.
 * The output frame read at input frame `p` sounds that frame: the reader lags the writer by half
 * the kernel, which `lookAhead` reports.
 */
export class Resampler {
  private readonly left = new Float32Array(ringSize);
  private readonly right = new Float32Array(ringSize);
  /** Window values per (phase, tap), fixed; the sinc is made per ratio on top of them. */
  private readonly window = new Float64Array((phases + 1) * taps);
  private readonly kernel = new Float32Array((phases + 1) * taps);
  private ratio = 0;
  /** Input frames written since the reset. */
  private written = 0;
  /** The next output frame's position in input frames. */
  private position = 0;
  /** Ratios that take over once the position reaches their frame, in order. */
  private readonly pending: { ratio: number; from: number }[] = [];

  constructor() {
    const norm = besselI0(kaiserBeta);
    for (let phase = 0; phase <= phases; phase++) {
      const fraction = phase / phases;
      for (let tap = 0; tap < taps; tap++) {
        const x = (tap - (resamplerHalfTaps - 1) - fraction) / resamplerHalfTaps;
        const inside = Math.max(0, 1 - x * x);
        this.window[phase * taps + tap] = besselI0(kaiserBeta * Math.sqrt(inside)) / norm;
      }
    }
    this.setRatio(1);
  }

  /** Frames the reader needs written past its position: half the kernel. */
  static readonly lookAhead = resamplerHalfTaps;

  get readPosition(): number {
    return this.position;
  }

  get frameRatio(): number {
    return this.ratio;
  }

  /** Silence before frame 0; reading starts at frame 0. */
  reset(): void {
    this.left.fill(0);
    this.right.fill(0);
    this.written = 0;
    this.position = 0;
    this.pending.length = 0;
  }

  /** Moves the read position on to input frame `frame`, dropping what comes before it. */
  skipTo(frame: number): void {
    this.position = frame;
  }

  /**
   * Reads at `ratio` from input frame `from` on (at once if the position is past it), after the
   * changes scheduled before `from`; those scheduled after it are dropped.
   */
  scheduleRatio(ratio: number, from: number): void {
    while (this.pending.length > 0 && this.pending[this.pending.length - 1].from >= from) {
      this.pending.pop();
    }
    this.pending.push({ ratio, from });
    this.takePending();
  }

  /** Drops the changes scheduled from input frame `frame` on. */
  dropFrom(frame: number): void {
    while (this.pending.length > 0 && this.pending[this.pending.length - 1].from >= frame) {
      this.pending.pop();
    }
  }

  /** The ratio the reader ends up at once every scheduled change has been taken. */
  get finalRatio(): number {
    return this.pending.length > 0 ? this.pending[this.pending.length - 1].ratio : this.ratio;
  }

  /** The input frame that output frame `frames` from now reads, scheduled changes included. */
  positionAfter(frames: number): number {
    let position = this.position;
    let ratio = this.ratio;
    let left = frames;
    for (const { ratio: next, from } of this.pending) {
      // Frames read before the position reaches `from`, as `read` steps through them.
      const before = Math.max(0, Math.ceil((from - position) / ratio - 1e-9));
      if (before >= left) break;
      position += before * ratio;
      left -= before;
      ratio = next;
    }
    return position + left * ratio;
  }

  setRatio(ratio: number): void {
    if (ratio === this.ratio) return;
    this.ratio = ratio;
    // Reading faster than the input lowers the band edge with it, so nothing folds back.
    const cutoff = ratio > 1 ? 0.97 / ratio : 1;
    for (let phase = 0; phase <= phases; phase++) {
      const fraction = phase / phases;
      for (let tap = 0; tap < taps; tap++) {
        const x = (tap - (resamplerHalfTaps - 1) - fraction) * cutoff;
        const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
        const index = phase * taps + tap;
        this.kernel[index] = cutoff * sinc * this.window[index];
      }
    }
    // At ratio 1 a whole-frame position reads the input itself.
    if (ratio === 1) this.position = Math.round(this.position);
  }

  /** Input frames to write before `frames` output frames can be read. */
  needed(frames: number): number {
    let ratio = this.ratio;
    for (const change of this.pending) ratio = Math.max(ratio, change.ratio);
    const last = this.position + (frames - 1) * ratio;
    return Math.max(0, Math.floor(last) + resamplerHalfTaps + 1 - this.written);
  }

  write(left: Float32Array, right: Float32Array, frames: number): void {
    for (let i = 0; i < frames; i++) {
      const index = (this.written + i) & (ringSize - 1);
      this.left[index] = left[i];
      this.right[index] = right[i];
    }
    this.written += frames;
  }

  /**
   * Reads `frames` output frames into `left` and `right` from `offset`, after `needed` frames
   * were written; `positions` gets each output frame's position in input frames.
   */
  read(
    left: Float32Array,
    right: Float32Array,
    offset: number,
    frames: number,
    positions: Float64Array,
  ): void {
    const mask = ringSize - 1;
    for (let i = 0; i < frames; i++) {
      if (this.pending.length > 0 && this.position >= this.pending[0].from) this.takePending();
      positions[i] = this.position;
      const whole = Math.floor(this.position);
      const fraction = this.position - whole;
      if (fraction === 0 && this.ratio === 1) {
        left[offset + i] = this.left[whole & mask];
        right[offset + i] = this.right[whole & mask];
      } else {
        const scaled = fraction * phases;
        const phase = Math.floor(scaled);
        const mix = scaled - phase;
        const a = phase * taps;
        const b = a + taps;
        const first = whole - (resamplerHalfTaps - 1);
        let sumLeft = 0;
        let sumRight = 0;
        for (let tap = 0; tap < taps; tap++) {
          const weight = this.kernel[a + tap] + (this.kernel[b + tap] - this.kernel[a + tap]) * mix;
          const index = (first + tap) & mask;
          sumLeft += this.left[index] * weight;
          sumRight += this.right[index] * weight;
        }
        left[offset + i] = sumLeft;
        right[offset + i] = sumRight;
      }
      this.position += this.ratio;
    }
  }

  private takePending(): void {
    while (this.pending.length > 0 && this.position >= this.pending[0].from) {
      this.setRatio(this.pending.shift()!.ratio);
    }
  }
}
