import { expect, test } from "@playwright/test";
import { sine } from "../src/web/worklet/stretch/signalMeasures";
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
