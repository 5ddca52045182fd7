/*
 * Walks through one session of the tempo and key sheet: change both values, switch tracks, reset
 * the mix, then reset the sheet itself. The visible labels are checked against the store, which
 * practice reads through the test object on the window. The steps build on each other, so the 70 %
 * and +1 set early on are what the later checks expect to survive.
 */
import type { Page } from "@playwright/test";
import { expect, skipFirstStart, test } from "./lib/app";

/** The practice tempo and key control on the track panel, at phone size with touch. */

interface TestWindow {
  __brevaneTest: {
    store: {
      getState(): {
        active: { name: string } | null;
        isLoading: boolean;
        tempo: number;
        pitch: number;
      };
    };
    AudioEngine: { canStretch(): Promise<boolean> };
  };
}

const practice = (page: Page) =>
  page.evaluate(() => {
    const state = (window as unknown as TestWindow).__brevaneTest.store.getState();
    return { track: state.active?.name ?? null, tempo: state.tempo, pitch: state.pitch };
  });

test("steps tempo and key, keeps them through a track change and a mix reset, and resets", async ({
  page,
}) => {
  await skipFirstStart(page);
  // The streamed engine can stretch; the control shows only with an engine that can.
  await page.goto("/?e2e&engine=streamed");
  await page.getByTestId("track-row-1").tap();
  await expect(page.getByTestId("track-panel")).toBeVisible();
  // The engine is asked about stretching only once the track has finished loading.
  await page.waitForFunction(
    () => !(window as unknown as TestWindow).__brevaneTest.store.getState().isLoading,
  );
  const canStretch = await page.evaluate(() =>
    (window as unknown as TestWindow).__brevaneTest.AudioEngine.canStretch(),
  );
  // Only the running engine can answer this, so the test is skipped midway instead of up front.
  test.skip(!canStretch, "the engine in use cannot change tempo or key");

  const button = page.getByTestId("tempo-button");
  await expect(button).toHaveText("100 %");
  await button.tap();
  const sheet = page.getByTestId("tempo-sheet");
  await expect(sheet).toBeVisible();
  // Six taps take 100 % down to 70 %, so each step is 5 points. For the key, two taps up and one
  // down leave +1, which exercises both directions.
  for (let i = 0; i < 6; i++) await page.getByTestId("tempo-down").tap();
  await page.getByTestId("pitch-up").tap();
  await page.getByTestId("pitch-up").tap();
  await page.getByTestId("pitch-down").tap();
  await expect(page.getByTestId("tempo-value")).toHaveText("70 %");
  await expect(page.getByTestId("pitch-value")).toHaveText("+1");
  await page.getByTestId("tempo-done").tap();
  await expect(sheet).toBeHidden();
  await expect(button).toHaveText("70 % · +1");

  const first = (await practice(page)).track;
  await page.getByTestId("transport-next").tap();
  // The track change is awaited before the loading flag. Right after the tap the flag could still
  // be false for the old track, and the wait below would end too early.
  await expect.poll(async () => (await practice(page)).track).not.toBe(first);
  await page.waitForFunction(
    () => !(window as unknown as TestWindow).__brevaneTest.store.getState().isLoading,
  );
  await page.getByTestId("transport-reset").tap();
  await expect(button).toHaveText("70 % · +1");
  // The store keeps tempo as a factor, so 70 % is 0.7. The comparison is exact: a value drifted by
  // rounding, such as 0.7000000000000001, would fail.
  expect(await practice(page)).toMatchObject({ tempo: 0.7, pitch: 1 });
  await page.screenshot({ path: test.info().outputPath("track-panel-at-70.png") });

  await button.tap();
  // A ratio of 1 requires the whole button to be inside the viewport, not just an edge of it.
  await expect(page.getByTestId("tempo-reset")).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: test.info().outputPath("tempo-sheet.png") });
  await page.getByTestId("tempo-reset").tap();
  await expect(page.getByTestId("tempo-value")).toHaveText("100 %");
  await expect(page.getByTestId("pitch-value")).toHaveText("0");
  expect(await practice(page)).toMatchObject({ tempo: 1, pitch: 0 });
});
