import { expect, test } from "@playwright/test";
import { burstCentres, clickTrain, sine } from "../src/web/worklet/stretch/signalMeasures";
import { EnginePage } from "./lib/enginePage";
import { stemRate as rate, wav } from "./lib/stems";

/** RMS of `samples` in windows of `size` frames. */
function windowLevels(samples: Float32Array, size: number): number[] {
  const levels: number[] = [];
  for (let at = 0; at + size <= samples.length; at += size) {
    let sum = 0;
    for (let i = at; i < at + size; i++) sum += samples[i] * samples[i];
    levels.push(Math.sqrt(sum / size));
  }
  return levels;
}

test("the speed trainer steps the tempo at the loop's wrap, to the frame, and stops at its target", async ({
  page,
}) => {
  const engine = new EnginePage(page, "streamed");
  // 440 whole cycles in the one-second loop: the wrap itself is seamless.
  engine.serve("tone.wav", wav(sine(rate * 4, 440, rate)));
  await engine.open();
  await engine.load([EnginePage.channel(1, ["tone.wav"])]);
  await engine.call("loop", true, rate / 2);
  await engine.call("loop", false, (rate * 3) / 2);
  await page.evaluate(() =>
    window.__engineTest!.engine.trainer({ start: 0.8, target: 0.9, step: 0.1, passes: 1 }),
  );
  let started = await engine.transport();
  const recording = await engine.record(3800, async () => {
    await engine.call("play");
    started = await engine.transport();
  });
  expect(started).toMatchObject({ anchorPosition: 0, tempo: 0.8 });
  // Played from 0 at 80 %, the loop's end (1.5 s of material) sounds 1.875 s in; the step to
  // 90 % starts there, at the loop's start.
  const after = await engine.transport();
  expect(after).toMatchObject({
    anchorPosition: rate / 2,
    anchorFrame: started.anchorFrame + (rate * 1.5) / 0.8,
  });
  expect(after.tempo).toBeCloseTo(0.9, 9);
  const played = await page.evaluate(() => window.__engineTest!.engine.practiceTempo());
  expect(played).toBeCloseTo(0.9, 9);
  // No second step: the target is reached.
  await engine.waitForAudio(1200);
  expect((await engine.transport()).anchorFrame).toBe(after.anchorFrame);

  // The level never dips across the step (10 ms windows while the tone plays).
  const levels = windowLevels(recording.left, rate / 100).slice(40, -5);
  const median = [...levels].sort((a, b) => a - b)[levels.length >> 1];
  expect(Math.min(...levels) / median).toBeGreaterThan(0.1);
});

test("the trainer's step is heard on the wrap's frame: clicks after it sound where the position says", async ({
  page,
}) => {
  const engine = new EnginePage(page, "streamed");
  // Clicks 130 ms apart over the loop from 0.5 s to 1.5 s of material.
  const starts = Array.from({ length: 30 }, (_, i) => 2400 + i * 6240);
  engine.serve("clicks.wav", wav(clickTrain(rate * 4, starts, rate)));
  await engine.open();
  await engine.load([EnginePage.channel(1, ["clicks.wav"])]);
  const loop = { start: rate / 2, end: (rate * 3) / 2 };
  await engine.call("loop", true, loop.start);
  await engine.call("loop", false, loop.end);
  // One step, from 60 % to 120 %: heard late, the clicks after the wrap would be 50 ms off.
  await page.evaluate(() =>
    window.__engineTest!.engine.trainer({ start: 0.6, target: 1.2, step: 0.6, passes: 1 }),
  );
  let started = await engine.transport();
  const recording = await engine.record(3600, async () => {
    await engine.call("play");
    started = await engine.transport();
  });
  const stalls = await page.evaluate(() => window.__engineTest!.probe.streaming()!.stalls);
  test.skip(stalls > 0, "the stream stalled while recording");
  const after = await engine.transport();
  expect(after.tempo).toBe(1.2);
  // The wrap's frame is the loop's end over 0.6, rounded: floating point may put it a frame on.
  const wrapAt = after.anchorFrame;
  expect(Math.abs(wrapAt - (started.anchorFrame + loop.end / 0.6))).toBeLessThanOrEqual(1);
  const positionAt = (frame: number) =>
    frame < wrapAt
      ? (frame - started.anchorFrame) * 0.6
      : loop.start + (((frame - wrapAt) * 1.2) % (loop.end - loop.start));
  const centres = burstCentres(recording.left, 0.05, 960)
    .filter((centre) => centre < recording.frames - 960)
    .map((centre) => recording.startFrame + centre)
    .filter((frame) => frame > started.anchorFrame + 4800);
  expect(centres.filter((frame) => frame > wrapAt).length).toBeGreaterThan(4);
  const misplaced = centres
    .map((frame) => {
      const position = positionAt(frame);
      return { frame, offBy: Math.min(...starts.map((start) => Math.abs(start + 48 - position))) };
    })
    .filter(({ offBy }) => offBy > rate * 0.005);
  expect(misplaced).toEqual([]);
});
