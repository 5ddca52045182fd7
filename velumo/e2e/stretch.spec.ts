/*
 * Runs the master stretch in an audio worklet on a development page and measures the sound it
 * returns. Each run describes a signal, its length, a tempo and a key; the page renders it and the
 * samples come back encoded, to be decoded and checked for pitch and spacing.
 */
import { expect, test, type Page } from "@playwright/test";
import type { StretchRun } from "../../brevane/dev/stretch";
import { burstCentres, peakFrequency } from "../src/web/worklet/stretch/signalMeasures";
import { openDevPage } from "./lib/devPage";
import { decodeSamples } from "./lib/signals";

const rate = 48000;

async function stretch(page: Page, run: StretchRun) {
  // The run is passed as an argument because the callback executes in the page and cannot see this
  // scope.
  const result = await page.evaluate((r) => window.__stretchTest!.run(r), run);
  return { left: decodeSamples(result.left), heard: result.heard };
}

test.describe("the master stretch inside an audio worklet", () => {
  test.beforeEach(async ({ page }) => {
    await openDevPage(page, "/dev/stretch.html");
    await page.waitForFunction(() => window.__stretchTest !== undefined);
  });

  test("keeps 440 Hz at 75 % and plays a click train 1.333 times as long", async ({ page }) => {
    const tone = await stretch(page, {
      signal: { kind: "sine", frequency: 440 },
      materialFrames: rate * 3,
      outputFrames: rate * 2,
      tempo: 0.75,
      semitones: 0,
    });
    expect(
      Math.abs(peakFrequency(tone.left, rate, rate / 2, rate, 432, 448) - 440),
    ).toBeLessThanOrEqual(1);

    // Clicks are 48,000 frames apart, so 75 % should place them 64,000 apart. The last falls near
    // 100,800 / 0.75 = 134,400, inside the 168,000 frames rendered.
    const starts = [4800, 52800, 100800];
    const clicks = await stretch(page, {
      signal: { kind: "clicks", starts },
      materialFrames: rate * 3,
      outputFrames: rate * 3.5,
      tempo: 0.75,
      semitones: 0,
    });
    const centres = burstCentres(clicks.left, 0.05, rate / 4);
    expect(centres).toHaveLength(3);
    for (let i = 1; i < centres.length; i++) {
      expect(Math.abs((centres[i] - centres[i - 1]) / rate - 1 / 0.75)).toBeLessThan(0.01 / 0.75);
    }
  });

  test("+2 semitones turns 440 Hz into 493.9 Hz at unchanged duration", async ({ page }) => {
    const { left, heard } = await stretch(page, {
      signal: { kind: "sine", frequency: 440 },
      materialFrames: rate * 3,
      outputFrames: rate * 2,
      tempo: 1,
      semitones: 2,
    });
    // Two semitones multiply the frequency by 2^(2/12), which gives 493.88 Hz. Measurement starts
    // half a second in, past the onset.
    expect(
      Math.abs(peakFrequency(left, rate, rate / 2, rate, 486, 502) - 493.88),
    ).toBeLessThanOrEqual(1);
    // One material frame per output frame: the last quantum starts 2 s less one quantum in.
    expect(Math.abs(heard.at(-1)! - (rate * 2 - 128))).toBeLessThanOrEqual(1);
  });
});
