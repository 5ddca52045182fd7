/*
 * Keeps the album's audio through the info screen and checks the outcome from two sides: keptFiles
 * counts entries in cache storage, and loudest reads levels from the running engine. Both tests
 * start with openWithWorker, so the worker controls the page before the info screen is opened and
 * asked to keep anything.
 */
import type { Page } from "@playwright/test";
import {
  albumFile,
  expect,
  expectPositionAdvancing,
  openWithWorker,
  test,
  type AppWindow,
} from "./lib/app";
import { openTrack } from "./lib/panel";

/** "Keep for offline" on the info screen, with the service worker on. */

/** How many audio files the worker's caches hold. */
const keptFiles = (page: Page) =>
  page.evaluate(async () => {
    const names = (await caches.keys()).filter((name) => name.startsWith("brevane-audio-"));
    let count = 0;
    for (const name of names) count += (await (await caches.open(name)).keys()).length;
    return count;
  });

/** Every loaded channel's level, at its loudest over half a second. */
const loudest = (page: Page) =>
  page.evaluate(async () => {
    const test = (window as unknown as AppWindow).__brevaneTest;
    // Channels count from 1 in the store and from 0 in the engine, so channel 1 is read at index
    // 0. A track must be active, or this throws.
    const numbers = test.store.getState().active!.channels.map((c) => c.channel - 1);
    let most = 0;
    for (let i = 0; i < 25; i++) {
      const powers = await test.AudioEngine.powers(numbers);
      most = Math.max(most, ...powers);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return most;
  });

test("kept for offline, every track plays without a connection; removing the copy frees it", async ({
  page,
  context,
}) => {
  test.setTimeout(240_000);
  const album = await albumFile(page);
  // Rows are numbered before the filter: tracks with 2, 0 and 3 stems give rows 1 and 3, and 5
  // files to be kept.
  const playable = album.tracks
    .map((track, index) => ({ row: index + 1, stems: track.channels.length }))
    .filter((track) => track.stems > 0);
  const stems = playable.reduce((sum, track) => sum + track.stems, 0);
  await openWithWorker(page);
  await page.goto("/info?e2e&sw");
  await page.getByTestId("offline-keep").tap();
  const status = page.getByTestId("offline-status");
  await expect(status).toContainText(/Keeping for offline · \d+ of \d+ tracks · .* of .*B/);
  await expect(status).toHaveText(`All ${playable.length} tracks kept for offline`, {
    timeout: 120_000,
  });
  await expect(page.getByTestId("offline-storage")).toContainText(/Using .* of /);
  expect(await keptFiles(page)).toBe(stems);

  await context.setOffline(true);
  await page.goto("/?e2e&sw");
  for (const { row } of playable) {
    await expect(page.getByTestId(`kept-${row}`)).toBeVisible();
  }
  for (const { row } of playable) {
    await openTrack(page, row);
    await expect(page.getByTestId("track-problem")).toHaveCount(0);
    await expectPositionAdvancing(page);
    // The position could move on over silence, so a level above zero is needed to show that the
    // track sounds.
    expect(await loudest(page), `track ${row} is heard`).toBeGreaterThan(0);
    await page.getByTestId("album-back").tap();
  }

  // The context is still offline here, so removing the copy has to work without a connection.
  await page.goto("/info?e2e&sw");
  await page.getByTestId("offline-remove").tap();
  await expect.poll(() => keptFiles(page)).toBe(0);
  await expect(page.getByTestId("offline-keep")).toBeVisible();
});

test("a keep paused and reloaded goes on from where it was", async ({ page }) => {
  await openWithWorker(page);
  await page.goto("/info?e2e&sw");
  await page.getByTestId("offline-keep").tap();
  await expect.poll(() => keptFiles(page)).toBeGreaterThan(0);
  await page.getByTestId("offline-pause").tap();
  const status = page.getByTestId("offline-status");
  await expect(status).toContainText("Paused");
  // A floor for the count at the end: a resumed keep may add files but must not finish with fewer.
  const before = await keptFiles(page);

  await page.reload();
  await expect(status).toContainText("Paused");
  await page.getByTestId("offline-resume").tap();
  await expect(status).toContainText("tracks kept for offline", { timeout: 120_000 });
  expect(await keptFiles(page)).toBeGreaterThanOrEqual(before);
});
