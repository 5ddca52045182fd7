/*
 * Checks peak scaling and onset finding on synthetic audio whose note starts are known exactly.
 * `notes` builds the mix, and the results are compared with the frames it was given.
 */
import { describe, expect, it } from "vitest";
import { computePeaks, findOnsets, samplesPerPixel } from "./computePeaks";

const rate = 48_000;

/** Decaying tones starting at `starts` (seconds), over silence. */
function notes(starts: readonly number[], seconds: number): Float32Array {
  // Starts as zeros, so what lies between the notes is true silence and gives no onsets.
  const mix = new Float32Array(seconds * rate);
  for (const start of starts) {
    const first = Math.round(start * rate);
    // A tone lasts at most 0.3 s and is cut at the end of the mix.
    for (let i = 0; i < rate * 0.3 && first + i < mix.length; i++) {
      mix[first + i] +=
        0.5 * Math.exp(-i / (rate * 0.08)) * Math.sin((2 * Math.PI * 220 * i) / rate);
    }
  }
  return mix;
}

describe("computePeaks", () => {
  it("scales the loudest sample to full scale and keeps a pixel per block", () => {
    const mix = notes([0.1], 1);
    const peaks = computePeaks(mix, rate);
    expect(peaks.min.length).toBe(Math.ceil(mix.length / samplesPerPixel));
    expect(Math.max(...peaks.max)).toBe(127);
    // Silence before the note stays at zero.
    expect(peaks.max[0]).toBe(0);
  });

  it("finds each note's start within a millisecond, and nothing in silence", () => {
    const starts = [0.25, 0.75, 1.5, 2.0];
    const found = Array.from(findOnsets(notes(starts, 3), rate));
    expect(found).toHaveLength(starts.length);
    // A millisecond at 48 kHz is 48 frames.
    found.forEach((frame, i) => expect(Math.abs(frame - starts[i] * rate)).toBeLessThan(48));
    expect(findOnsets(new Float32Array(rate), rate)).toHaveLength(0);
  });
});
