/**
 * How far each stem's actual output is from where the transport puts it: the recorded input of a
 * channel is the decoded stem itself (unity gain), so at the right lag the two match sample for
 * sample.
 */

export interface StemOffset {
  index: number;
  /** Frames by which the stem sounds late (positive) or early; null when it was silent. */
  offset: number | null;
  /** Mean absolute difference at that offset. */
  error: number;
}

/**
 * The lag in [-maxLag, maxLag] at which `recorded` matches `reference` best, where frame 0 of
 * `recorded` should equal frame `expectedStart` of `reference` (which starts at material frame
 * `referenceStart`).
 */
export function stemOffset(
  index: number,
  recorded: Float32Array,
  reference: Float32Array,
  referenceStart: number,
  expectedStart: number,
  maxLag: number,
): StemOffset {
  let energy = 0;
  for (const sample of recorded) energy += sample * sample;
  if (energy / recorded.length < 1e-8) return { index, offset: null, error: 0 };
  let best = { offset: 0, error: Infinity };
  for (let lag = -maxLag; lag <= maxLag; lag++) {
    const from = expectedStart - referenceStart - lag;
    if (from < 0 || from + recorded.length > reference.length) continue;
    let error = 0;
    for (let i = 0; i < recorded.length && error < best.error * recorded.length; i++) {
      error += Math.abs(recorded[i] - reference[from + i]);
    }
    error /= recorded.length;
    if (error < best.error) best = { offset: lag, error };
  }
  return { index, ...best };
}
