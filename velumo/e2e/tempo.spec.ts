import { expect, test } from "@playwright/test";
import {
  burstCentres,
  clickTrain,
  deepestDip,
  peakFrequency,
  sine,
} from "../src/web/worklet/stretch/signalMeasures";
import { EnginePage, type Recording } from "./lib/enginePage";
import { stemRate as rate, wav } from "./lib/stems";

/**
 * Practice tempo and key through the streamed engine: the mixed stems go through one stretch on
 * the master bus, and positions stay in material frames.
 */

interface Played {
  recording: Recording;
  /** The transport's anchor: material frame `anchorPosition` sounds at context frame `anchorFrame`. */
  anchorFrame: number;
  anchorPosition: number;
}

type StemSignal = Float32Array;

async function openEngine(page: EnginePage["page"], stems: StemSignal[]): Promise<EnginePage> {
  const engine = new EnginePage(page, "streamed");
  stems.forEach((samples, i) => engine.serve(`stem${i}.wav`, wav(samples)));
  await engine.open();
  await engine.load(stems.map((_, i) => EnginePage.channel(i + 1, [`stem${i}.wav`])));
  return engine;
}

async function setStretch(engine: EnginePage, tempo: number, semitones: number): Promise<void> {
  await engine.page.evaluate(
    async ([t, s]) => {
      const client = window.__engineTest!.engine;
      await client.tempo(t);
      await client.pitch(s);
    },
    [tempo, semitones] as const,
  );
}

/** Plays from the start for `ms` while recording, and gives the transport's anchor of the play. */
async function playRecorded(engine: EnginePage, ms: number): Promise<Played> {
  const recording = await engine.record(ms, () => engine.call("play"));
  const { anchorFrame, anchorPosition } = await engine.transport();
  return { recording, anchorFrame, anchorPosition };
}

/**
 * The reported position once the clock has heard `frames` past context frame `from`, with how
 * far past that the clock already was: both read in one turn of the page.
 */
function positionAfter(
  engine: EnginePage,
  from: number,
  frames: number,
): Promise<{ position: number; late: number }> {
  return engine.page.evaluate(
    async ([start, wanted]) => {
      const api = window.__engineTest!;
      const heard = () => api.probe.clock()?.heardFrame ?? 0;
      while (heard() < start + wanted) await new Promise((resolve) => setTimeout(resolve, 1));
      const before = heard();
      const position = await api.engine.position();
      return { position, late: (before + heard()) / 2 - (start + wanted) };
    },
    [from, frames] as const,
  );
}

/** Output index of the recording at which the transport's anchor sounds. */
const anchorIndex = (played: Played) => played.anchorFrame - played.recording.startFrame;

test.describe("practice tempo and key through the streamed engine", () => {
  test("keeps 440 Hz at 75 %, and +2 semitones plays 493.9 Hz at unchanged duration", async ({
    page,
  }) => {
    const engine = await openEngine(page, [sine(rate * 8, 440, rate)]);
    await setStretch(engine, 0.75, 0);
    const slow = await playRecorded(engine, 2000);
    const from = anchorIndex(slow) + rate / 2;
    expect(
      Math.abs(peakFrequency(slow.recording.left, rate, from, rate, 432, 448) - 440),
    ).toBeLessThanOrEqual(1);

    await engine.call("stop");
    await setStretch(engine, 1, 2);
    const high = await playRecorded(engine, 2000);
    const at = anchorIndex(high) + rate / 2;
    expect(
      Math.abs(peakFrequency(high.recording.left, rate, at, rate, 486, 502) - 493.88),
    ).toBeLessThanOrEqual(1);
    // Unchanged duration: a second of output is a second of material.
    const { position, late } = await positionAfter(engine, high.anchorFrame, 2 * rate);
    expect(Math.abs(position - (2 * rate + late))).toBeLessThanOrEqual(rate * 0.02);
  });

  test("a click train a second apart takes 1.333 s at 75 % and sounds where the position says", async ({
    page,
  }) => {
    const starts = [4800, 52800, 100800, 148800];
    const engine = await openEngine(page, [clickTrain(rate * 6, starts, rate)]);
    await setStretch(engine, 0.75, 0);
    const played = await playRecorded(engine, 4800);
    const centres = burstCentres(
      played.recording.left.subarray(anchorIndex(played)),
      0.05,
      rate / 4,
    );
    expect(centres).toHaveLength(starts.length);
    centres.forEach((centre, i) => {
      if (i > 0)
        expect(Math.abs((centre - centres[i - 1]) / rate - 1 / 0.75)).toBeLessThan(0.01 / 0.75);
      // The transport's position at that output frame is the click's material frame.
      expect(Math.abs(centre * 0.75 - (starts[i] + 48))).toBeLessThan(rate * 0.01);
    });
  });

  test("at 70 % the position after 7 s of output is 4.9 s of material, as heard", async ({
    page,
  }) => {
    const starts = [1, 2, 3, 4, 4.9].map((seconds) => Math.round(seconds * rate));
    const engine = await openEngine(page, [clickTrain(rate * 8, starts, rate)]);
    await setStretch(engine, 0.7, 0);
    await engine.call("play");
    const { anchorFrame } = await engine.transport();
    const { position, late } = await positionAfter(engine, anchorFrame, 7 * rate);
    expect(Math.abs(position - (4.9 * rate + late * 0.7))).toBeLessThanOrEqual(rate * 0.02);

    // And what sounds is what the position says: the click at 4.9 s comes 7 s into the output.
    await engine.call("stop");
    const played = await playRecorded(engine, 7600);
    const centres = burstCentres(
      played.recording.left.subarray(anchorIndex(played)),
      0.05,
      rate / 4,
    );
    expect(centres).toHaveLength(starts.length);
    expect(Math.abs(centres.at(-1)! - 48 / 0.7 - 7 * rate)).toBeLessThan(0.02 * rate);
  });

  // Where each click sounds against where the model puts it: at 100 % the output is the material
  // itself, so to the frame; through the stretch within its smear.
  for (const [tempo, tolerance] of [
    [1, 1],
    [0.7, rate * 0.005],
  ] as const) {
    test(`a loop region wraps at its material frames at ${tempo * 100} %`, async ({ page }) => {
      const starts = Array.from({ length: 80 }, (_, i) => 2400 + i * 4800);
      const material = clickTrain(rate * 8, starts, rate);
      const engine = await openEngine(page, [material]);
      await setStretch(engine, tempo, 0);
      await engine.call("play");
      await engine.wait(600);
      await engine.call("loop", true);
      await engine.wait(900);
      await engine.call("loop", false);
      const stalls = () =>
        engine.page.evaluate(() => window.__engineTest!.probe.streaming()!.stalls);
      const stallsBefore = await stalls();
      const recording = await engine.record(2500);
      const { loop, anchorFrame, anchorPosition } = await engine.transport();
      // A stream that ran dry on a busy machine held every stem for a while, and moved the anchor.
      test.skip((await stalls()) !== stallsBefore, "the stream stalled while recording");
      expect(loop).not.toBeNull();
      const region = loop!;
      const length = region.end - region.start;
      // The end mark wrapped into the region at once, so the anchor is inside it.
      expect(anchorPosition).toBeGreaterThanOrEqual(region.start);
      expect(anchorPosition).toBeLessThan(region.end);
      const positionAt = (frame: number) =>
        region.start + ((anchorPosition - region.start + (frame - anchorFrame) * tempo) % length);
      const gap = 480;
      // A click the region's edges cut, or one that follows another within the detector's gap
      // across the seam, has no clean centre: only clicks clear of the edges are measured.
      const clear = gap * tempo + 96;
      const centres = burstCentres(recording.left, 0.2, gap)
        .filter(
          (centre) =>
            recording.startFrame + centre >= anchorFrame + 4800 && centre < recording.frames - gap,
        )
        .map((centre) => ({ centre, position: positionAt(recording.startFrame + centre) }))
        .filter(({ position }) => position > region.start + clear && position < region.end - clear);
      expect(centres.length).toBeGreaterThan(10);
      let wraps = 0;
      centres.forEach(({ position }, i) => {
        if (i > 0 && position < centres[i - 1].position) wraps += 1;
        const offBy = Math.min(...starts.map((frame) => Math.abs(frame + 48 - position)));
        expect(offBy).toBeLessThanOrEqual(tolerance);
      });
      // Clicks after a wrap sound where the model puts them, so the wrap is at the region's end.
      expect(wraps).toBeGreaterThanOrEqual(1);
    });
  }

  // The model changes its rate on the frame a change is sent for; what sounds must change there
  // too, or the position is off by the stretch's read-ahead times the change until the next seek.
  for (const [from, to] of [
    [0.7, 1.25],
    [1, 0.7],
  ] as const) {
    test(`after a change from ${from * 100} % to ${to * 100} % while playing, the position is the one heard`, async ({
      page,
    }) => {
      // 130 ms apart: the stretch's read-ahead times the change falls between two clicks.
      const starts = Array.from({ length: 60 }, (_, i) => 2400 + i * 6240);
      const engine = await openEngine(page, [clickTrain(rate * 8, starts, rate)]);
      await setStretch(engine, from, 0);
      await engine.call("play");
      await engine.waitUntilSounding();
      await engine.waitForAudio(400);
      const stalls = () =>
        engine.page.evaluate(() => window.__engineTest!.probe.streaming()!.stalls);
      const stallsBefore = await stalls();
      const recording = await engine.record(1500, () => setStretch(engine, to, 0));
      const model = await engine.transport();
      test.skip((await stalls()) !== stallsBefore, "the stream stalled while recording");
      // The model at the change: anchored there, or with the change still to come.
      const change = model.tempoChange ?? { at: model.anchorFrame, tempo: model.tempo };
      const atChange = model.anchorPosition + (change.at - model.anchorFrame) * model.tempo;
      // The position the engine reports for a heard context frame, before and after the change.
      const positionAt = (frame: number) =>
        atChange + (frame - change.at) * (frame <= change.at ? from : to);
      const centres = burstCentres(recording.left, 0.05, 960)
        .filter((centre) => centre < recording.frames - 960)
        .map((centre) => recording.startFrame + centre);
      const afterChange = centres.filter((frame) => frame > change.at);
      expect(afterChange.length).toBeGreaterThan(4);
      const misplaced = centres
        .map((frame) => {
          const position = positionAt(frame);
          return {
            frame,
            offBy: Math.min(...starts.map((start) => Math.abs(start + 48 - position))),
          };
        })
        .filter(({ offBy }) => offBy > rate * 0.005);
      expect(misplaced).toEqual([]);
    });
  }

  test("two identical click stems panned left and right stay within a frame of each other", async ({
    page,
  }) => {
    const starts = [4800, 30000, 62000, 90000];
    const clicks = clickTrain(rate * 4, starts, rate);
    const engine = await openEngine(page, [clicks, clicks]);
    await engine.call("setPan", 0, -1);
    await engine.call("setPan", 1, 1);
    await setStretch(engine, 0.7, 1);
    const played = await playRecorded(engine, 3000);
    const from = anchorIndex(played);
    const left = burstCentres(played.recording.left.subarray(from), 0.02, rate / 8);
    const right = burstCentres(played.recording.right.subarray(from), 0.02, rate / 8);
    expect(left).toHaveLength(starts.length);
    expect(right).toHaveLength(starts.length);
    left.forEach((centre, i) => expect(Math.abs(centre - right[i])).toBeLessThanOrEqual(1));
  });
  test("changing tempo and key while playing, from and to 100 % and 0, never drops the sound", async ({
    page,
  }) => {
    const engine = await openEngine(page, [sine(rate * 20, 440, rate)]);
    await engine.call("play");
    await engine.waitUntilSounding();
    const settings: [number, number][] = [
      [0.7, 1],
      [1, 0],
      [1, 2],
      [0.5, 0],
      [1, 0],
    ];
    const recording = await engine.record(settings.length * 600 + 300, async () => {
      for (const [tempo, semitones] of settings) {
        await engine.wait(600);
        await setStretch(engine, tempo, semitones);
      }
    });
    const stalls = await engine.page.evaluate(() => window.__engineTest!.probe.streaming()!.stalls);
    test.skip(stalls > 0, "the stream stalled while recording");
    // 10 ms windows across the whole recording, against the first one.
    expect(deepestDip(recording.left, 480, recording.frames, 480)).toBeGreaterThan(-20);
  });
});
