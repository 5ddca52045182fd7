import type { Page } from "@playwright/test";
import { engineSeek, expect, framesPerSecond, openApp, test, waitForAudio } from "./lib/app";
import { openTrack } from "./lib/panel";

interface ProbeWindow {
  __brevaneTest: {
    probe: {
      transport(): { playing: boolean; anchorFrame: number; lead: number };
      record(channels?: boolean): Promise<{
        stop(): Promise<{ startFrame: number; master: readonly [Float32Array, Float32Array] }>;
      }>;
    };
  };
  __recording?: Awaited<ReturnType<ProbeWindow["__brevaneTest"]["probe"]["record"]>>;
}

/** What a play from the track's start sounded, measured in the page: its clicks and first note. */
interface Heard {
  /** The context frame at which the play started (its count-in's first frame, if any). */
  played: number;
  lead: number;
  /** Context frames where a click starts: a frame at the click's level after silence. */
  clicks: number[];
  /** The first context frame of the music: the first sound after the count-in's last click. */
  firstNote: number;
  /** Each meter's widest painted extent during the count-in, and once the music plays. */
  metersDuringCountIn: number[];
  metersAfter: number[];
}

/** The widest extent painted into each strip's meter over half a second, in device pixels. */
const meterWidths = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number[]>((resolve) => {
        const bars = [...document.querySelectorAll('[data-testid^="meter-"] canvas')];
        const widest = bars.map(() => 0);
        let frames = 0;
        const sample = () => {
          bars.forEach((bar, i) => {
            const canvas = bar as HTMLCanvasElement;
            const copy = new OffscreenCanvas(canvas.width, canvas.height);
            const context = copy.getContext("2d", { willReadFrequently: true })!;
            context.drawImage(canvas, 0, 0);
            const row = context.getImageData(0, canvas.height >> 1, canvas.width, 1).data;
            for (let x = canvas.width - 1; x >= 0; x--) {
              if (row[x * 4 + 3]! > 0) {
                widest[i] = Math.max(widest[i]!, x + 1);
                break;
              }
            }
          });
          if (++frames < 30) requestAnimationFrame(sample);
          else resolve(widest);
        };
        requestAnimationFrame(sample);
      }),
  );

/** Plays the active track from its start with the transport's button, as a user does, and listens. */
async function playFromStart(page: Page, level: number): Promise<Heard> {
  await engineSeek(page, 0);
  await page.evaluate(async () => {
    const test = window as unknown as ProbeWindow;
    test.__recording = await test.__brevaneTest.probe.record(false);
  });
  await page.getByTestId("transport-play").tap();
  await page.waitForFunction(
    () => (window as unknown as ProbeWindow).__brevaneTest.probe.transport().playing,
  );
  const { anchorFrame, lead } = await page.evaluate(() =>
    (window as unknown as ProbeWindow).__brevaneTest.probe.transport(),
  );
  const metersDuringCountIn = await meterWidths(page);
  await waitForAudio(page, (lead + framesPerSecond) / framesPerSecond);
  const metersAfter = await meterWidths(page);
  const heard = await page.evaluate(
    async ({ played, level }) => {
      const test = window as unknown as ProbeWindow;
      const { startFrame, master } = await test.__recording!.stop();
      const [left] = master;
      const clicks: number[] = [];
      let lastClick = -1;
      for (let i = 48; i < left.length; i++) {
        if (Math.abs(left[i]! - level) > 1e-6) continue;
        if (left.subarray(i - 48, i).every((v) => v === 0)) {
          clicks.push(startFrame + i);
          lastClick = i;
        }
      }
      // A click rings for 25 ms; the music starts where the sound goes on after that.
      let from = Math.max(lastClick + 1200, played - startFrame);
      while (from < left.length && left[from] === 0) from++;
      return { clicks, firstNote: startFrame + from };
    },
    { played: anchorFrame, level },
  );
  await page.getByTestId("transport-play").tap();
  return { played: anchorFrame, lead, metersDuringCountIn, metersAfter, ...heard };
}

test("a count-in set in the tempo sheet plays one bar on the beat before the track's first note, and no meter shows it", async ({
  page,
}) => {
  await openApp(page);
  await openTrack(page, 1);
  await page.getByTestId("transport-play").tap();
  await expect(page.getByTestId("transport-play")).toHaveAttribute("aria-label", "Play");
  // Heard without a count-in first: where the track's first note lies.
  const plain = await playFromStart(page, 0.6);
  expect(plain.clicks).toEqual([]);
  const firstNote = plain.firstNote - plain.played;

  await page.getByTestId("tempo-button").tap();
  await page.getByTestId("click-unfold").tap();
  await page.getByRole("switch", { name: "Count-in" }).check();
  // Five taps 400 ms apart mark 150 bpm; the buttons then set it to the beat.
  await page.getByTestId("click-tap").evaluate(async (button) => {
    for (let i = 0; i < 5; i++) {
      button.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
      await new Promise((resolve) => setTimeout(resolve, 400));
    }
  });
  const bpm = page.getByTestId("click-bpm-value");
  const tapped = Number(await bpm.textContent());
  expect(tapped).toBeGreaterThanOrEqual(145);
  expect(tapped).toBeLessThanOrEqual(155);
  for (let n = tapped; n < 150; n++) await page.getByTestId("click-bpm-up").tap();
  for (let n = tapped; n > 150; n--) await page.getByTestId("click-bpm-down").tap();
  await expect(bpm).toHaveText("150");
  await page.getByTestId("click-beats-up").tap();
  await expect(page.getByTestId("click-beats-value")).toHaveText("5");
  await page.screenshot({ path: test.info().outputPath("count-in-sheet.png") });
  await page.getByTestId("tempo-done").tap();

  const counted = await playFromStart(page, 0.6);
  const beat = (60 * framesPerSecond) / 150;
  const bar = 5 * beat;
  expect(counted.lead).toBe(bar);
  // Five beats of count-in, each on the grid to the frame, the first as the play starts...
  expect(counted.clicks).toEqual([0, 1, 2, 3, 4].map((k) => counted.played + k * beat));
  // ...and the track's first note exactly one bar later than without it.
  expect(counted.firstNote - counted.played).toBe(bar + firstNote);
  // The meters see the music only: nothing during the count-in, the stems once they play.
  expect(counted.metersDuringCountIn.every((width) => width === 0)).toBe(true);
  expect(Math.max(...counted.metersAfter)).toBeGreaterThan(0);
});
