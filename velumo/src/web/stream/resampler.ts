/**
 * Sample-rate conversion by a Kaiser-windowed sinc filter, evaluated per output frame from a
 * polyphase table. Output frame n sits exactly at input time n * inRate / outRate, so any block
 * of output can be made on its own from the input around it: seeks and loop wraps need no filter
 * state, and every stem of a track lines up to the frame whatever its file's rate.
 *
 * Pass band to 0.45 and stop band from 0.55 of the lower rate, stop band attenuation 100 dB, so
 * every image and alias product stays far below what a listener or an 80 dB check could notice.
 */

const attenuationDb = 100;
const passEdge = 0.45;
const stopEdge = 0.55;
/** Phases of the table when the rates have no small common ratio; the nearest phase is used. */
const maxPhases = 4096;

function gcd(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

/** Zeroth-order modified Bessel function of the first kind, by its power series. */
function besselI0(x: number): number {
  let sum = 1;
  let term = 1;
  const half = x / 2;
  for (let k = 1; k < 50; k++) {
    term *= (half / k) * (half / k);
    sum += term;
    if (term < sum * 1e-17) break;
  }
  return sum;
}

export class Resampler {
  /** Input frames each side of an output frame's position that the filter reads. */
  readonly reach: number;
  /** Output position n lies at input frame n * step / period. */
  private readonly step: number;
  private readonly period: number;
  private readonly phases: number;
  private readonly taps: number;
  private readonly table: Float32Array;
  private readonly exact: boolean;

  constructor(
    readonly inRate: number,
    readonly outRate: number,
  ) {
    const divisor = gcd(inRate, outRate);
    const exactPhases = outRate / divisor;
    this.exact = exactPhases <= maxPhases;
    this.phases = this.exact ? exactPhases : maxPhases;
    this.step = inRate / divisor;
    this.period = exactPhases;

    const lower = Math.min(inRate, outRate);
    // Cutoff and transition width in cycles per input sample.
    const cutoff = ((passEdge + stopEdge) / 2) * (lower / inRate);
    const transition = (stopEdge - passEdge) * (lower / inRate);
    const length = Math.ceil((attenuationDb - 7.95) / (14.36 * transition));
    this.reach = Math.ceil(length / 2);
    this.taps = 2 * this.reach;
    const beta = 0.1102 * (attenuationDb - 8.7);
    const norm = besselI0(beta);

    // Row p holds the weights of input frames floor(t) - reach + 1 ... floor(t) + reach for an
    // output position t whose fraction is p / phases.
    this.table = new Float32Array(this.phases * this.taps);
    for (let p = 0; p < this.phases; p++) {
      const fraction = p / this.phases;
      let sum = 0;
      for (let k = 0; k < this.taps; k++) {
        const distance = k - this.reach + 1 - fraction;
        const x = 2 * cutoff * distance;
        const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x);
        const r = distance / (this.reach + 1);
        const window = Math.abs(r) >= 1 ? 0 : besselI0(beta * Math.sqrt(1 - r * r)) / norm;
        const weight = 2 * cutoff * sinc * window;
        this.table[p * this.taps + k] = weight;
        sum += weight;
      }
      // Unity gain at 0 Hz for every phase, so no phase adds a ripple of its own.
      for (let k = 0; k < this.taps; k++) this.table[p * this.taps + k] /= sum;
    }
  }

  /** Output frames a file of `inputFrames` frames becomes. */
  outputLength(inputFrames: number): number {
    return Math.ceil((inputFrames * this.outRate) / this.inRate);
  }

  /** The input frames [start, end) that output frames [outStart, outStart + count) read. */
  inputSpan(outStart: number, count: number): { start: number; end: number } {
    const first = Math.floor(this.position(outStart));
    const last = Math.floor(this.position(outStart + count - 1));
    return { start: first - this.reach + 1, end: last + this.reach + 2 };
  }

  /**
   * Writes output frames [outStart, outStart + count) into `out` from `input`, whose first element
   * is input frame `inputStart`; input outside it counts as silence.
   */
  process(
    input: Float32Array,
    inputStart: number,
    outStart: number,
    count: number,
    out: Float32Array,
    outOffset = 0,
  ): void {
    const { taps, table, reach, phases } = this;
    for (let i = 0; i < count; i++) {
      const scaled = (outStart + i) * this.step;
      let whole = Math.floor(scaled / this.period);
      let phase = scaled - whole * this.period;
      if (!this.exact) {
        phase = Math.round((phase / this.period) * phases);
        if (phase === phases) [whole, phase] = [whole + 1, 0];
      }
      const row = phase * taps;
      const first = whole - reach + 1 - inputStart;
      let sum = 0;
      if (first >= 0 && first + taps <= input.length) {
        for (let k = 0; k < taps; k++) sum += table[row + k] * input[first + k];
      } else {
        for (let k = 0; k < taps; k++) {
          const at = first + k;
          if (at >= 0 && at < input.length) sum += table[row + k] * input[at];
        }
      }
      out[outOffset + i] = sum;
    }
  }

  /**
   * `process` for each of `inputs` (one or two channels, alike in length) at once, into `out`:
   * channel c at `c * count`. The filter's row is found once per frame for both sides.
   */
  processPlanar(
    inputs: readonly Float32Array[],
    inputStart: number,
    outStart: number,
    count: number,
    out: Float32Array,
  ): void {
    if (inputs.length !== 2) {
      inputs.forEach((input, c) =>
        this.process(input, inputStart, outStart, count, out, c * count),
      );
      return;
    }
    const [left, right] = inputs;
    const { taps, table, reach, phases } = this;
    for (let i = 0; i < count; i++) {
      const scaled = (outStart + i) * this.step;
      let whole = Math.floor(scaled / this.period);
      let phase = scaled - whole * this.period;
      if (!this.exact) {
        phase = Math.round((phase / this.period) * phases);
        if (phase === phases) [whole, phase] = [whole + 1, 0];
      }
      const row = phase * taps;
      const first = whole - reach + 1 - inputStart;
      let sumLeft = 0;
      let sumRight = 0;
      if (first >= 0 && first + taps <= left.length) {
        for (let k = 0; k < taps; k++) {
          const weight = table[row + k];
          sumLeft += weight * left[first + k];
          sumRight += weight * right[first + k];
        }
      } else {
        for (let k = 0; k < taps; k++) {
          const at = first + k;
          if (at >= 0 && at < left.length) {
            sumLeft += table[row + k] * left[at];
            sumRight += table[row + k] * right[at];
          }
        }
      }
      out[i] = sumLeft;
      out[count + i] = sumRight;
    }
  }

  private position(n: number): number {
    return (n * this.step) / this.period;
  }
}
