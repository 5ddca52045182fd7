/*
 * Checks the stretch by rendering synthetic sines, clicks and tones offline and measuring what
 * comes out. A source made by `materialSource` hands over samples together with their material
 * frame numbers, `stretched` sets, starts and renders a `MasterStretch` in blocks of 128 frames,
 * and the tests compare the sound and the reported positions with figures worked out from tempo
 * and semitones. The order is create, set, start, then render and read `heardFrame` block by
 * block, with setting changes made between renders. Where the pitch hangs on the library's random
 * start, `withRandomStart` replaces the system's random bytes for the length of a render.
 */
import { describe, expect, it, vi } from "vitest";
import { MasterStretch, type MixSource } from "./MasterStretch";
import { stretchChangeLead } from "./changeLead";
import type { StretchSettings } from "./settings";
import {
  burstCentres,
  centsOff,
  clickTrain,
  deepestDip,
  onsetLead,
  peakFrequency,
  sine,
  toneAfterSilence,
} from "./signalMeasures";

/**
 * Frames per second of material and output alike, so `rate * 2` is two seconds; a block of 128
 * frames lasts about 2.7 ms.
 */
const rate = 48000;

/** Plays `material` from `from`, wrapping from `loopEnd` to `loopStart` when a loop is given. */
function materialSource(
  material: Float32Array,
  from = 0,
  loop?: { start: number; end: number },
): MixSource & { pulled: number } {
  // The read position lives in this closure and moves on with every pull, so a source serves one
  // run and each render needs a fresh one.
  let frame = from;
  return {
    pulled: 0,
    pull(left, right, at, frames) {
      for (let i = 0; i < frames; i++) {
        // Wrapping before the read keeps `loop.end` itself from being delivered. From 60000 in a
        // loop of 24000 to 72000, frame 71999 is followed by 24000.
        if (loop && frame >= loop.end) frame = loop.start;
        // Past its end the material reads as silence while the frame number goes on counting, so a
        // render may outrun the material without its position stopping.
        const value = frame < material.length ? material[frame] : 0;
        left[i] = value;
        right[i] = value;
        // Each sample carries its material frame, which shows the reader where a loop wrapped
        // inside a pull.
        at[i] = frame;
        frame += 1;
      }
      this.pulled += frames;
    },
  };
}

/**
 * Renders `outputFrames` of `material` from its start; `changes` set new settings at blocks,
 * prepared `ahead` blocks before when given.
 */
async function stretched(
  material: Float32Array,
  settings: StretchSettings,
  outputFrames: number,
  changes: { block: number; settings: StretchSettings; ahead?: number }[] = [],
): Promise<{ left: Float32Array; heard: number[]; stretch: MasterStretch; onTime: boolean[] }> {
  const stretch = await MasterStretch.create(rate);
  stretch.set(settings);
  const source = materialSource(material);
  stretch.start(source);
  const left = new Float32Array(outputFrames);
  const right = new Float32Array(outputFrames);
  const heard: number[] = [];
  const onTime: boolean[] = [];
  // When `outputFrames` is no multiple of 128 the last block is shorter, since `subarray` stops at
  // the array's end.
  for (let at = 0, block = 0; at < outputFrames; at += 128, block++) {
    for (const { block: due, settings: next, ahead } of changes) {
      // A change due at block 200 with `ahead` 2 is prepared before block 198 renders, with 256
      // frames to go. The answer, whether that was early enough, goes into `onTime`. A change
      // without `ahead` is set on its block unannounced.
      if (ahead !== undefined && due - ahead === block) {
        onTime.push(stretch.prepare(next, ahead * 128));
      }
    }
    // A prepared change is set here as well, on its due block and before that block renders.
    for (const change of changes) if (change.block === block) stretch.set(change.settings);
    stretch.render(source, left.subarray(at, at + 128), right.subarray(at, at + 128));
    // Read after the render, this is the material frame of the block's first sample: `heard[0]` is
    // where the source began, and the last entry lies one block short of the output's end.
    heard.push(stretch.heardFrame());
  }
  return { left, heard, stretch, onTime };
}

const neutral = { tempo: 1, semitones: 0 };

/** Runs `render` with the library's random start drawn from `seed` instead of the system's. */
async function withRandomStart<T>(seed: number, render: () => Promise<T>): Promise<T> {
  // Different seeds start the sequence at different points, and the same seed gives the same bytes
  // on every run.
  let state = seed * 7919 + 13;
  const fill = (array: Uint8Array) => {
    for (let i = 0; i < array.length; i++) {
      // The product can exceed what a double holds exactly and is then rounded, but in the same
      // way each time; repeatability is what counts here. `>>> 0` keeps the state within 32 bits,
      // and the top byte is the one handed out.
      state = (state * 1103515245 + 12345) >>> 0;
      array[i] = state >>> 24;
    }
    return array;
  };
  const spy = vi
    .spyOn(globalThis.crypto, "getRandomValues")
    .mockImplementation(fill as unknown as typeof crypto.getRandomValues);
  try {
    // The `await` must stay: returning the bare promise would run `finally` at once, and the
    // system's random source would be back before the render had drawn from the seeded one.
    return await render();
  } finally {
    spy.mockRestore();
  }
}

describe("MasterStretch", () => {
  it.each([
    { tempo: 0.75, semitones: 0, expected: 440 },
    { tempo: 1, semitones: 2, expected: 493.88 },
    { tempo: 0.5, semitones: 0, expected: 440 },
    { tempo: 1.5, semitones: 0, expected: 440 },
  ])("plays 440 Hz at tempo $tempo and $semitones semitones at $expected Hz", async (settings) => {
    // At tempo 1.5 two seconds of output use up the full three seconds of material.
    const { left } = await stretched(sine(rate * 3, 440, rate), settings, rate * 2);
    // The search spans 8 Hz either side of the target, so for the shifted case (485.88 to 501.88
    // Hz) a tone left at 440 Hz lies outside it.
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
      // The output covers 3.5 s of material at any tempo, enough for the last click at 3.1 s.
      const { left } = await stretched(
        material,
        { tempo, semitones: 0 },
        Math.ceil((rate * 3.5) / tempo),
      );
      const centres = burstCentres(left, 0.05, rate / 4);
      // The count comes first because the centres are paired with `starts` by index: a lost or
      // doubled click would shift all pairs after it.
      expect(centres).toHaveLength(starts.length);
      centres.forEach((centre, i) => {
        // Within 1 % of a second of material, where the unstretched click is centred (+48 frames).
        expect(Math.abs(centre - (starts[i] + 48) / tempo)).toBeLessThan((0.01 * rate) / tempo);
      });
    },
  );

  it("reports the material heard: 7 s of output at 70 % is 4.9 s, and pitch alone keeps the time", async () => {
    const slow = await stretched(sine(rate * 6, 440, rate), { tempo: 0.7, semitones: 0 }, rate * 7);
    // The last entry is the start of the last block, 0.7 * 128 = 89.6 material frames before the
    // end, so about 235110 is expected rather than 235200.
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
    expect(heard[0]).toBe(60000);
    expect(heard.every((frame) => frame >= loop.start && frame < loop.end)).toBe(true);
    const wraps = heard.filter((frame, i) => i > 0 && frame < heard[i - 1]);
    // 1500 blocks at 70 % is 134 400 material frames: from 60 000, three wraps of 48 000.
    expect(wraps).toHaveLength(3);
    // A block moves on by 0.7 * 128 = 89.6 material frames, so the first position seen after a
    // wrap is less than a block past the loop's start.
    wraps.forEach((frame) => expect(frame - loop.start).toBeLessThan(128));
  });

  it.each([
    { tempo: 1, semitones: -6 },
    { tempo: 1, semitones: 1 },
    { tempo: 0.7, semitones: 2 },
    { tempo: 0.5, semitones: 6 },
    { tempo: 1.5, semitones: -1 },
    { tempo: 0.85, semitones: -4 },
  ])(
    "at tempo $tempo and $semitones semitones every sine from 55 Hz to 3.5 kHz is within a cent",
    async (settings) => {
      for (const frequency of [55, 110, 220, 329.6, 1000, 3500]) {
        // One fixed start, so a run does not hang on the draw; the test below tries many.
        const { left } = await withRandomStart(1, () =>
          stretched(sine(rate * 4, frequency, rate), settings, rate * 2),
        );
        // Twelve semitones double the frequency: at -6, 55 Hz becomes about 38.9 Hz.
        const target = frequency * 2 ** (settings.semitones / 12);
        // One per cent either way is about 17 cents, wide enough to show an error well over the
        // cent allowed.
        const measured = peakFrequency(left, rate, rate / 2, rate, target * 0.99, target * 1.01);
        // The frequency stands on both sides so that a failure names the sine it happened on.
        expect({ frequency, cents: Math.abs(centsOff(measured, target)) }).toEqual({
          frequency,
          cents: expect.toSatisfy((cents: number) => cents < 1) as number,
        });
      }
    },
  );

  // The library's slowest rate (tempo / key ratio: 0.35): the pitch of low notes depends on its
  // random start there, and some starts drifted by several cents with a shorter block.
  it("at 50 % and +6 low notes are within a cent whatever the library's random start", async () => {
    const settings = { tempo: 0.5, semitones: 6 };
    const errors: { seed: number; frequency: number; cents: number }[] = [];
    for (let seed = 0; seed < 8; seed++) {
      for (const frequency of [55, 82.4, 110]) {
        const { left } = await withRandomStart(seed, () =>
          stretched(sine(rate * 4, frequency, rate), settings, rate * 2),
        );
        const target = frequency * 2 ** (6 / 12);
        const measured = peakFrequency(left, rate, rate / 2, rate, target * 0.99, target * 1.01);
        errors.push({ seed, frequency, cents: Math.abs(centsOff(measured, target)) });
      }
    }
    // All 24 renders are gathered before the check, so a failure lists every seed and note that is
    // off.
    expect(errors.filter(({ cents }) => cents >= 1)).toEqual([]);
  });

  it.each([0.5, 0.7, 1.25])(
    "at tempo %s a tone after silence sounds at most 20 ms early, and at full level at once",
    async (tempo) => {
      const material = toneAfterSilence(rate * 3, rate, 440, rate);
      const { left } = await stretched(material, { tempo, semitones: 0 }, rate * 3);
      const onset = rate / tempo;
      // 50 dB under the tone counts as sound.
      expect(onsetLead(left, onset, 0.5 * 10 ** (-50 / 20))).toBeLessThanOrEqual(0.02 * rate);
      // From 30 to 50 ms after the onset, a 440 Hz tone runs through almost nine periods, so its
      // peak falls inside; it must come within 3 dB of the tone's 0.5, about 0.354.
      const peak = Math.max(...left.subarray(onset + 0.03 * rate, onset + 0.05 * rate));
      expect(peak).toBeGreaterThan(0.5 * 10 ** (-3 / 20));
    },
  );

  // From and to 100 % and 0 as well as between two stretched settings, on a sine (where two
  // paths out of step would cancel) and on a low one.
  it.each([
    { from: neutral, to: { tempo: 0.7, semitones: 1 } },
    { from: { tempo: 0.7, semitones: 1 }, to: neutral },
    { from: neutral, to: { tempo: 1, semitones: 2 } },
    { from: neutral, to: { tempo: 0.5, semitones: 0 } },
    { from: { tempo: 1.5, semitones: -6 }, to: neutral },
    { from: { tempo: 0.7, semitones: 0 }, to: { tempo: 1.25, semitones: -3 } },
  ])("a change from $from to $to while playing dips no lower than -20 dB", async (change) => {
    for (const frequency of [440, 82.4]) {
      const block = 500;
      const { left, heard } = await stretched(
        sine(rate * 8, frequency, rate),
        change.from,
        rate * 4,
        [{ block, settings: change.to }],
      );
      const at = block * 128;
      expect({ frequency, dip: deepestDip(left, at, rate * 4, 240) }).toEqual({
        frequency,
        dip: expect.toSatisfy((dip: number) => dip > -20) as number,
      });
      // What is heard moves on at one tempo or the other, without a jump.
      for (let i = block - 10; i < heard.length; i++) {
        // The fastest tempo is 1.5, or 192 material frames a block; one more frame is tolerated. A
        // negative step would be a jump back.
        const step = heard[i] - heard[i - 1];
        expect(step).toBeGreaterThanOrEqual(0);
        expect(step).toBeLessThanOrEqual(128 * 1.5 + 1);
      }
    }
  });

  // The position model changes its rate on the change's frame: what sounds must change there too.
  it.each([
    { from: { tempo: 0.7, semitones: 0 }, to: { tempo: 1.25, semitones: 0 } },
    { from: { tempo: 1.25, semitones: -3 }, to: { tempo: 0.8, semitones: 4 } },
    { from: { tempo: 0.8, semitones: 4 }, to: { tempo: 1.5, semitones: -2 } },
    { from: neutral, to: { tempo: 0.7, semitones: 1 } },
    { from: { tempo: 0.7, semitones: 1 }, to: neutral },
  ])("a change from $from to $to prepared ahead is heard on its frame", async ({ from, to }) => {
    const starts = Array.from({ length: 40 }, (_, i) => 4800 + i * 9600);
    const material = clickTrain(rate * 10, starts, rate);
    const block = 300;
    const change = block * 128;
    // As far ahead as the engine sends a change while playing.
    const ahead = Math.ceil(stretchChangeLead(rate, from.semitones) / 128);
    const { left, heard, onTime } = await stretched(material, from, rate * 3, [
      { block, settings: to, ahead },
    ]);
    expect(onTime).toEqual([true]);
    // The model: `from.tempo` material frames per output frame, then `to.tempo` from the change.
    const atChange = change * from.tempo;
    // Turns a material frame into the output frame where it should sound. From 0.7 to 1.25 at
    // output frame 38400, `atChange` is 26880: a click centred at 24048 is due at about 34354, one
    // at 33648 at 38400 + 6768 / 1.25 = 43814.4.
    const outputFrameOf = (frame: number) =>
      frame < atChange ? frame / from.tempo : change + (frame - atChange) / to.tempo;
    const expected = starts.map((start) => outputFrameOf(start + 48));
    // Each burst found is measured against the nearest expected click. That alone would not notice
    // missing clicks, hence the count of bursts after the change below.
    const offsets = burstCentres(left, 0.02, 2400).map((centre) =>
      Math.min(...expected.map((frame) => Math.abs(centre - frame))),
    );
    const afterChange = burstCentres(left, 0.02, 2400).filter((c) => c > change).length;
    expect(afterChange).toBeGreaterThan(4);
    // The worst burst may be 2 ms off, which is 96 frames.
    expect(Math.max(...offsets)).toBeLessThanOrEqual(0.002 * rate);
    // And the position reported moves on at the new tempo from that very block.
    expect(Math.abs(heard[block + 20] - heard[block] - 20 * 128 * to.tempo)).toBeLessThan(2);
  });

  it("tells a change prepared too late, and the lead the engine sends changes with suffices", async () => {
    const { onTime } = await stretched(
      sine(rate * 3, 440, rate),
      { tempo: 0.7, semitones: 0 },
      rate,
      [{ block: 200, settings: { tempo: 1.2, semitones: 0 }, ahead: 2 }],
    );
    expect(onTime).toEqual([false]);
    // Set without being prepared, a change tells when it will be heard: there the position
    // reported starts moving at the new tempo.
    const stretch = await MasterStretch.create(rate);
    stretch.set({ tempo: 0.7, semitones: -2 });
    const source = materialSource(sine(rate * 4, 440, rate));
    stretch.start(source);
    const out = new Float32Array(128);
    const heard: number[] = [];
    let heardIn = 0;
    for (let block = 0; block < 300; block++) {
      if (block === 100) {
        stretch.set({ tempo: 1.3, semitones: 3 });
        // Read straight after `set` and before the next render, so the frames are counted from the
        // start of block 100.
        heardIn = stretch.lastChangeHeardIn;
      }
      stretch.render(source, out, new Float32Array(128));
      heard.push(stretch.heardFrame());
    }
    // Blocks advance by 89.6 material frames at tempo 0.7 and by 166.4 at 1.3, so a step over 128
    // marks the new tempo. At the last index the missing neighbour gives NaN, which compares as
    // false.
    const firstFast = heard.findIndex((frame, i) => i > 100 && heard[i + 1] - frame > 128);
    expect(heardIn).toBeGreaterThan(0.09 * rate);
    expect(Math.abs(firstFast - (100 + heardIn / 128))).toBeLessThanOrEqual(1);
    for (const semitones of [-6, 0, 6]) {
      const { stretch } = await stretched(sine(rate, 440, rate), { tempo: 1.5, semitones }, 12800);
      // The mixer hands a change over up to a quantum later than the lead asks.
      expect(stretch.prepareLead + 128).toBeLessThanOrEqual(stretchChangeLead(rate, semitones));
    }
  });

  it("at 100 % and 0 sounds the material sample for sample, also once back from a stretch", async () => {
    const material = sine(rate * 8, 1234.5, rate);
    // Spikes every 997 frames break up the sine's regular course, so that output taken from a
    // wrong place does not pass for the right one.
    for (let i = 0; i < material.length; i += 997) material[i] += 0.3;
    const check = (left: Float32Array, heard: number[], fromBlock: number) => {
      for (let block = fromBlock; block < heard.length; block++) {
        for (let i = 0; i < 128; i++) {
          // `toBe` allows no rounding: at neutral settings the samples must come through
          // unaltered, at the very frames the position reports.
          expect(left[block * 128 + i]).toBe(material[heard[block] + i]);
        }
      }
    };
    const plain = await stretched(material, neutral, rate);
    // Checked from block 0, so a stretch that begins neutral may not delay or fade in the
    // material.
    check(plain.left, plain.heard, 0);
    const back = await stretched(material, { tempo: 0.7, semitones: 3 }, rate * 3, [
      { block: 200, settings: neutral },
    ]);
    // Within half a second the stretch has settled and crossfaded back.
    check(back.left, back.heard, 200 + Math.ceil((rate * 0.5) / 128));
  });

  it("clamps settings to its ranges and refuses work after dispose", async () => {
    const stretch = await MasterStretch.create(rate);
    expect(stretch.engaged).toBe(false);
    stretch.set({ tempo: 3, semitones: -20 });
    expect(stretch.current).toEqual({ tempo: 1.5, semitones: -6 });
    expect(stretch.engaged).toBe(true);
    stretch.dispose();
    // The call is wrapped in a function so that `expect` catches the error instead of the test
    // ending on it.
    expect(() => stretch.start(materialSource(new Float32Array(10)))).toThrow(/disposed/);
  });
});
