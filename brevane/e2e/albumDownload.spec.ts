import { expect, test, type Page, type Request } from "@playwright/test";

/**
 * What a listener downloads: the app and the demo album's first track, played in Chromium. The
 * stems are listed compressed first, so the WAV fallbacks must never be fetched.
 */

const budgetBytes = 5_000_000;
const framesPerSecond = 48000;

interface TestHandle {
  store: { getState(): { active: { duration: number; channels: { channel: number }[] } | null } };
  AudioEngine: {
    position(): Promise<number>;
    power(index: number): Promise<number>;
    seek(frame: number): Promise<unknown>;
  };
}

type TestWindow = Window & { __brevaneTest: TestHandle };

const position = (page: Page) =>
  page.evaluate(() => (window as unknown as TestWindow).__brevaneTest.AudioEngine.position());

/** The highest level each channel of the active track reaches at a few places in the track. */
async function loudestLevels(page: Page): Promise<number[]> {
  return page.evaluate(async (framesPerSecond) => {
    const { store, AudioEngine } = (window as unknown as TestWindow).__brevaneTest;
    const active = store.getState().active;
    const count = active?.channels.length ?? 0;
    const highest = new Array<number>(count).fill(0);
    for (const share of [0.1, 0.35, 0.6, 0.85]) {
      await AudioEngine.seek(Math.trunc((active?.duration ?? 0) * share * framesPerSecond));
      for (let sample = 0; sample < 40; sample++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
        for (let index = 0; index < count; index++) {
          highest[index] = Math.max(highest[index], await AudioEngine.power(index));
        }
      }
    }
    return highest;
  }, framesPerSecond);
}

test("the first track plays every channel from compressed stems, in at most 5 MB", async ({
  page,
}) => {
  const finished: Request[] = [];
  page.context().on("requestfinished", (request) => finished.push(request));

  await page.goto("/?e2e");
  await page.getByTestId("track-row-1").tap();
  await expect(page.getByTestId("track-panel")).toBeVisible();
  await expect(page.getByTestId("loading-overlay")).toBeHidden({ timeout: 15_000 });
  const start = await position(page);
  await expect.poll(() => position(page)).toBeGreaterThan(start);

  const levels = await loudestLevels(page);
  expect(levels.length).toBeGreaterThan(0);
  for (const [index, level] of levels.entries()) {
    expect(level, `channel ${index + 1} is heard`).toBeGreaterThan(0);
  }

  const paths = finished.map((request) => new URL(request.url()).pathname);
  const stems = paths.filter((pathname) => pathname.startsWith("/assets/audio/"));
  expect(stems).toHaveLength(levels.length);
  expect(stems.filter((pathname) => !pathname.endsWith(".mp3"))).toEqual([]);

  const sizes = await Promise.all(finished.map((request) => request.sizes()));
  const transferred = sizes.reduce(
    (sum, size) => sum + size.responseHeadersSize + size.responseBodySize,
    0,
  );
  console.log(
    `first track: ${(transferred / 1e6).toFixed(2)} MB transferred in ${finished.length} requests`,
  );
  expect(transferred).toBeLessThanOrEqual(budgetBytes);
});
