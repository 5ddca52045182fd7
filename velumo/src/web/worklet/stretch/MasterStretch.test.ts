/*
 * Checks the stretch on synthetic material at 48 kHz: pitch with sines, timing with click trains,
 * and the reported material frame with and without a loop. A fake source hands out material on
 * demand and labels each sample with its frame, which is what the stretch's heard position can be
 * traced back to. Most cases run through one helper that sets, starts and renders in blocks of
 * 128; the loop and clamping cases drive the stretch directly.
 */
import { describe, expect, it } from "vitest";
import { MasterStretch, type MixSource } from "./MasterStretch";
import type { StretchSettings } from "./settings";
import { burstCentres, clickTrain, peakFrequency, sine } from "./signalMeasures";

const rate = 48000;

/** Plays `material` from `from`, wrapping from `loopEnd` to `loopStart` when a loop is given. */
function materialSource(
  material: Float32Array,
  from = 0,
  loop?: { start: number; end: number },
): MixSource & { pulled: number } {
  // The read position lives in the closure and carries on from pull to pull, so a source serves
  // one run only; a second run needs a new one.
  let frame = from;
  return {
    pulled: 0,
    pull(left, right, at, frames) {
      for (let i = 0; i < frames; i++) {
        // The wrap comes before the read, so `loop.end` itself is never played: with a loop of
        // 24000 to 72000, frame 71999 is followed by 24000. Past the material's end the source
        // gives silence but still counts frames.
        if (loop && frame >= loop.end) frame = loop.start;
        const value = frame < material.length ? material[frame] : 0;
        left[i] = value;
        right[i] = value;
        at[i] = frame;
        frame += 1;
      }
      this.pulled += frames;
    },
  };
}

async function stretched(
  material: Float32Array,
  settings: StretchSettings,
  outputFrames: number,
): Promise<{ left: Float32Array; heard: number[]; stretch: MasterStretch }> {
  const stretch = await MasterStretch.create(rate);
  stretch.set(settings);
  const source = materialSource(material);
  stretch.start(source);
  const left = new Float32Array(outputFrames);
  const right = new Float32Array(outputFrames);
  const heard: number[] = [];
  // `subarray` clamps at the end, so the last block may be short: 168000 frames make 1312 full
  // blocks and one of 64. The heard frame is noted once after each block.
  for (let at = 0; at < outputFrames; at += 128) {
    stretch.render(source, left.subarray(at, at + 128), right.subarray(at, at + 128));
    heard.push(stretch.heardFrame());
  }
  return { left, heard, stretch };
}

describe("MasterStretch", () => {
  it.each([
    { tempo: 0.75, semitones: 0, expected: 440 },
    { tempo: 1, semitones: 2, expected: 493.88 },
    { tempo: 0.5, semitones: 0, expected: 440 },
    { tempo: 1.5, semitones: 0, expected: 440 },
  ])("plays 440 Hz at tempo $tempo and $semitones semitones at $expected Hz", async (settings) => {
    // At tempo 1.5 two seconds of output use up all three seconds of the sine. Two semitones up is
    // 440 × 2^(2/12), about 493.88 Hz.
    const { left } = await stretched(sine(rate * 3, 440, rate), settings, rate * 2);
    const measured = peakFrequency(
      left,
      rate,
      rate / 2,
      rate,
      settings.expected - 8,
      settings.expected + 8,
    );
    expect(Math.abs(measured - settings.expected)).toBeLessThanOrEqual(1);
  });

  it.each([0.5, 0.7, 0.75, 1, 1.25, 1.5])(
    "at tempo %s a click train keeps its clicks, 1 s of material apart, from the first frame on",
    async (tempo) => {
      const starts = [4800, 52800, 100800, 148800];
      const material = clickTrain(rate * 4, starts, rate);
      const { left } = await stretched(
        material,
        { tempo, semitones: 0 },
        Math.ceil((rate * 3.5) / tempo),
      );
      const centres = burstCentres(left, 0.05, rate / 4);
      // The count is checked first, since an extra burst would have no start to compare with. At
      // tempo 0.5 the second click is due at (52800 + 48) / 0.5 = 105696, give or take 960 frames.
      expect(centres).toHaveLength(starts.length);
      centres.forEach((centre, i) => {
        // Within 1 % of a second of material, where the unstretched click is centred (+48 frames).
        expect(Math.abs(centre - (starts[i] + 48) / tempo)).toBeLessThan((0.01 * rate) / tempo);
      });
    },
  );

  it("reports the material heard: 7 s of output at 70 % is 4.9 s, and pitch alone keeps the time", async () => {
    const slow = await stretched(sine(rate * 6, 440, rate), { tempo: 0.7, semitones: 0 }, rate * 7);
    // The last reading belongs to the start of the last block, hence the 0.7 × 128 frames taken
    // off: about 235110 is expected, within 960.
    expect(Math.abs(slow.heard.at(-1)! - 4.9 * rate + 0.7 * 128)).toBeLessThan(0.02 * rate);
    const shifted = await stretched(
      sine(rate * 3, 440, rate),
      { tempo: 1, semitones: 2 },
      rate * 2,
    );
    expect(Math.abs(shifted.heard.at(-1)! - (rate * 2 - 128))).toBeLessThanOrEqual(1);
  });

  it("follows a loop in material frames and starts where the source stands", async () => {
    const stretch = await MasterStretch.create(rate);
    stretch.set({ tempo: 0.7, semitones: 0 });
    const loop = { start: 24000, end: 72000 };
    const source = materialSource(sine(rate * 3, 440, rate), 60000, loop);
    stretch.start(source);
    const out = new Float32Array(128);
    const heard: number[] = [];
    for (let block = 0; block < 1500; block++) {
      stretch.render(source, out, new Float32Array(128));
      heard.push(stretch.heardFrame());
    }
    // The reading after the first render is the block's first frame, not the one after its last.
    expect(heard[0]).toBe(60000);
    expect(heard.every((frame) => frame >= loop.start && frame < loop.end)).toBe(true);
    const wraps = heard.filter((frame, i) => i > 0 && frame < heard[i - 1]);
    // 1500 blocks at 70 % is 134 400 material frames: from 60 000, three wraps of 48 000.
    expect(wraps).toHaveLength(3);
    // A block moves 0.7 × 128 = 89.6 material frames, so the first reading after a wrap lies less
    // than one block past the loop's start.
    wraps.forEach((frame) => expect(frame - loop.start).toBeLessThan(128));
  });

  it("clamps settings to its ranges and refuses work after dispose", async () => {
    const stretch = await MasterStretch.create(rate);
    expect(stretch.engaged).toBe(false);
    // One value lies above its range and the other below, so both ends of the clamping are
    // covered.
    stretch.set({ tempo: 3, semitones: -20 });
    expect(stretch.current).toEqual({ tempo: 1.5, semitones: -6 });
    expect(stretch.engaged).toBe(true);
    stretch.dispose();
    expect(() => stretch.start(materialSource(new Float32Array(10)))).toThrow(/disposed/);
  });
});
