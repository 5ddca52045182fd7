import type { Page } from "@playwright/test";
import { expect, skipFirstStart, test } from "./lib/app";

/** The loading overlay while a track's stems arrive, on both engines. */

interface TestWindow {
  __brevaneTest: {
    store: { getState(): { isLoading: boolean; play: boolean } };
    AudioEngine: { position(): Promise<number> };
  };
}

const isLoading = (page: Page) =>
  page.evaluate(() => (window as unknown as TestWindow).__brevaneTest.store.getState().isLoading);

/** Holds back every audio file of the album except the first one asked for, for `ms`. */
async function slowStems(page: Page, ms: number): Promise<void> {
  let first = true;
  await page.route("**/assets/audio/**", async (route) => {
    // The first request reaches `first = false` without awaiting, so requests arriving together
    // cannot both pass as the first.
    if (!first) await new Promise((resolve) => setTimeout(resolve, ms));
    first = false;
    // A request cancelled while held can no longer be continued; the rejection is swallowed so it
    // does not fail the test.
    await route.continue().catch(() => undefined);
  });
}

/**
 * A link that brings the album's audio at `bytesPerSecond` for every answer together, each
 * after `delayMs`: slower than the track's stems play.
 */
async function slowLink(page: Page, bytesPerSecond: number, delayMs: number): Promise<void> {
  let freeAt = 0;
  const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
  await page.route("**/assets/audio/**", async (route) => {
    await wait(delayMs);
    const response = await route.fetch().catch(() => null);
    if (response === null) return route.abort().catch(() => undefined);
    const body = await response.body();
    freeAt = Math.max(performance.now(), freeAt) + (body.length / bytesPerSecond) * 1000;
    await wait(freeAt - performance.now());
    await route.fulfill({ response, body }).catch(() => undefined);
  });
}

test("on a link slower than the stems it says how long it buffers, and Start now plays", async ({
  page,
}) => {
  // Copper Morning's eight MP3 stems play about 75 KB a second; the link brings a third of it.
  await slowLink(page, 25_000, 100);
  await skipFirstStart(page);
  await page.goto("/?e2e&engine=streamed");
  await page.getByTestId("track-row-1").tap();
  const line = page.getByTestId("loading-buffering");
  await expect(line).toHaveText(/^Buffering, starts in \d+ s$/, { timeout: 20_000 });
  // The rest of a 50 s track at a third of the rate: tens of seconds, not a start window.
  const seconds = Number(/(\d+) s$/.exec((await line.textContent()) ?? "")?.[1]);
  expect(seconds).toBeGreaterThan(10);
  await page.screenshot({ path: "test-results/loading-overlay-buffering.png" });
  await page.getByTestId("loading-start-now").tap();
  await expect(page.getByTestId("loading-overlay")).toBeHidden();
  await expect.poll(() => isLoading(page)).toBe(false);
  // It plays: the position moves on.
  const position = () =>
    page.evaluate(() => (window as unknown as TestWindow).__brevaneTest.AudioEngine.position());
  await expect.poll(position, { timeout: 10_000 }).toBeGreaterThan(0.25 * 48_000);
});

for (const engine of ["decoded", "streamed"] as const) {
  test.describe(`with the ${engine} engine`, () => {
    test("shows how much of the track is ready, and Back cancels the load", async ({ page }) => {
      await slowStems(page, 2_500);
      await skipFirstStart(page);
      await page.goto(`/?e2e&engine=${engine}`);
      await page.getByTestId("track-row-1").tap();
      const progress = page.getByTestId("loading-progress");
      await expect(progress).toBeVisible();
      await expect(progress).toHaveText(/^\d{1,3} %$/);
      await page.screenshot({ path: `test-results/loading-overlay-${engine}.png` });
      await page.goBack();
      await expect(page.getByTestId("track-row-1")).toBeVisible();
      // Read from the store, since a hidden overlay alone would not show that loading had ended.
      await expect.poll(() => isLoading(page)).toBe(false);
      await expect(page.getByTestId("loading-overlay")).toBeHidden();
    });
  });
}
