/** Material frames per envelope cell. */
const cellFrames = 32;
const cells = 2048;
/** How far ahead of the heard frame the gate opens, in material frames (about 2.7 ms). */
const openAhead = 128;
/** How long after the material goes quiet the gate still holds open: decays are left alone. */
const holdBehind = 2048;
/** Output frames per gain step. */
const stepFrames = 16;
/** The stretch may sound this much (12 dB) above the material before the gate pulls it down. */
const headroom = 4;
const floor = 1e-6;

/**
 * Holds back the stretch's pre-echo. A phase vocoder spreads an onset over its whole block, so
 * a stretched tone sounds faintly before its material does; the gate compares the output with
 * the material's peak around the frame that is heard and pulls down output that is louder than
 * the material there by more than the headroom (in the quiet just before an onset, nearly all of
 * it). Steady sound and decays are louder in the material than in the pre-echo, so they pass.
 */
export class PreEchoGate {
  /** Peak of the material per cell of stream frames. */
  private readonly peaks = new Float32Array(cells);
  private gain = 1;

  reset(): void {
    this.peaks.fill(0);
    this.gain = 1;
  }

  /** Notes the material of stream frames `from`..`from + frames`. */
  feed(left: Float32Array, right: Float32Array, from: number, frames: number): void {
    for (let i = 0; i < frames; i++) {
      const frame = from + i;
      const cell = Math.floor(frame / cellFrames) & (cells - 1);
      if (frame % cellFrames === 0) this.peaks[cell] = 0;
      const peak = Math.max(Math.abs(left[i]), Math.abs(right[i]));
      if (peak > this.peaks[cell]) this.peaks[cell] = peak;
    }
  }

  /**
   * Gates `frames` output frames from `offset`; `heardAt(i)` is the stream frame heard at the
   * block's frame `i`. Within `newest` stream frames fed so far.
   */
  apply(
    left: Float32Array,
    right: Float32Array,
    offset: number,
    frames: number,
    heardAt: (frame: number) => number,
    newest: number,
  ): void {
    for (let start = 0; start < frames; start += stepFrames) {
      const end = Math.min(frames, start + stepFrames);
      const heard = heardAt(start);
      const material = this.materialPeak(heard - holdBehind, Math.min(newest, heard + openAhead));
      let output = 0;
      for (let i = start; i < end; i++) {
        output = Math.max(output, Math.abs(left[offset + i]), Math.abs(right[offset + i]));
      }
      const target = output <= floor ? 1 : Math.min(1, (headroom * material + floor) / output);
      // Closing is at once, or a pre-echo that starts abruptly would leak through the ramp.
      if (target < this.gain) this.gain = target;
      const step = (target - this.gain) / (end - start);
      for (let i = start; i < end; i++) {
        this.gain += step;
        left[offset + i] *= this.gain;
        right[offset + i] *= this.gain;
      }
    }
  }

  private materialPeak(from: number, to: number): number {
    let peak = 0;
    const first = Math.floor(Math.max(0, from) / cellFrames);
    const last = Math.floor(Math.max(0, to) / cellFrames);
    for (let cell = first; cell <= last; cell++) {
      peak = Math.max(peak, this.peaks[cell & (cells - 1)]);
    }
    return peak;
  }
}
