/*
 * Checks the waveform, the loop and the speed trainer by comparing what the page shows with a
 * second source: the peaks file for the drawing, and the engine's own loop region for the handles.
 * The engine counts in frames, so seconds are converted through framesPerSecond before the two are
 * compared. Each test opens the app and the first track itself and builds its own loop if it needs
 * one, so none relies on another having run.
 */
import type { Page } from "@playwright/test";
import { decodePeaks, peakColumns, type Peaks } from "../src/waveform/peaksFile";
import {
  engineSeek,
  enginePosition,
  expect,
  framesPerSecond,
  openApp,
  test,
  waitForAudio,
  type AppWindow,
} from "./lib/app";
import { openTrack } from "./lib/panel";

/**
 * The row is padded to two digits: row 1 reads track-01.dat.
 */
async function trackPeaks(page: Page, row: number): Promise<Peaks> {
  const name = `assets/waveforms/track-${String(row).padStart(2, "0")}.dat`;
  const response = await page.request.get(`/${name}`);
  expect(response.ok()).toBe(true);
  const bytes = await response.body();
  // A Node buffer can be a view into a larger shared block. Copying it gives an ArrayBuffer that
  // holds exactly the file's bytes from offset 0.
  return decodePeaks(new Uint8Array(bytes).buffer);
}

/**
 * The element's box once the panel has slid in and it stays put: the same box over two drawn
 * frames, and no animation running on it or around it (a slow frame can hold a sliding box still
 * between two reads).
 */
async function settledBox(page: Page, testId: string) {
  const element = page.getByTestId(testId);
  let last = await element.boundingBox();
  // The loop has no limit of its own: an element that has no box or keeps moving holds it until
  // the test times out.
  for (;;) {
    const moving = await element.evaluate(async (node) => {
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return document.getAnimations().some((animation) => {
        const target = (animation.effect as KeyframeEffect | null)?.target;
        // contains is also true for the node itself, so this covers animations on the element and
        // on those around it.
        return animation.playState === "running" && target instanceof Node && target.contains(node);
      });
    });
    const now = await element.boundingBox();
    const same = now && last && now.x === last.x && now.y === last.y && now.width === last.width;
    if (same && !moving) return now;
    last = now;
  }
}

const loopRegion = (page: Page) =>
  page.evaluate(async () => {
    // The cast declares the one method needed here. The region is in frames, and null when no loop
    // is set.
    const engine = (window as unknown as AppWindow).__brevaneTest.AudioEngine as unknown as {
      loopRegion(): Promise<{ start: number; end: number } | null>;
    };
    return engine.loopRegion();
  });

test.describe("practice tools", () => {
  test("the scrubber shows the track's waveform, drawn from its peaks", async ({ page }) => {
    await openApp(page);
    await openTrack(page, 1);
    const played = page.getByTestId("waveform-played");
    await expect(played).toBeVisible();
    const peaks = await trackPeaks(page, 1);
    // Each drawn column spans the peaks of its share of the file, to within a pixel's rounding.
    const drawn = await played.evaluate((canvas: HTMLCanvasElement) => {
      const context = canvas.getContext("2d") as CanvasRenderingContext2D;
      const { width, height } = canvas;
      const pixels = context.getImageData(0, 0, width, height).data;
      const columns: [number, number][] = [];
      for (let x = 0; x < width; x++) {
        // -1 marks a column in which no drawn pixel has been found yet.
        let top = -1;
        let bottom = -1;
        for (let y = 0; y < height; y++) {
          // Each pixel takes four bytes and the fourth is its alpha. With a width of 300, the
          // pixel at x 2, y 1 has its alpha at (300 + 2) * 4 + 3 = 1211.
          if (pixels[(y * width + x) * 4 + 3] > 0) {
            if (top < 0) top = y;
            bottom = y;
          }
        }
        columns.push([top, bottom]);
      }
      return { width, height, columns, ratio: window.devicePixelRatio || 1 };
    });
    // Asks for as many columns as the canvas has pixels across, so index x means the same in both.
    const { low, high } = peakColumns(peaks, drawn.width);
    const middle = drawn.height / 2;
    const misses = drawn.columns.flatMap(([top, bottom], x) => {
      // A peak of 0 lies on the middle line and 1 on the top edge. With a height of 80, a high of
      // 0.5 gives 40 - 20 = 20 and a low of -0.5 gives 60.
      const wantTop = middle - high[x] * middle;
      // A silent column is still drawn a hairline high.
      const wantBottom = Math.max(middle - low[x] * middle, wantTop + drawn.ratio);
      // bottom is the last filled row, so its lower edge is one further down: rows 20 to 59 end at
      // 60.
      const off = Math.abs(top - wantTop) > 2 || Math.abs(bottom + 1 - wantBottom) > 2;
      // Misses are kept with their numbers, so a failure shows which columns are off and by how
      // much.
      return off ? [{ x, top, bottom, wantTop, wantBottom }] : [];
    });
    expect(misses).toEqual([]);
    await page.screenshot({ path: test.info().outputPath("waveform.png") });
  });

  test("a long press loops 4 s, a dragged handle moves the loop the engine plays, a key nudges it", async ({
    page,
  }) => {
    await openApp(page);
    await openTrack(page, 1);
    // The press is aimed by this box. Measured while the panel still slides, it would land on
    // another part of the song.
    const box = await settledBox(page, "waveform");
    const duration = await page.evaluate(
      () => (window as unknown as AppWindow).__brevaneTest.store.getState().active!.duration,
    );
    // A resting finger at a tenth of the song.
    const x = box.x + box.width * 0.1;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await expect(page.getByTestId("loop-region")).toBeVisible();
    const set = (await loopRegion(page))!;
    // The length must be within 0.005 s of 4 s, while the start below may be off by up to half a
    // second, as it depends on the pixel pressed.
    expect((set.end - set.start) / framesPerSecond).toBeCloseTo(4, 2);
    expect(set.start / framesPerSecond).toBeCloseTo(duration * 0.1, 0);
    await expect(page.getByTestId("loop-start-time")).toHaveText(/^\d\d:\d\d\.\d\d$/);
    await page.screenshot({ path: test.info().outputPath("loop.png") });

    // Drag the end handle a tenth of the song further right.
    const handle = (await page.getByTestId("loop-handle-end").boundingBox())!;
    const from = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // A twentieth of the waveform's width is 10 s in a song of 200 s. The check below asks for
    // more than 8 s, which leaves room for rounding.
    await page.mouse.move(from.x + box.width * 0.05, from.y, { steps: 5 });
    await page.mouse.up();
    await expect
      .poll(async () => ((await loopRegion(page))?.end ?? 0) / framesPerSecond, { timeout: 5000 })
      .toBeGreaterThan(set.end / framesPerSecond + duration * 0.04);
    const dragged = (await loopRegion(page))!;
    // Exact to the frame: moving the end must not shift the start.
    expect(dragged.start).toBe(set.start);
    // Played into the new end, it wraps there: back at the start, not on past the old end.
    await engineSeek(page, dragged.end - framesPerSecond / 2);
    // Of the 1.2 s, half a second runs up to the end and about 0.7 s plays after the wrap, so the
    // position must lie within the first second of the loop.
    await waitForAudio(page, 1.2);
    const after = await enginePosition(page);
    expect(after).toBeGreaterThanOrEqual(dragged.start);
    expect(after).toBeLessThan(dragged.start + framesPerSecond);

    // Nudged by 10 ms from the keyboard.
    await page.getByTestId("loop-handle-start").focus();
    await page.keyboard.press("ArrowRight");
    // 480 frames are 10 ms at 48,000 frames a second.
    await expect.poll(async () => (await loopRegion(page))?.start).toBe(dragged.start + 480);
    // And by a finger, where there are no keys.
    await page.getByTestId("loop-end-earlier").tap();
    await expect.poll(async () => (await loopRegion(page))?.end).toBe(dragged.end - 480);
  });

  test("the speed trainer raises the tempo shown at each wrap of the loop, up to its target", async ({
    page,
  }) => {
    await openApp(page);
    await openTrack(page, 1);
    // A one-second loop from 2 s, as the buttons or the handles would set it.
    await page.evaluate(async (rate) => {
      const engine = (window as unknown as AppWindow).__brevaneTest.AudioEngine as unknown as {
        loop(mark: boolean, frame: number): Promise<unknown>;
      };
      // true sets the start and false the end. The rate is passed in because code run in the page
      // cannot see this module's variables.
      await engine.loop(true, 2 * rate);
      await engine.loop(false, 3 * rate);
    }, framesPerSecond);
    await page.getByTestId("tempo-button").click();
    await page.getByTestId("trainer-unfold").click();
    for (let i = 0; i < 4; i++) await page.getByTestId("trainer-target-down").click();
    await page.getByTestId("trainer-passes-down").click();
    // The number of presses counts from the trainer's default settings; these texts confirm where
    // they led.
    await expect(page.getByTestId("trainer-target-value")).toHaveText("80 %");
    await expect(page.getByTestId("trainer-passes-value")).toHaveText("1 pass");
    await page.getByRole("switch", { name: "Speed trainer" }).check();
    const shown = page.getByTestId("tempo-value");
    // Training starts at 70 % and rises by 5 with each pass. At this tempo the one-second loop
    // lasts about 1.4 s, so the first value shows just briefly.
    await expect(shown).toHaveText("70 %");
    await expect(shown).toHaveText("75 %", { timeout: 30_000 });
    await expect(shown).toHaveText("80 %", { timeout: 30_000 });
    await page.screenshot({ path: test.info().outputPath("trainer.png") });
    await page.getByTestId("tempo-done").click();
    // The button repeats the trained tempo once the sheet is closed.
    await expect(page.getByTestId("tempo-button")).toHaveText("80 %");
    // A tempo set by hand ends the training.
    await page.getByTestId("tempo-button").click();
    await page.getByTestId("tempo-up").click();
    await expect(page.getByRole("switch", { name: "Speed trainer" })).not.toBeChecked();
  });
});
