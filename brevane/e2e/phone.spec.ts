/*
 * Drives the running app with touches, history steps, media session calls and a dropped network,
 * then reads the outcome from the page, the app's store or the engine. A test that needs a special
 * album registers it through serveAlbum before page.goto, because a route added later would miss
 * the load. From there a test usually opens a track with openTrack and acts on it. State that
 * follows an action with some delay is polled, while values that must not have changed are
 * compared with a snapshot taken before the action.
 */
import { manyStemAlbum } from "../../bench/lib/mixerAlbum";
import {
  enginePosition,
  engineSeek,
  expect,
  expectPositionAdvancing,
  storeState,
  skipFirstStart,
  test,
  type AppWindow,
} from "./lib/app";
import { openTrack, waitForSettled } from "./lib/panel";
import type { Page } from "@playwright/test";

/** Living with the app on a phone: touch, track ends, back, keyboard, lock screen, offline. */

const albumPath = "**/assets/json/selection1.json";

// The sign-up form of a first start would float over the track list.
test.beforeEach(({ page }) => skipFirstStart(page));

/**
 * Must be called before page.goto. The change callback runs again for each album request, so it
 * has to give the same result from the same text.
 */
async function serveAlbum(page: Page, change: (albumText: string) => string): Promise<void> {
  await page.route(albumPath, async (route) => {
    const response = await route.fetch();
    // Passing the fetched response along keeps its status and headers; just the body is replaced.
    await route.fulfill({ response, body: change(await response.text()) });
  });
}

/**
 * storeState gives the active track as its name, while the store in the page holds an object with
 * a name.
 */
const activeName = async (page: Page) => (await storeState(page)).active;
/**
 * The gains come in strip order, counted from 0: the slider with test id gain-slider-9 is at index
 * 8.
 */
const gains = async (page: Page) => (await storeState(page)).strips.map((strip) => strip.gain);

/** One finger's path through the page, in CSS pixels, paced like a person's. */
async function swipe(page: Page, points: readonly { x: number; y: number }[]): Promise<void> {
  // Playwright's own touchscreen can tap but not drag, so the moves go through the DevTools
  // protocol. The browser handles them as real input and decides itself between scrolling the list
  // and leaving the gesture to the slider.
  const cdp = await page.context().newCDPSession(page);
  // Without a point the list of touches is empty, which is what the protocol expects for touchEnd.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", point?: { x: number; y: number }) =>
    cdp.send("Input.dispatchTouchEvent", { type, touchPoints: point ? [point] : [] });
  await touch("touchStart", points[0]);
  // The first point was already spent on touchStart.
  for (const point of points.slice(1)) {
    // About one frame at 60 Hz, so the 10 moves of a default line take at least 160 ms.
    await page.waitForTimeout(16);
    await touch("touchMove", point);
  }
  // The finger rests before it lifts, so the gesture ends without speed that could carry a scroll
  // on as a fling.
  await page.waitForTimeout(150);
  await touch("touchEnd");
  await cdp.detach();
}

/**
 * Gives steps + 1 points with both ends included: from x 100 to 106 in 10 steps the values are
 * 100, 100.6 and so on up to 106. With steps at 0 the division would give NaN.
 */
const line = (from: { x: number; y: number }, to: { x: number; y: number }, steps = 10) =>
  Array.from({ length: steps + 1 }, (_, i) => ({
    x: from.x + ((to.x - from.x) * i) / steps,
    y: from.y + ((to.y - from.y) * i) / steps,
  }));

test.describe("touch on the mixer", () => {
  test("a vertical swipe from a gain slider scrolls 16 strips; a sideways drag sets the gain", async ({
    page,
  }) => {
    await serveAlbum(page, (text) => manyStemAlbum(text, 16));
    await page.goto("/?e2e");
    await openTrack(page, 1);
    const list = page.getByTestId("channel-list");
    const before = await gains(page);
    expect(before).toHaveLength(16);

    const slider = await page.getByTestId("gain-slider-3").boundingBox();
    // The finger lands on the slider itself, where a scroll and a gain change compete for the same
    // touch.
    const start = { x: slider!.x + slider!.width * 0.3, y: slider!.y + slider!.height / 2 };
    // Each of the 10 steps goes 20 px up and 0.6 px sideways, so the path is clearly vertical
    // without being perfectly straight. A finger moving up scrolls the list down.
    await swipe(page, line(start, { x: start.x + 6, y: start.y - 200 }));
    // The bound is half of the 200 px travelled, since a browser uses up some of the path before
    // it starts to scroll.
    await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBeGreaterThan(100);
    expect(await gains(page)).toEqual(before);

    // Read before scrollIntoViewIfNeeded, which may move the list by itself.
    const scrolled = await list.evaluate((element) => element.scrollTop);
    const target = page.getByTestId("gain-slider-9");
    await target.scrollIntoViewIfNeeded();
    const box = (await target.boundingBox())!;
    const y = box.y + box.height / 2;
    // The drag ends at 30 % of the slider's width, so the gain should land near 0.3; the bounds of
    // 0.2 and 0.4 leave room for how the slider maps its width. The 8 px of drift downwards must
    // not turn it into a scroll.
    await swipe(
      page,
      line({ x: box.x + box.width * 0.9, y }, { x: box.x + box.width * 0.3, y: y + 8 }),
    );
    const after = await gains(page);
    expect(after[8]).toBeGreaterThan(0.2);
    expect(after[8]).toBeLessThan(0.4);
    // The other 15 gains must equal the snapshot from before both swipes, so neither gesture may
    // touch a neighbouring strip.
    expect(after.filter((_, i) => i !== 8)).toEqual(before.filter((_, i) => i !== 8));
    expect(scrolled).toBeGreaterThan(0);
  });

  test("strips stand 20 apart and every icon button is a 48 px target to its edge", async ({
    page,
  }) => {
    await page.goto("/?e2e");
    await openTrack(page, 1);
    const first = (await page.getByTestId("channel-strip-1").boundingBox())!;
    const second = (await page.getByTestId("channel-strip-2").boundingBox())!;
    // Each strip's box includes its 10 on every side.
    expect(second.y - (first.y + first.height)).toBe(0);
    // 48 of content plus 10 above and 10 below make 68. As the boxes touch, the contents of two
    // neighbours stand 10 + 10 = 20 apart.
    expect(first.height).toBe(48 + 20);

    // Measured and touched in one go: the panel may still be sliding in. A point outside the
    // viewport hits nothing, so the button is first waited for inside it.
    await expect
      .poll(() =>
        page.getByTestId("mute-1").evaluate((button) => {
          const box = button.getBoundingClientRect();
          return box.left >= 0 && box.right <= innerWidth;
        }),
      )
      .toBe(true);
    const { size, hit } = await page.getByTestId("mute-1").evaluate((button) => {
      const box = button.getBoundingClientRect();
      // A touch near the edge of the box, well outside the 24 px drawing, still reaches it.
      const at = document.elementFromPoint(box.left + box.width / 2, box.top + 1.5);
      // The point may hit a child of the button, such as its drawing, so closest climbs to the
      // button. If nothing is hit, the result is null and the check fails.
      return {
        size: [box.width, box.height],
        hit: at?.closest("button")?.dataset.testid ?? null,
      };
    });
    expect(size).toEqual([48, 48]);
    expect(hit).toBe("mute-1");
  });
});

test.describe("moving on", () => {
  test("a track played from the list, its panel never shown, moves on at its end", async ({
    page,
  }) => {
    await page.goto("/?e2e");
    await page.getByTestId("transport-play").tap();
    await waitForSettled(page);
    // Both values are needed before the end is reached: the name to notice the change, the
    // duration to seek by.
    const { active: first, duration } = await storeState(page);
    // A count of 0 means the panel is absent from the document, not merely hidden.
    await expect(page.getByTestId("track-panel")).toHaveCount(0);
    // The engine seeks in frames, the store's duration is in seconds. For a 200 s track this goes
    // to 199 * 48000 = 9,552,000, one second before the end.
    await engineSeek(page, (duration - 1) * 48000);
    // The engine plays the last second out; the end is found with no panel asking for positions.
    await page.waitForFunction(
      (name) =>
        (window as unknown as AppWindow).__brevaneTest.store.getState().active?.name !== name,
      first,
      { polling: 20, timeout: 0 },
    );
  });

  // The tracks become A, A, B. Starting from the second A, a lookup by name would find the first
  // one and step to A again, so the test tells whether the position in the list is kept.
  test("next from the second of two equal tracks moves on", async ({ page }) => {
    // Filled when the page requests the album, so it is empty until page.goto has loaded it.
    let names: string[] = [];
    await serveAlbum(page, (text) => {
      const album = JSON.parse(text) as { tracks: { name: string }[] };
      album.tracks.splice(1, 0, album.tracks[0]!);
      names = album.tracks.map((track) => track.name);
      return JSON.stringify(album);
    });
    await page.goto("/?e2e");
    await openTrack(page, 2);
    await page.getByTestId("transport-next").tap();
    await expect.poll(() => activeName(page)).toBe(names[2]);
    // If the third track had the same name as the second, the poll above would pass without any
    // move.
    expect(names[2]).not.toBe(names[1]);
  });
});

test("Back from the track list leaves the app in one press, to the tab's previous page", async ({
  page,
}) => {
  // Gives the tab a page before the app, with an address that can be told from the app's own.
  await page.goto("/assets/json/selection1.json");
  const entriesBefore = await page.evaluate(() => history.length);
  await page.goto("/?e2e");
  // The app has to be up before its entries are counted, or one it adds while starting would be
  // missed.
  await expect(page.getByTestId("track-row-1")).toBeVisible();
  // The app's first entry is the only one it has: nothing sits between it and the page before.
  expect(await page.evaluate(() => history.length)).toBe(entriesBefore + 1);
  await page.goBack();
  await expect(page).toHaveURL(/\/assets\/json\/selection1\.json$/);

  // With a track open, the first Back closes the panel (the music goes on), the second leaves.
  // (The app drops its address's query, so going forward would lose the test's flags.)
  await page.goto("/?e2e");
  await expect(page.getByTestId("track-row-1")).toBeVisible();
  await openTrack(page, 1);
  await page.goBack();
  await expect(page.getByTestId("album-page-0")).toHaveAttribute("aria-hidden", "false");
  await expect(page.getByTestId("transport-play")).toHaveAttribute("aria-label", "Pause");
  await page.goBack();
  await expect(page).toHaveURL(/\/assets\/json\/selection1\.json$/);
});

test("Back closes an open sheet or menu first, and only that", async ({ page }) => {
  await page.goto("/?e2e&engine=streamed");
  await openTrack(page, 1);
  const tempo = page.getByTestId("tempo-button");
  // isVisible answers at once instead of waiting, so it has to come after openTrack.
  test.skip(!(await tempo.isVisible()), "the engine in use cannot change tempo or key");
  await tempo.tap();
  await expect(page.getByTestId("tempo-sheet")).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId("tempo-sheet")).toBeHidden();
  // The track's page is still the shown one, so Back was spent on the sheet alone.
  await expect(page.getByTestId("album-page-1")).toHaveAttribute("aria-hidden", "false");
  // Closed by its own button, the sheet leaves no entry behind: one Back returns to the list.
  await tempo.tap();
  await page.getByTestId("tempo-done").tap();
  await expect(page.getByTestId("tempo-sheet")).toBeHidden();
  // Had the sheet left an entry behind, this Back would be used up by it and the list would stay
  // hidden.
  await page.goBack();
  await expect(page.getByTestId("album-page-0")).toHaveAttribute("aria-hidden", "false");

  await page.getByTestId("transport-share").tap();
  await expect(page.getByTestId("share-sms")).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId("share-sms")).toBeHidden();
  await expect(page.getByTestId("track-row-1")).toBeVisible();
});

test("leaving the app stops the engine and shows it paused", async ({ page }) => {
  await page.goto("/?e2e");
  await openTrack(page, 1);
  await page.getByTestId("album-back").tap();
  await expect(page.getByTestId("album-page-0")).toHaveAttribute("aria-hidden", "false");
  // Music still plays after the return to the list, so the stop below comes from pagehide and not
  // from closing the panel.
  await expect(page.getByTestId("transport-play")).toHaveAttribute("aria-label", "Pause");
  // What the browser tells a page it is leaving, whether it keeps it for a return or not.
  await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent("pagehide")));
  await expect(page.getByTestId("transport-play")).toHaveAttribute("aria-label", "Play");
  // A position of 0 shows that the engine was stopped, not merely held where it was.
  await expect.poll(() => enginePosition(page)).toBe(0);
});

test("the lock screen names the active track, and its next button moves on", async ({ page }) => {
  // Has to be installed before page.goto, so that it runs ahead of the app's scripts. The browser
  // offers no way to read back a registered handler, so they are recorded as the app sets them.
  await page.addInitScript(() => {
    const handlers: Record<string, MediaSessionActionHandler | null> = {};
    Object.assign(window, { __mediaHandlers: handlers });
    // Bound because the native method throws when called without its mediaSession.
    const set = navigator.mediaSession.setActionHandler.bind(navigator.mediaSession);
    navigator.mediaSession.setActionHandler = (action, handler) => {
      handlers[action] = handler;
      set(action, handler);
    };
  });
  await page.goto("/?e2e");
  await openTrack(page, 1);
  const first = await activeName(page);
  const shown = () =>
    page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title ?? null,
      artwork: navigator.mediaSession.metadata?.artwork.length ?? 0,
      state: navigator.mediaSession.playbackState,
      tab: document.title,
    }));
  await expect.poll(shown).toMatchObject({ title: first, artwork: 1, state: "playing" });
  expect((await shown()).tab).toContain(first);

  await page.evaluate(() => {
    const handlers = (window as unknown as { __mediaHandlers: Record<string, () => void> })
      .__mediaHandlers;
    // Stands in for the lock screen's button. If the app registered no such handler, the call
    // throws and the test fails.
    handlers.nexttrack!();
  });
  await expect.poll(() => activeName(page)).not.toBe(first);
  const second = await activeName(page);
  await expect.poll(async () => (await shown()).title).toBe(second);
});

test("offline, a reload shows the track list and a track played before plays", async ({
  page,
  context,
}) => {
  // "sw" asks for the service worker that other browser tests go without.
  await page.goto("/?e2e&sw");
  // Until a worker controls the page, its requests bypass the worker and nothing would be kept for
  // offline use.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 0,
  });
  await openTrack(page, 1);
  const stems = (await storeState(page)).strips.length;
  const keptAudio = () =>
    page.evaluate(async () => {
      const names = (await caches.keys()).filter((name) => name.startsWith("brevane-audio-"));
      const counts = await Promise.all(
        names.map(async (name) => (await (await caches.open(name)).keys()).length),
      );
      return counts.reduce((sum, count) => sum + count, 0);
    });
  // One kept entry for each strip means the whole track is stored. Cutting the network sooner
  // could leave stems missing.
  await expect.poll(keptAudio).toBe(stems);

  await context.setOffline(true);
  // The app drops the query from its address, so the test's own flags come back by hand.
  await page.goto("/?e2e&sw");
  await expect(page.getByTestId("track-row-1")).toBeVisible();
  // An image that failed to load also counts as complete, which is why its natural width is
  // checked next.
  await expect(page.getByTestId("album-cover")).toHaveJSProperty("complete", true);
  expect(
    await page.getByTestId("album-cover").evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);
  await openTrack(page, 1);
  await expectPositionAdvancing(page);
});

test("a long album title shrinks to 60 % at most and then wraps, whole and centred", async ({
  page,
}) => {
  const name = "A Very Long Album Title That Will Never Fit Across One Phone-Wide Top Bar";
  await serveAlbum(page, (text) => {
    const album = JSON.parse(text) as { name: string };
    album.name = name;
    return JSON.stringify(album);
  });
  await page.goto("/?e2e");
  const line = page.getByRole("heading", { level: 1 }).locator("span");
  // Waits for the wrapped state, so the measurements below are not taken while the title is still
  // being fitted.
  await expect(line).toHaveCSS("white-space", "normal");
  await expect(line).toContainText(name);
  // Read in one call so that the numbers belong to the same layout.
  const fit = await line.evaluate((element) => ({
    transform: getComputedStyle(element).transform,
    cut: element.scrollWidth > element.clientWidth,
    lines: Math.round(
      element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight),
    ),
    left: element.getBoundingClientRect().left,
    right: element.getBoundingClientRect().right,
    boxLeft: element.parentElement!.getBoundingClientRect().left,
    boxRight: element.parentElement!.getBoundingClientRect().right,
  }));
  expect(fit.transform).toBe("none");
  expect(fit.cut).toBe(false);
  expect(fit.lines).toBeGreaterThan(1);
  // Half a pixel of slack absorbs fractional layout positions.
  expect(fit.left).toBeGreaterThanOrEqual(fit.boxLeft - 0.5);
  expect(fit.right).toBeLessThanOrEqual(fit.boxRight + 0.5);
});

test("paused and silent, the meters ask the engine for nothing; playing, they ask every 5 ms", async ({
  page,
}) => {
  await page.goto("/?e2e");
  await openTrack(page, 1);
  const strips = (await storeState(page)).strips.length;
  await page.evaluate(() => {
    const engine = (window as unknown as AppWindow).__brevaneTest.AudioEngine;
    // Bound before the method is replaced; otherwise the wrapper would end up calling itself.
    const powers = engine.powers.bind(engine);
    // Counts the levels asked for: the meters ask for all of them in one call per tick.
    const counter = { calls: 0 };
    Object.assign(window, { __powerCalls: counter });
    engine.powers = (indexes: readonly number[]) => {
      // With 5 strips, one tick adds 5, so the total can be compared with multiples of the strip
      // count.
      counter.calls += indexes.length;
      return powers(indexes);
    };
  });
  const callsOver = async (ms: number) => {
    const before = await page.evaluate(
      () => (window as unknown as { __powerCalls: { calls: number } }).__powerCalls.calls,
    );
    await page.waitForTimeout(ms);
    const after = await page.evaluate(
      () => (window as unknown as { __powerCalls: { calls: number } }).__powerCalls.calls,
    );
    return after - before;
  };
  // Playing: every strip asks about every 5 ms (a loaded machine may stretch the period).
  expect(await callsOver(500)).toBeGreaterThan(strips * 10);

  await page.getByTestId("transport-play").tap();
  await expect(page.getByTestId("transport-play")).toHaveAttribute("aria-label", "Play");
  // The meters follow the level down to silence, then stop asking.
  await expect.poll(() => callsOver(300)).toBe(0);
  await page.getByTestId("transport-play").tap();
  await expect.poll(() => callsOver(300)).toBeGreaterThan(strips);
});
