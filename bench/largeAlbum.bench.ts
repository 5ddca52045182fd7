/**
 * Large albums, in headless Chromium at phone size with the CPU slowed four times: for albums of
 * 100, 1,000, 5,000 and 25,000 tracks (two stems each, about 10 MB of album file at 25,000),
 * (a) the time from a tap on a track row to the next painted frame, (b) the same for a press of
 * the transport's play/pause, (c) the longest frame while doing so, (d) the rows in the DOM, and
 * (e) what the state save costs (serialising, and writing to the origin-private file system).
 * A tap's time runs from its pointerup to a task queued from the next frame callback, when the
 * main thread has drawn the frame; beside it, the browser's own Event Timing figure for the same
 * click, which also counts rastering and showing the frame.
 * A tap is a finger held down 60 ms, as a person's is (50 to 100 ms): the touch start's handling
 * and the press shade's frame are over before it lifts. Beside it, the old measure: Playwright's
 * tap, which sends the touch start and end back to back, so that the end's timestamp comes before
 * the start has even been handled and the time counts the start's handling too.
 * Targets: at most 100 ms per held tap after the first at 1,000 tracks; no frame longer than 1 s
 * at 25,000.
 * Needs a build (`npm run build -w brevane`) and the demo album.
 * Run: npx tsx bench/largeAlbum.bench.ts [track counts...]
 */
import { existsSync, readFileSync } from "node:fs";
import { loadavg } from "node:os";
import type { Browser, CDPSession, Locator, Page } from "@playwright/test";
import { appRoot, launchChromium, phoneContext, startAppServer } from "./lib/appBench";
import { largeAlbum } from "./lib/largeAlbum";

const cpuSlowdown = 4;
const target = { tapMsAt1000: 100, longestFrameMsAt25000: 1000 };
const counts = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const trackCounts = counts.length > 0 ? counts : [100, 1_000, 5_000, 25_000];
// The first tap of a page builds the panel; the later ones find it built. Enough of the later
// ones for a median that one slow frame on a busy machine does not move.
const rowTaps = 7;
const transportPresses = 4;
/** How long a held tap's finger stays down. */
const holdMs = 60;
const albumPath = new URL("../brevane/public/assets/json/selection1.json", import.meta.url)
  .pathname;

interface Probe {
  taps: number[];
  /** The browser's Event Timing figure of each click: from its input to the frame being shown. */
  painted: number[];
  longestFrame: number;
  framesOver100: number;
}

declare global {
  interface Window {
    __largeAlbumProbe?: Probe;
  }
}

/** Page side: tap-to-painted-frame times and the longest gap between frames. */
function installProbe(): void {
  const probe: Probe = { taps: [], painted: [], longestFrame: 0, framesOver100: 0 };
  window.__largeAlbumProbe = probe;
  // 16 ms is the least the browser reports; a shorter click leaves no entry.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === "click") probe.painted.push(entry.duration);
    }
  }).observe({ type: "event", durationThreshold: 16 } as PerformanceObserverInit);
  let pressed = 0;
  addEventListener("pointerup", (event) => (pressed = event.timeStamp), true);
  addEventListener(
    "click",
    () => {
      const from = pressed || performance.now();
      // The frame callback runs before the paint; a task queued from it runs after.
      requestAnimationFrame(() => setTimeout(() => probe.taps.push(performance.now() - from), 0));
    },
    true,
  );
  let last = performance.now();
  const frame = (now: number) => {
    const gap = now - last;
    last = now;
    probe.longestFrame = Math.max(probe.longestFrame, gap);
    if (gap > 100) probe.framesOver100++;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor((sorted.length - 1) / 2)]!;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;

async function waitFor(check: () => Promise<boolean>, what: string, limitMs = 120_000) {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const isLoading = (page: Page) =>
  page.evaluate(() => {
    type Handle = { store: { getState(): { isLoading: boolean } } };
    return (window as unknown as { __brevaneTest: Handle }).__brevaneTest.store.getState()
      .isLoading;
  });

interface TapTime {
  /** The page's probe: from the pointerup to a task queued from the next frame callback. */
  probed: number;
  /** The browser's Event Timing figure of the tap's click, which ends when the frame is shown; a
   * click under its 16 ms floor counts as 16. */
  painted: number;
}

/** Times one tap or press: `press` makes it, and the figures of its click are waited for. */
async function timeTap(page: Page, press: () => Promise<void>): Promise<TapTime> {
  await page.evaluate(() => {
    const probe = window.__largeAlbumProbe!;
    probe.taps.length = 0;
    probe.painted.length = 0;
  });
  await press();
  await waitFor(
    async () => (await page.evaluate(() => window.__largeAlbumProbe!.taps.length)) > 0,
    "the tap's frame",
  );
  // Event Timing reports after the frame is shown; none comes for a click under its floor.
  const end = Date.now() + 2000;
  let painted: number[] = [];
  while (painted.length === 0 && Date.now() < end) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    painted = await page.evaluate(() => window.__largeAlbumProbe!.painted.slice());
  }
  const probed = await page.evaluate(() => window.__largeAlbumProbe!.taps[0]!);
  return { painted: painted[0] ?? 16, probed };
}

/** How a tap is made on an element that is in view. */
type Touch = (target: Locator) => Promise<void>;

/** Playwright's tap: the touch start and end are sent back to back. */
const backToBack: Touch = (target) => target.tap();

/** A finger on the element's centre, lifted after `holdMs`. */
function held(cdp: CDPSession): Touch {
  return async (target) => {
    const box = await target.boundingBox();
    if (!box) throw new Error("the element to tap is not shown");
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await new Promise((resolve) => setTimeout(resolve, holdMs));
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  };
}

/** Scrolls the list to row `row` as a user would (it may not be in the DOM yet) and taps it. */
async function tapRow(page: Page, row: number, touch: Touch): Promise<void> {
  const locator = page.getByTestId(`track-row-${row}`);
  const list = page.getByTestId("track-list");
  const scrollTop = () => list.evaluate((element) => element.scrollTop);
  const before = await scrollTop();
  if (!(await locator.isVisible())) {
    await list.evaluate((element, at) => {
      element.scrollTop = at;
    }, row * 38);
    await locator.waitFor({ state: "visible", timeout: 30_000 });
  }
  // A row kept beyond the list's edge is in the DOM without being in view.
  await locator.scrollIntoViewIfNeeded();
  // The rows are placed again once measured, and the list settles after a scroll; a person
  // finds the row before the finger comes down.
  if ((await scrollTop()) !== before) await page.waitForTimeout(300);
  await touch(locator);
}

async function measureAlbum(browser: Browser, base: string, trackCount: number): Promise<void> {
  const context = await phoneContext(browser, installProbe);
  const page = await context.newPage();
  const album = largeAlbum(readFileSync(albumPath, "utf8"), trackCount);
  await page.route("**/assets/json/selection1.json", (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body: album }),
  );
  await page.goto(`${base}/?e2e`);
  await page.getByTestId("track-row-1").waitFor({ state: "visible", timeout: 120_000 });
  // A first touch makes the AudioContext (some 200 ms, once per page), as a scroll would.
  await page.getByTestId("album-cover").tap();
  // Let start-up finish: the state writer prepares the tracks' records in slices.
  await waitFor(
    () => page.evaluate(() => performance.getEntriesByName("state save: prepared").length > 0),
    "the state writer's preparation",
  );
  await page.waitForTimeout(1000);
  // The sign-up floats over the rows on a first start; a finger on a row needs it gone.
  const signUp = page.getByTestId("__email_capture__");
  if (await signUp.isVisible()) {
    await signUp.getByRole("button", { name: "Cancel" }).tap();
    await signUp.waitFor({ state: "detached" });
  }
  const rowsInDom = await page.locator('[data-testid^="track-row-"]').count();

  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  await page.evaluate(() => {
    const probe = window.__largeAlbumProbe!;
    probe.taps.length = 0;
    probe.longestFrame = 0;
    probe.framesOver100 = 0;
    performance.clearMeasures();
  });

  // Rows far apart in the album, each reached by scrolling the list as a user would; a held tap
  // on each (the first of them builds the panel), then a back-to-back tap on the row before it, so
  // that both series meet the page equally warmed up and each tap changes the track.
  const tapAndReturn = async (row: number, touch: Touch) => {
    const time = await timeTap(page, () => tapRow(page, row, touch));
    await waitFor(async () => !(await isLoading(page)), "the track to load");
    await page.goBack();
    await page.getByTestId("track-list").waitFor({ state: "visible" });
    await page.waitForTimeout(500);
    return time;
  };
  const heldTouch = held(cdp);
  const rowTimes: TapTime[] = [];
  const rowTimesBackToBack: TapTime[] = [];
  for (let tap = 0; tap < rowTaps; tap++) {
    const row = 1 + Math.floor((tap * (trackCount - 1)) / Math.max(1, rowTaps - 1));
    rowTimes.push(await tapAndReturn(row, heldTouch));
    rowTimesBackToBack.push(await tapAndReturn(row > 1 ? row - 1 : row + 1, backToBack));
  }

  // Play/pause on the track panel of the last track chosen.
  await tapRow(page, trackCount, heldTouch);
  await waitFor(async () => !(await isLoading(page)), "the panel");
  const transportTimes: TapTime[] = [];
  const transportTimesBackToBack: TapTime[] = [];
  const play = page.getByTestId("transport-play");
  // Held, back to back, back to back, held, ...: each series has as many pauses as plays.
  for (let press = 0; press < 2 * transportPresses; press++) {
    const isHeld = press % 4 === 0 || press % 4 === 3;
    const time = await timeTap(page, () => (isHeld ? heldTouch : backToBack)(play));
    (isHeld ? transportTimes : transportTimesBackToBack).push(time);
    await page.waitForTimeout(700);
  }
  await page.waitForTimeout(1500); // the last saves

  const { longestFrame, framesOver100, saves } = await page.evaluate(() => {
    const probe = window.__largeAlbumProbe!;
    const durations = (name: string) =>
      performance.getEntriesByName(name, "measure").map((entry) => entry.duration);
    return {
      longestFrame: probe.longestFrame,
      framesOver100: probe.framesOver100,
      saves: {
        serialise: durations("state save: serialise"),
        write: durations("state save: write"),
      },
    };
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await context.close();

  const mb = (album.length / 1e6).toFixed(1);
  // The first tap of a page builds the panel, and is printed apart: the target is for the held
  // taps after it.
  const tapVerdict = (times: number[], judged: boolean) => {
    if (trackCount !== 1_000) return "";
    const later = Math.max(...times.slice(1));
    const met = later <= target.tapMsAt1000;
    const verdict = `(target at most ${target.tapMsAt1000} ms: ${met ? "met" : "MISSED"})`;
    return `, after the first at most ${ms(later)}${judged ? ` ${verdict}` : ""}`;
  };
  const tapLine = (what: string, times: TapTime[], judged = false) => {
    const probed = times.map((time) => time.probed);
    const painted = times.map((time) => time.painted);
    console.log(
      `    ${what} to painted frame: first ${ms(probed[0]!)}, median ${ms(median(probed))}, ` +
        `max ${ms(Math.max(...probed))} of ${probed.length}${tapVerdict(probed, judged)}; ` +
        `Event Timing first ${ms(painted[0]!)}, median ${ms(median(painted))}, ` +
        `max ${ms(Math.max(...painted))}`,
    );
  };
  console.log(`${trackCount} tracks (${mb} MB album file), ${rowsInDom} rows in the DOM:`);
  tapLine(`held tap on a row (${holdMs} ms down)`, rowTimes, true);
  tapLine("back-to-back tap on a row", rowTimesBackToBack);
  tapLine(`held transport press (${holdMs} ms down)`, transportTimes);
  tapLine("back-to-back transport press", transportTimesBackToBack);
  let frameVerdict = "";
  if (trackCount === 25_000) {
    const met = longestFrame <= target.longestFrameMsAt25000;
    frameVerdict = ` (target at most ${target.longestFrameMsAt25000} ms: ${met ? "met" : "MISSED"})`;
  }
  console.log(
    `    longest frame ${ms(longestFrame)}${frameVerdict}, ${framesOver100} frames over 100 ms`,
  );
  const spread = (values: number[]) =>
    values.length === 0
      ? "not measured"
      : `median ${ms(median(values))}, max ${ms(Math.max(...values))}`;
  console.log(
    `    state save (${saves.serialise.length} saves): serialise ${spread(saves.serialise)}; ` +
      `write ${spread(saves.write)}`,
  );
}

async function main(): Promise<void> {
  if (!existsSync(`${appRoot}/index.html`) || !existsSync(albumPath)) {
    throw new Error("needs a build and the demo album: npm run demo && npm run build -w brevane");
  }
  const server = await startAppServer();
  const browser = await launchChromium();
  try {
    console.log(`CPU slowed ${cpuSlowdown}x, 390x844 touch; times include the frame's paint`);
    for (const count of trackCounts) await measureAlbum(browser, server.base, count);
    console.log(`machine load average over the last minute: ${loadavg()[0]!.toFixed(1)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
