/*
 * Checks the resampler against synthetic sine tones at three levels: spectral purity across rate
 * pairs, timing and gain against an ideal tone, and block-wise output against one continuous run.
 * The calls pass absolute positions for both input and output, so a block can be requested from
 * the middle of a signal.
 */
import { describe, expect, it } from "vitest";
import { spuriousFreeRange } from "../../../e2e/lib/spectrum";
import { Resampler } from "./resampler";

/**
 * Phase is zero at frame 0 for any rate, so tones made at two rates agree at equal times and can
 * be compared directly.
 */
function tone(rate: number, frequency: number, frames: number, amplitude = 0.5): Float32Array {
  const out = new Float32Array(frames);
  for (let i = 0; i < frames; i++)
    out[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / rate);
  return out;
}

describe("Resampler", () => {
  // In the 15 kHz case the first image lies at 44100 - 15000 = 29100 Hz, which would fold to 48000
  // - 29100 = 18900 Hz if it were not filtered out.
  it.each([
    [44_100, 48_000, 1_000],
    [48_000, 44_100, 1_000],
    [22_050, 48_000, 3_000],
    [44_100, 48_000, 15_000],
    [96_000, 48_000, 1_000],
    [44_056, 48_000, 1_000],
  ])("%i Hz to %i Hz: a %i Hz tone keeps every other product 80 dB below it", (from, to, hz) => {
    const resampler = new Resampler(from, to);
    const input = tone(from, hz, from * 3);
    // 65536 frames last under 1.5 s at either output rate, so starting at one second they end well
    // within the three seconds of input.
    const count = 1 << 16;
    const out = new Float32Array(count);
    // From one second in: far from the edges of the input.
    resampler.process(input, 0, to, count, out);
    const { worstDb, worstHz } = spuriousFreeRange(out, to, hz);
    expect(worstDb, `worst product at ${worstHz.toFixed(0)} Hz`).toBeLessThan(-80);
  });

  it("keeps time: output frame n is input time n * in / out, at unity gain", () => {
    const resampler = new Resampler(44_100, 48_000);
    const input = tone(44_100, 440, 44_100);
    const out = new Float32Array(1_000);
    resampler.process(input, 0, 20_000, 1_000, out);
    // Generated from frame 0 and then cut, so the phase at output frame 20000 is kept.
    const expected = tone(48_000, 440, 21_000).subarray(20_000);
    const error = Math.max(...out.map((v, i) => Math.abs(v - expected[i])));
    expect(error).toBeLessThan(1e-4);
  });

  it("makes any block alone from the input span it names, as the whole run does", () => {
    const resampler = new Resampler(44_100, 48_000);
    const input = tone(44_100, 2_000, 44_100);
    const whole = new Float32Array(4_096 * 4);
    resampler.process(input, 0, 0, whole.length, whole);
    const { start, end } = resampler.inputSpan(8_192, 4_096);
    const block = new Float32Array(4_096);
    resampler.process(input.slice(start, end), start, 8_192, 4_096, block);
    // Exact equality, with no tolerance: a sample must not depend on where its input was cut.
    expect(block).toEqual(whole.subarray(8_192, 12_288));
    // Both sides at once, as the stems are made, give what each side alone gives.
    const other = tone(44_100, 3_000, 44_100);
    const planar = new Float32Array(2 * 4_096);
    resampler.processPlanar(
      [input, other].map((side) => side.slice(start, end)),
      start,
      8_192,
      4_096,
      planar,
    );
    const alone = new Float32Array(4_096);
    resampler.process(other.slice(start, end), start, 8_192, 4_096, alone);
    // The planar output holds the first side's 4096 frames, then the second's.
    expect(planar.subarray(0, 4_096)).toEqual(block);
    expect(planar.subarray(4_096)).toEqual(alone);
    expect(resampler.outputLength(44_100)).toBe(48_000);
  });
});
