/*
 * Slows the audio files at the network so that the overlay stays up long enough to be read, then
 * leaves the track in mid-load. The loop registers the same test once per engine, chosen by the
 * `engine` query parameter.
 */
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
