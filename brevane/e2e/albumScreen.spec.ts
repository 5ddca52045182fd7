/*
 * Drives the album page through taps and browser history, and checks the outcome in the DOM, in
 * the app's store and in the engine's position. Tests that need a track's name read it from the
 * album file, so a tap on row n can be matched with the track the store then calls active. Each
 * test opens the app itself and shares no state with the others. States too short to catch from
 * outside are recorded by an observer planted in the page before the tap and read back from
 * `window` afterwards.
 */
import {
  albumFile,
  enginePosition,
  expect,
  expectPositionAdvancing,
  expectPositionHeld,
  openApp as open,
  storeState as state,
  test,
  waitForTrack,
} from "./lib/app";
import type { Page } from "@playwright/test";

/**
 * Row numbers start at 1 and the album's list at 0, so row 2 waits for `tracks[1]`. It returns
 * only when that track has been reached and the overlay is gone, so a caller can go straight on to
 * the panel.
 */
async function chooseTrack(page: Page, number: number): Promise<void> {
  const album = await albumFile(page);
  await page.getByTestId(`track-row-${number}`).tap();
  await waitForTrack(page, album.tracks[number - 1]!.name);
  await expect(page.getByTestId("loading-overlay")).toBeHidden();
}

test("shows the album: cover, title and numbered tracks with durations", async ({ page }) => {
  await open(page);
  const album = await albumFile(page);
  await expect(page.getByTestId("__app__")).toBeVisible();
  await expect(page.getByText(`${album.artist} - ${album.name}`)).toBeVisible();
  await expect(page.getByTestId("album-cover")).toHaveAttribute("data-renderer", "svg");
  for (const [index, track] of album.tracks.entries()) {
    const row = page.getByTestId(`track-row-${index + 1}`);
    await expect(row).toContainText(String(index + 1));
    await expect(row).toContainText(track.name);
    // Durations are whole seconds: 185 gives 03 from the division and 05 from the remainder, so
    // "03:05". There is no hours part, so 3600 would be "60:00".
    const mm = String(Math.floor(track.duration / 60)).padStart(2, "0");
    const ss = String(track.duration % 60).padStart(2, "0");
    await expect(row).toContainText(`${mm}:${ss}`);
  }
  await expect(page.getByTestId("__info_button__")).toBeVisible();
  // A count of zero asks that the button is absent from the DOM, which is stricter than being
  // hidden.
  await expect(page.getByTestId("__lyrics_button__")).toHaveCount(0);
});

test("a tap on a track shows its panel under the overlay, then the engine plays it", async ({
  page,
}) => {
  await open(page);
  const album = await albumFile(page);
  // The overlay may come and go between two looks of a busy test: a watcher sees every change.
  await page.evaluate(() => {
    const seen = { overlayOverPanel: false };
    // The page keeps a reference to the same object the observer writes to, so a later `evaluate`
    // reads what was recorded in between. It has to be in place before the tap.
    Object.assign(window, { __seen: seen });
    // The callback runs after each batch of nodes added or removed under the body and looks for
    // both elements at that moment. The flag is set to true and never back, so an overlay that has
    // left since still counts.
    new MutationObserver(() => {
      const panel = document.querySelector('[data-testid="track-panel"]');
      if (panel && document.querySelector('[data-testid="loading-overlay"]')) {
        seen.overlayOverPanel = true;
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  await page.getByTestId("track-row-1").tap();
  await expect(page.getByTestId("track-panel")).toBeVisible();
  await waitForTrack(page, album.tracks[0]!.name);
  expect(
    await page.evaluate(
      () => (window as unknown as { __seen: { overlayOverPanel: boolean } }).__seen,
    ),
  ).toEqual({ overlayOverPanel: true });
  await expect(page.getByTestId("loading-overlay")).toBeHidden();
  await expect(page.getByTestId("controls")).toContainText(album.tracks[0]!.name);
  expect(await state(page)).toMatchObject({ active: album.tracks[0]!.name, play: true });
  await expectPositionAdvancing(page);
  await expect(page.getByTestId("transport-play")).toHaveAttribute("aria-label", "Pause");
});

test("the panel's controls stand where they will stay from the panel's first frame", async ({
  page,
}) => {
  await open(page);
  const album = await albumFile(page);
  // Where the controls and the loop buttons stand, against the panel, in the panel's first DOM.
  await page.evaluate(() => {
    // Positions are measured from the panel's own top, so the panel may move without changing the
    // result: a panel at 100 with controls at 640 gives 540. As long as the panel or either part
    // is missing the answer is null.
    const tops = () => {
      const panel = document.querySelector('[data-testid="track-panel"]');
      const parts = ["controls", "loop-start"].map((id) =>
        document.querySelector(`[data-testid="${id}"]`),
      );
      if (!panel || parts.some((part) => !part)) return null;
      const top = panel.getBoundingClientRect().top;
      return parts.map((part) => part!.getBoundingClientRect().top - top);
    };
    const seen: { first: number[] | null } = { first: null };
    Object.assign(window, { __seen: seen, __tops: tops });
    // The first DOM change that leaves all three elements present is measured, and the observer
    // then disconnects. Without that, later changes would overwrite the first position with the
    // settled one.
    const observer = new MutationObserver(() => {
      seen.first = tops();
      if (seen.first) observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
  await page.getByTestId("track-row-2").tap();
  await waitForTrack(page, album.tracks[1]!.name);
  // The second measurement waits for a channel strip and the scrubber, so that it describes the
  // filled panel and not the first frame again.
  await expect(page.getByTestId("channel-strip-1")).toBeVisible();
  await expect(page.getByTestId("scrubber")).toBeVisible();
  const { first, now } = await page.evaluate(() => {
    const w = window as unknown as { __seen: { first: number[] | null }; __tops: () => number[] };
    return { first: w.__seen.first, now: w.__tops() };
  });
  // Two nulls would be equal, so the first measurement must be shown to exist before the two are
  // compared. The comparison allows no tolerance.
  expect(first).not.toBeNull();
  expect(now).toEqual(first);
});

test("play, pause, next and previous follow the track-change rules", async ({ page }) => {
  await open(page);
  const album = await albumFile(page);
  const names = album.tracks.map((track) => track.name);

  // Play with nothing active starts the first track.
  await page.getByTestId("transport-play").tap();
  await waitForTrack(page, names[0]!);
  expect(await state(page)).toMatchObject({ active: names[0], play: true });
  await expectPositionAdvancing(page);

  await page.getByTestId("transport-play").tap();
  // The store is read once, without polling: it must already say paused when the tap has returned.
  expect((await state(page)).play).toBe(false);
  await expectPositionHeld(page);

  // Next from the last track wraps to the first.
  await page.getByTestId("transport-next").tap();
  await expect.poll(async () => (await state(page)).active).toBe(names[1]);
  // The first tap on next has led to index 1, so the loop covers 2 up to the last. With four
  // tracks it taps twice, and the tap after the loop is the one that wraps.
  for (let i = 2; i < names.length; i++) {
    await page.getByTestId("transport-next").tap();
    await expect.poll(async () => (await state(page)).active).toBe(names[i]);
  }
  await page.getByTestId("transport-next").tap();
  await waitForTrack(page, names[0]!);
  // Playback was paused before the first tap on next and play was not pressed since, so next
  // itself must have started it again.
  expect((await state(page)).play).toBe(true);

  // Previous (a double tap) on the first track restarts it, paused.
  await page.getByTestId("transport-previous").dblclick();
  await expect.poll(async () => (await state(page)).play).toBe(false);
  expect((await state(page)).active).toBe(names[0]);
  // The position is polled against a small upper bound, since the restart may reach the engine
  // later than the store.
  await expect.poll(() => enginePosition(page)).toBeLessThan(4800);
});

test("shuffle and repeat looks follow the store", async ({ page }) => {
  await open(page);
  const shuffle = page.getByTestId("transport-shuffle");
  const repeat = page.getByTestId("transport-loop");
  // `getAttribute` gives null when the attribute is missing, so a lit button is one whose icon has
  // no `data-tint`, and an unlit one is "grey".
  const tintOf = (cell: typeof shuffle) => cell.locator("[data-icon]").getAttribute("data-tint");
  expect(await tintOf(shuffle)).toBe("grey");
  await shuffle.tap();
  await expect.poll(() => tintOf(shuffle)).toBe(null);
  expect((await state(page)).shuffle).toBe(true);
  await repeat.tap();
  await expect.poll(() => tintOf(repeat)).toBe(null);
  // A second tap turns repeat off again, so the button has two states and no third.
  await repeat.tap();
  await expect.poll(() => tintOf(repeat)).toBe("grey");
  expect((await state(page)).loop).toBe(false);
});

test("back from the panel returns to the list and playback goes on; back on the list stops the engine", async ({
  page,
}) => {
  await open(page);
  await chooseTrack(page, 1);
  await page.goBack();
  await expect(page.getByTestId("album-page-0")).toHaveAttribute("aria-hidden", "false");
  await expect(page.getByTestId("track-row-1")).toBeVisible();
  await expectPositionAdvancing(page);

  // The way back is tried twice, first with the browser's history and here with the panel's own
  // button. Playback must survive both.
  await page.getByTestId("track-row-1").tap();
  await expect(page.getByTestId("album-back")).toBeVisible();
  await page.getByTestId("album-back").tap();
  await expect(page.getByTestId("track-row-1")).toBeVisible();
  await expectPositionAdvancing(page);

  // Leaving the app ends the page, so the stop request is recorded where the next page can read it.
  await page.evaluate(() => {
    const engine = (window as unknown as { __brevaneTest: { AudioEngine: { stop(): unknown } } })
      .__brevaneTest.AudioEngine;
    // The original is bound to the engine because it is called later as a plain function and would
    // lose its `this`. The wrapper still calls it and passes on its result, so the app behaves as
    // before.
    const stop = engine.stop.bind(engine);
    engine.stop = () => {
      // `sessionStorage` outlives the page within the same tab and origin, while a variable on
      // `window` would be lost with it.
      sessionStorage.setItem("stopRequested", String(performance.now()));
      return stop();
    };
  });
  await page.goBack();
  // The app's address must be gone before going forward, or the record might be read from the page
  // that is still being left.
  await expect.poll(() => page.url()).not.toContain("127.0.0.1");
  await page.goForward();
  await expect(page.getByTestId("track-row-1")).toBeVisible();
  expect(await page.evaluate(() => sessionStorage.getItem("stopRequested"))).not.toBeNull();
});

test("reset from the track list resets the strips of the hidden panel", async ({ page }) => {
  await open(page);
  await chooseTrack(page, 1);
  await page.getByTestId("mute-1").tap();
  await expect(page.getByTestId("mute-1")).toHaveAttribute("data-icon", "muteCircleActive");
  await page.goBack();
  await page.getByTestId("transport-reset").tap();
  await page.getByTestId("track-row-1").tap();
  // A string is compared with the whole attribute value, so "muteCircleActive" does not pass as
  // "muteCircle".
  await expect(page.getByTestId("mute-1")).toHaveAttribute("data-icon", "muteCircle");
});

test("the first start records its marker; a reload does not count as a first start", async ({
  page,
}) => {
  const markerExists = () =>
    page.evaluate(async () => {
      // This looks into the origin's private file system. Neither lookup asks for creation, so a
      // missing folder or file rejects and becomes false, and checking never makes the marker
      // itself.
      const root = await navigator.storage.getDirectory();
      try {
        const folder = await root.getDirectoryHandle("assets");
        await folder.getFileHandle("initFile");
        return true;
      } catch {
        return false;
      }
    });
  await open(page);
  await expect.poll(markerExists).toBe(true);
  const logs: string[] = [];
  // Listening starts after the first start, so only the reload's console lines are collected.
  page.on("console", (message) => logs.push(message.text()));
  await page.reload();
  await expect(page.getByTestId("track-row-1")).toBeVisible();
  expect(await markerExists()).toBe(true);
  expect(logs.some((line) => line.startsWith("Error accessing"))).toBe(false);
});
