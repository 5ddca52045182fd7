import { expect, test } from "@playwright/test";
import type { ClickSettings } from "../src/clickSettings";
import { EnginePage, type Recording } from "./lib/enginePage";
import { stemRate as rate, wav } from "./lib/stems";

const level = 0.5;

/** Context frames where a click starts: its first frame is at the click's full level, after quiet. */
function clickOnsets(samples: Float32Array, startFrame: number): number[] {
  const onsets: number[] = [];
  for (let i = 48; i < samples.length; i++) {
    if (Math.abs(samples[i]) < level * 0.9) continue;
    let quiet = true;
    for (let j = i - 48; j < i && quiet; j++) quiet = Math.abs(samples[j]) < 0.02;
    if (quiet) onsets.push(startFrame + i);
  }
  return onsets;
}

/**
 * Context frames from `from` where the music starts: the click is the same on both sides, so any
 * difference between them is the music (hard left, fading in from its first frame).
 */
function musicStarts(recording: Recording, from: number): number[] {
  const starts: number[] = [];
  let sounding = true;
  for (let i = Math.max(0, from - recording.startFrame); i < recording.frames; i++) {
    const music = recording.left[i] !== recording.right[i];
    if (music && !sounding) starts.push(recording.startFrame + i);
    sounding = music;
  }
  return starts;
}

async function setClick(engine: EnginePage, settings: ClickSettings): Promise<void> {
  await engine.page.evaluate((s) => window.__engineTest!.engine.click(s), settings);
}

/** Each onset's distance in frames from the nearest point of `grid` (a function of the beat). */
function offGrid(onsets: number[], first: number, beat: number): number[] {
  return onsets.map((at) => {
    const k = Math.round((at - first) / beat);
    return Math.abs(at - (first + k * beat));
  });
}

test.describe("count-in and click", () => {
  test("the count-in plays one bar before the music, and one before each loop pass; every click lies on the beat grid", async ({
    page,
  }) => {
    const engine = new EnginePage(page, "streamed");
    // A steady level, hard left: the music's first frame shows as the first one off the click's.
    engine.serve("steady.wav", wav(new Float32Array(rate * 4).fill(0.25)));
    await engine.open();
    await engine.load([EnginePage.channel(1, ["steady.wav"])]);
    await engine.call("setPan", 0, -1);
    // 240 bpm in bars of 2: a bar is half a second; the loop is two bars from 0.5 s.
    await setClick(engine, { click: true, countIn: true, bpm: 240, beats: 2, level });
    await engine.call("loop", true, rate / 2);
    await engine.call("loop", false, (rate * 3) / 2);
    let start = await engine.transport();
    const recording = await engine.record(4200, async () => {
      await engine.call("play");
      start = await engine.transport();
    });
    expect(start).toMatchObject({ anchorPosition: 0, lead: rate / 2, countIn: rate / 2 });
    const played = start.anchorFrame;
    // A bar of count-in, 1.5 s of material to the loop's end, a bar, the region again...
    const pass = rate / 2 + rate;
    const firstWrap = played + rate / 2 + (rate * 3) / 2;
    expect(musicStarts(recording, played - 100).slice(0, 3)).toEqual([
      played + rate / 2,
      firstWrap + rate / 2,
      firstWrap + pass + rate / 2,
    ]);
    // Every beat from the first count-in on clicks, at the loop's grid, to the frame.
    const onsets = clickOnsets(recording.right, recording.startFrame);
    const beat = rate / 4;
    const last = recording.startFrame + recording.frames - beat;
    const expected = Array.from({ length: Math.floor((last - played) / beat) + 1 }, (_, k) => {
      return played + k * beat;
    });
    expect(onsets.slice(0, expected.length)).toEqual(expected);
  });

  test("at 70 % the click is 70 % of the set bpm, and the meters never hear it", async ({
    page,
  }) => {
    const engine = new EnginePage(page, "streamed");
    engine.serve("silence.wav", wav(new Float32Array(rate * 6)));
    await engine.open();
    await engine.load([EnginePage.channel(1, ["silence.wav"])]);
    // 70 bpm: 41 142.86 frames a beat at the music's speed, so onsets are rounded.
    await setClick(engine, { click: true, countIn: false, bpm: 70, beats: 4, level });
    await page.evaluate(() => window.__engineTest!.engine.tempo(0.7));
    let start = await engine.transport();
    const powers: number[] = [];
    const recording = await engine.record(3000, async () => {
      await engine.call("play");
      start = await engine.transport();
      for (let i = 0; i < 60; i++) {
        powers.push(await engine.call("power", 0));
        await engine.wait(40);
      }
    });
    const beat = (60 * rate) / 70 / 0.7;
    const onsets = clickOnsets(recording.left, recording.startFrame);
    expect(onsets.length).toBeGreaterThanOrEqual(4);
    expect(onsets[0]).toBe(start.anchorFrame);
    expect(Math.max(...offGrid(onsets, start.anchorFrame, beat))).toBeLessThanOrEqual(1);
    // The beats are 70 % of 70 bpm apart: none missing, none between.
    expect(onsets.map((at) => Math.round((at - start.anchorFrame) / beat))).toEqual(
      onsets.map((_, k) => k),
    );
    expect(powers.every((power) => power === 0)).toBe(true);
  });
});
