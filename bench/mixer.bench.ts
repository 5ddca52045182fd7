/**
 * The mixer under load, in headless Chromium at phone size through the real Web Audio engine:
 * (a) a track of 16 stems playing on the shown track panel with the CPU slowed four times: the
 *     share of main-thread time busy, then, in a window of its own, the 95th percentile of the
 *     time between displayed frames, then how many level queries the meters send per second;
 *     then the same strips shown while paused, where the meters have nothing to ask for;
 * (b) 100 track changes with the transport's next: the JavaScript heap before and after, and what
 *     stays alive (interval timers, pending timeouts, resize observers, reset-stream listeners,
 *     DOM nodes and event listeners).
 * Needs a build (`npm run build -w brevane`) and the demo album.
 * Run: npx tsx bench/mixer.bench.ts
 */
import { existsSync, readFileSync } from "node:fs";
import { loadavg } from "node:os";
import { type Browser, type CDPSession, type Page } from "@playwright/test";
import { appRoot, launchChromium, phoneContext, startAppServer } from "./lib/appBench";
import { manyStemAlbum } from "./lib/mixerAlbum";
import { heapBreakdown, type HeapBreakdown } from "./lib/mixerHeap";
import {
  installLiveCounters,
  percentile,
  readLiveCounts,
  recordFrameTimes,
  type LiveCounts,
} from "./lib/mixerProbes";

const target = { frameP95Ms: 20, busyShare: 0.2, pausedBusyShare: 0.03, heapGrowth: 0.1 };
const stems = 16;
const cpuSlowdown = 4;
const measureMs = 10_000;
const queryCountMs = 2000;
const queryPeriodMs = 5;
const trackChanges = 100;
const warmUpChanges = 20;

const dist = appRoot;
const albumPath = new URL("../brevane/public/assets/json/selection1.json", import.meta.url)
  .pathname;

interface StoreView {
  active: string | null;
  isLoading: boolean;
  channels: number;
}

const storeView = (page: Page): Promise<StoreView> =>
  page.evaluate(() => {
    type Handle = {
      store: {
        getState(): { active: { name: string; channels: unknown[] } | null; isLoading: boolean };
      };
    };
    const state = (window as unknown as { __brevaneTest: Handle }).__brevaneTest.store.getState();
    return {
      active: state.active?.name ?? null,
      isLoading: state.isLoading,
      channels: state.active?.channels.length ?? 0,
    };
  });

const enginePosition = (page: Page): Promise<number> =>
  page.evaluate(() => {
    type Handle = { AudioEngine: { position(): Promise<number> } };
    return (window as unknown as { __brevaneTest: Handle }).__brevaneTest.AudioEngine.position();
  });

async function waitFor(check: () => Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Opens the app, chooses the track in row `row` and waits until the engine plays it. */
async function playTrack(page: Page, base: string, row: number): Promise<void> {
  await page.goto(`${base}/?e2e`);
  await page.getByTestId(`track-row-${row}`).tap();
  await page.getByTestId("track-panel").waitFor({ state: "visible" });
  await waitFor(async () => !(await storeView(page)).isLoading, "the first load");
  await waitFor(async () => (await enginePosition(page)) > 0, "the engine to play");
}

async function playingMixer(browser: Browser, base: string): Promise<void> {
  const context = await phoneContext(browser, installLiveCounters);
  const page = await context.newPage();
  const album = manyStemAlbum(readFileSync(albumPath, "utf8"), stems);
  await page.route("**/assets/json/selection1.json", (route) =>
    route.fulfill({ status: 200, contentType: "application/json", body: album }),
  );
  await playTrack(page, base, 1);
  const shown = await storeView(page);
  const strips = await page.locator('[data-testid^="channel-strip-"]').count();
  if (shown.channels !== stems || strips !== stems) {
    throw new Error(`expected ${stems} strips, found ${strips} (${shown.channels} channels)`);
  }

  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable", { timeDomain: "timeTicks" });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  // Let the throttled page settle before measuring.
  await page.waitForTimeout(1000);
  const metrics = async () => {
    const { metrics: list } = await cdp.send("Performance.getMetrics");
    const value = (name: string) => list.find((metric) => metric.name === name)?.value ?? 0;
    return {
      task: value("TaskDuration"),
      script: value("ScriptDuration"),
      style: value("RecalcStyleDuration"),
      layout: value("LayoutDuration"),
      at: value("Timestamp"),
    };
  };
  // The busy share is taken first, with the page left alone: the frame recorder's own animation
  // frame callback makes the page render a frame on every display refresh, which the app itself,
  // its bars drawn off the main thread, does not ask for.
  const before = await metrics();
  await page.waitForTimeout(measureMs);
  const after = await metrics();
  const stamps = await page.evaluate(recordFrameTimes, measureMs);
  const probedAfter = await metrics();
  const queryRate = await page.evaluate(countLevelQueries, queryCountMs);
  const moving = (await enginePosition(page)) > 0;
  const busyProbed = (probedAfter.task - after.task) / (probedAfter.at - after.at);

  await page.getByTestId("transport-play").tap();
  await waitFor(
    async () => (await page.getByTestId("transport-play").getAttribute("aria-label")) === "Play",
    "the pause",
  );
  // The meters follow the level down to silence, then stop asking.
  await page.waitForTimeout(1000);
  const pausedBefore = await metrics();
  await page.waitForTimeout(measureMs);
  const pausedAfter = await metrics();
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  const pausedBusy = (pausedAfter.task - pausedBefore.task) / (pausedAfter.at - pausedBefore.at);

  const intervals = stamps.slice(1).map((stamp, i) => stamp - stamps[i]!);
  const wall = after.at - before.at;
  const busy = (after.task - before.task) / wall;
  const share = (key: "script" | "style" | "layout") => (after[key] - before[key]) / wall;
  const p95 = percentile(intervals, 0.95);
  const over = intervals.filter((interval) => interval > target.frameP95Ms).length;

  console.log(
    `(a) ${stems} stems playing, track panel shown, CPU slowed ${cpuSlowdown}x, 390x844 touch, ` +
      `${wall.toFixed(1)} s (engine playing: ${moving ? "yes" : "NO"})`,
  );
  console.log(
    `    frame interval p95 ${p95.toFixed(1)} ms (target at most ${target.frameP95Ms} ms) ` +
      `${verdict(p95 <= target.frameP95Ms)}; median ${percentile(intervals, 0.5).toFixed(1)} ms, ` +
      `max ${Math.max(...intervals).toFixed(1)} ms, ${intervals.length} frames, ${over} over ${target.frameP95Ms} ms`,
  );
  console.log(
    `    main thread busy ${pct(busy)} (target at most ${pct(target.busyShare)}) ` +
      `${verdict(busy <= target.busyShare)}; of it script ${pct(share("script"))}, ` +
      `style ${pct(share("style"))}, layout ${pct(share("layout"))}, ` +
      `the rest other work (task and promise overhead, paint, compositing)`,
  );
  console.log(
    `    main thread busy while the frame intervals were recorded: ${pct(busyProbed)} ` +
      `(the recorder's frame callback included)`,
  );
  console.log(
    `    level queries while playing (counted afterwards, ${queryCountMs / 1000} s): ` +
      `${queryRate.toFixed(0)} per second, one every ${(1000 / queryRate).toFixed(1)} ms ` +
      `(target one every ${queryPeriodMs} ms)`,
  );
  console.log(
    `    paused, same strips shown: main thread busy ${pct(pausedBusy)} ` +
      `(target at most ${pct(target.pausedBusyShare)}) ${verdict(pausedBusy <= target.pausedBusyShare)}`,
  );
  // The share is of wall time, so other work on the machine inflates it.
  console.log(`    machine load average over the last minute: ${loadavg()[0]!.toFixed(1)}`);
  await context.close();
}

/** In the page: how many level queries per second the meters send over `ms`. */
function countLevelQueries(ms: number): Promise<number> {
  type Handle = { AudioEngine: { powers: (...args: unknown[]) => unknown } };
  const engine = (window as unknown as { __brevaneTest: Handle }).__brevaneTest.AudioEngine;
  const powers = engine.powers;
  let calls = 0;
  engine.powers = (...args: unknown[]) => {
    calls += 1;
    return powers.apply(engine, args);
  };
  const started = performance.now();
  return new Promise((resolve) =>
    setTimeout(() => {
      engine.powers = powers;
      resolve((calls * 1000) / (performance.now() - started));
    }, ms),
  );
}

async function heapUsed(page: Page, cdp: CDPSession) {
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  const dom = await cdp.send("Memory.getDOMCounters");
  const live = await page.evaluate(readLiveCounts);
  const kinds = await heapBreakdown(cdp);
  return { heap: usedSize, kinds, dom, live };
}

function describeKinds({ code, script, internal }: HeapBreakdown): string {
  return `script objects ${mb(script)}, compiled code ${mb(code)}, browser internals ${mb(internal)}`;
}

function describeLive(live: LiveCounts, dom: { nodes: number; jsEventListeners: number }): string {
  return (
    `intervals ${live.intervals}, pending timeouts ${live.timeouts}, ` +
    `resize observers ${live.resizeObservers}, reset listeners ${live.resetListeners ?? "none"}, ` +
    `DOM nodes ${dom.nodes}, JS event listeners ${dom.jsEventListeners}`
  );
}

async function manyTrackChanges(browser: Browser, base: string): Promise<void> {
  const context = await phoneContext(browser, installLiveCounters);
  const page = await context.newPage();
  await playTrack(page, base, 1);
  const cdp = await context.newCDPSession(page);
  await cdp.send("HeapProfiler.enable");

  const next = async () => {
    const from = (await storeView(page)).active;
    await page.getByTestId("transport-next").tap();
    await waitFor(async () => {
      const view = await storeView(page);
      return !view.isLoading && view.active !== from;
    }, "the next track");
    await waitFor(async () => (await enginePosition(page)) > 0, "the next track to play");
  };
  // Warm up first: until the JIT has compiled the hot paths, compiled code alone grows the heap
  // by several percent.
  const trackCount = (JSON.parse(readFileSync(albumPath, "utf8")) as { tracks: unknown[] }).tracks
    .length;
  for (let i = 0; i < warmUpChanges; i++) await next();
  const before = await heapUsed(page, cdp);
  const started = Date.now();
  for (let i = 0; i < trackChanges; i++) await next();
  const seconds = (Date.now() - started) / 1000;
  const after = await heapUsed(page, cdp);

  const growth = (after.heap - before.heap) / before.heap;
  console.log(
    `(b) ${trackChanges} track changes with next (album of ${trackCount} tracks, ` +
      `after ${warmUpChanges} to warm up), ` +
      `${seconds.toFixed(1)} s, ${((seconds * 1000) / trackChanges).toFixed(0)} ms per change`,
  );
  console.log(
    `    JS heap after GC ${mb(before.heap)} before, ${mb(after.heap)} after: ` +
      `growth ${pct(growth)} (target under ${pct(target.heapGrowth)}) ${verdict(growth < target.heapGrowth)}`,
  );
  console.log(`    heap snapshot before: ${describeKinds(before.kinds)}`);
  console.log(`    heap snapshot after:  ${describeKinds(after.kinds)}`);
  console.log(`    before: ${describeLive(before.live, before.dom)}`);
  console.log(`    after:  ${describeLive(after.live, after.dom)}`);
  const leftBehind =
    after.live.intervals > before.live.intervals ||
    after.live.timeouts > before.live.timeouts ||
    after.live.resizeObservers > before.live.resizeObservers ||
    (after.live.resetListeners ?? 0) > (before.live.resetListeners ?? 0);
  console.log(`    timers, observers or subscriptions left behind: ${leftBehind ? "YES" : "none"}`);
  await context.close();
}

const verdict = (met: boolean) => (met ? "meets" : "MISSES");
const pct = (share: number) => `${(share * 100).toFixed(1)} %`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

async function main(): Promise<void> {
  for (const [path, what] of [
    [`${dist}/index.html`, "a build: npm run build -w brevane"],
    [albumPath, "the demo album: npx tsx tools/src/demo/generateDemoAlbum.ts"],
  ] as const) {
    if (!existsSync(path)) throw new Error(`missing ${path}; make ${what}`);
  }
  const server = await startAppServer();
  const base = server.base;
  const browser = await launchChromium();
  try {
    const only = process.argv[2];
    if (only !== "b") await playingMixer(browser, base);
    if (only !== "a") await manyTrackChanges(browser, base);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
