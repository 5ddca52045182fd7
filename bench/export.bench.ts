/**
 * The mix export in headless Chromium at phone size: a one-track album of 16 stems made from the
 * demo album's, exported whole through the app's own sheet, at 100 % and 0 (the mix alone) and at
 * 70 % and +1 semitone (through the stretch). For each it prints the export's speed against real
 * time (the track's length over the time from the tap to the finished file) and the peak memory
 * of the browser's processes while it ran, above what they held just before; and it checks that
 * the file has the length it should. Each is run twice: once timed, once with the export worker's
 * live memory (what a collection leaves) measured by the browser every few tens of milliseconds,
 * which the browser answers by collecting, so that run is not timed.
 * Run: npm run bench -- export (it makes the test build); npx tsx bench/export.bench.ts reuses
 * an existing build.
 */
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { launchChromium, phoneContext, startAppServer } from "./lib/appBench";
import { manyStemAlbum } from "./lib/mixerAlbum";
import { browserMemoryMb } from "./lib/processMemory";

const stems = 16;
const rate = 48000;
const target = { speed: 1, liveMb: 64 };
const albumPath = new URL("../brevane/public/assets/json/selection1.json", import.meta.url)
  .pathname;

async function waitFor(check: () => Promise<boolean>, what: string, ms = 120_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const exportState = (page: Page) =>
  page.getByTestId("export-state").getAttribute("data-state", { timeout: 1000 });

/**
 * The live memory (what a collection leaves) of the export's worker, from the browser's own
 * measurement, which a cross-origin isolated page may ask for; null before the worker runs.
 */
const exportWorkerMb = (page: Page): Promise<number | null> =>
  page.evaluate(async () => {
    type Breakdown = { bytes: number; attribution: { url: string; scope: string }[] }[];
    const measure = (
      performance as unknown as {
        measureUserAgentSpecificMemory(): Promise<{ breakdown: Breakdown }>;
      }
    ).measureUserAgentSpecificMemory();
    const { breakdown } = await measure;
    const parts = breakdown.filter((part) =>
      part.attribution.some((a) => a.url.includes("exportWorker")),
    );
    return parts.length === 0 ? null : parts.reduce((sum, part) => sum + part.bytes, 0) / 1e6;
  });

interface Run {
  label: string;
  seconds: number;
  speed: number;
  peakMb: number;
  firstHalfMb: number;
  secondHalfMb: number;
  /** The export worker's live memory (after collection), measured while it ran. */
  liveMb: number[];
  frames: number;
  expected: number;
}

async function exportOnce(
  page: Page,
  label: string,
  trackSeconds: number,
  tempo: number,
  /** Measuring live memory makes the browser collect garbage: that run is not timed. */
  measureLive: boolean,
): Promise<Run> {
  await page.getByTestId("export-mix-button").tap();
  await page.getByTestId("export-whole").waitFor({ state: "visible" });
  // The sheet is open and still: what the browser holds now is the baseline.
  await page.waitForTimeout(1000);
  const before = browserMemoryMb();
  const samples: { at: number; mb: number }[] = [];
  const started = Date.now();
  const sampler = setInterval(() => samples.push({ at: Date.now(), mb: browserMemoryMb() }), 50);
  await page.getByTestId("export-whole").tap();
  const live: number[] = [];
  await waitFor(
    async () => {
      if ((await exportState(page)) !== "exporting") return true;
      const mb = measureLive ? await exportWorkerMb(page) : null;
      if (mb !== null) live.push(mb);
      return false;
    },
    "the export",
    600_000,
  );
  const seconds = (Date.now() - started) / 1000;
  clearInterval(sampler);
  samples.push({ at: Date.now(), mb: browserMemoryMb() });
  // Bounded memory holds as much in the export's second half as in its first.
  const middle = started + (Date.now() - started) / 2;
  const peakOf = (list: typeof samples) => Math.max(before, ...list.map((sample) => sample.mb));
  const peak = peakOf(samples);
  const firstHalf = peakOf(samples.filter((sample) => sample.at < middle)) - before;
  const secondHalf = peakOf(samples.filter((sample) => sample.at >= middle)) - before;
  const state = await exportState(page);
  if (state !== "done") {
    const message = await page.getByTestId("export-message").textContent();
    throw new Error(`${label}: the export ended ${state}: ${message}`);
  }
  const frames = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle("mix-export");
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
      const file = await (await folder.getFileHandle(name)).getFile();
      return (file.size - 44) / 4;
    }
    return 0;
  });
  await page.getByTestId("export-close").tap();
  await page.getByTestId("export-sheet").waitFor({ state: "hidden" });
  return {
    label,
    seconds,
    speed: trackSeconds / tempo / seconds,
    peakMb: peak - before,
    firstHalfMb: firstHalf,
    secondHalfMb: secondHalf,
    liveMb: live,
    frames,
    expected: Math.ceil(Math.round(trackSeconds * rate) / tempo),
  };
}

async function main(): Promise<void> {
  const server = await startAppServer();
  // The memory measurement answers at once instead of at the next collection.
  const browser = await launchChromium(["--enable-blink-features=ForceEagerMeasureMemory"]);
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const albumText = manyStemAlbum(readFileSync(albumPath, "utf8"), stems);
    await page.route("**/assets/json/selection1.json", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: albumText }),
    );
    // A later start: no sign-up form over the list.
    await page.goto(`${server.base}/manifest.webmanifest`);
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const assets = await root.getDirectoryHandle("assets", { create: true });
      await assets.getFileHandle("initFile", { create: true });
    });
    await page.goto(`${server.base}/?e2e`);
    await page.getByTestId("track-row-1").tap();
    await page.getByTestId("track-panel").waitFor({ state: "visible" });
    type Handle = {
      store: { getState(): { isLoading: boolean; active: { channels: unknown[] } | null } };
    };
    await waitFor(
      () =>
        page.evaluate(() => {
          const state = (
            window as unknown as { __brevaneTest: Handle }
          ).__brevaneTest.store.getState();
          return state.active !== null && !state.isLoading;
        }),
      "the track to load",
    );
    const channels = await page.evaluate(
      () =>
        (window as unknown as { __brevaneTest: Handle }).__brevaneTest.store.getState().active!
          .channels.length,
    );
    if (channels !== stems) throw new Error(`expected ${stems} stems, found ${channels}`);
    // The export alone is measured: the track is paused.
    await page.getByTestId("transport-play").tap();
    const trackSeconds = (JSON.parse(albumText) as { tracks: { duration: number }[] }).tracks[0]!
      .duration;

    const both = async (label: string, tempo: number): Promise<Run> => {
      const timed = await exportOnce(page, label, trackSeconds, tempo, false);
      const measured = await exportOnce(page, label, trackSeconds, tempo, true);
      return { ...timed, liveMb: measured.liveMb };
    };
    const runs: Run[] = [await both("100 % and 0", 1)];
    await page.getByTestId("tempo-button").tap();
    for (let i = 0; i < 6; i++) await page.getByTestId("tempo-down").tap();
    await page.getByTestId("pitch-up").tap();
    await page.getByTestId("tempo-done").tap();
    await page.getByTestId("tempo-sheet").waitFor({ state: "hidden" });
    runs.push(await both("70 % and +1", 0.7));

    console.log(`Export of a ${trackSeconds} s track of ${stems} stems (16-bit stereo WAV):`);
    let failed = false;
    for (const run of runs) {
      const lengthOk = Math.abs(run.frames - run.expected) <= 1;
      const speedOk = run.speed >= target.speed;
      const liveMax = Math.max(0, ...run.liveMb);
      const memoryOk = liveMax <= target.liveMb;
      failed ||= !lengthOk || !speedOk || !memoryOk;
      const half = Math.floor(run.liveMb.length / 2);
      const firstLive = Math.max(0, ...run.liveMb.slice(0, half));
      const lastLive = Math.max(0, ...run.liveMb.slice(half));
      console.log(
        `  ${run.label}: ${run.seconds.toFixed(2)} s, ${run.speed.toFixed(1)}x real time` +
          ` (target >= ${target.speed}x: ${speedOk ? "met" : "MISSED"});` +
          ` ${run.frames} frames (${lengthOk ? "as expected" : `expected ${run.expected}`})`,
      );
      console.log(
        `    export worker's live memory: at most ${liveMax.toFixed(1)} MB over` +
          ` ${run.liveMb.length} measurements: ${firstLive.toFixed(1)} MB in the first half,` +
          ` ${lastLive.toFixed(1)} MB in the second (target <= ${target.liveMb} MB: ${memoryOk ? "met" : "MISSED"})`,
      );
      console.log(
        `    browser processes' peak memory above the start: +${run.peakMb.toFixed(0)} MB` +
          ` (+${run.firstHalfMb.toFixed(0)} MB in the first half, +${run.secondHalfMb.toFixed(0)} MB` +
          ` in the second; this counts garbage not yet collected)`,
      );
    }
    if (failed) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
