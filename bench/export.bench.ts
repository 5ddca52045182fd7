/**
 * The mix export in headless Chromium at phone size: a one-track album of 16 stems made from the
 * demo album's, exported whole through the app's own sheet, at 100 % and 0 (the mix alone) and at
 * 70 % and +1 semitone (through the stretch). For each it prints the export's speed against real
 * time (the track's length over the time from the tap to the finished file) and the peak memory
 * of the browser's processes while it ran, above what they held just before; and it checks that
 * the file has the length it should.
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
const target = { speed: 1, peakMb: 200 };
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

interface Run {
  label: string;
  seconds: number;
  speed: number;
  peakMb: number;
  frames: number;
  expected: number;
}

async function exportOnce(
  page: Page,
  label: string,
  trackSeconds: number,
  tempo: number,
): Promise<Run> {
  await page.getByTestId("export-mix-button").tap();
  await page.getByTestId("export-whole").waitFor({ state: "visible" });
  // The sheet is open and still: what the browser holds now is the baseline.
  await page.waitForTimeout(1000);
  const before = browserMemoryMb();
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, browserMemoryMb());
  }, 50);
  const started = Date.now();
  await page.getByTestId("export-whole").tap();
  await waitFor(async () => (await exportState(page)) !== "exporting", "the export", 600_000);
  const seconds = (Date.now() - started) / 1000;
  clearInterval(sampler);
  peak = Math.max(peak, browserMemoryMb());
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
    frames,
    expected: Math.ceil(Math.round(trackSeconds * rate) / tempo),
  };
}

async function main(): Promise<void> {
  const server = await startAppServer();
  const browser = await launchChromium();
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

    const runs: Run[] = [await exportOnce(page, "100 % and 0", trackSeconds, 1)];
    await page.getByTestId("tempo-button").tap();
    for (let i = 0; i < 6; i++) await page.getByTestId("tempo-down").tap();
    await page.getByTestId("pitch-up").tap();
    await page.getByTestId("tempo-done").tap();
    await page.getByTestId("tempo-sheet").waitFor({ state: "hidden" });
    runs.push(await exportOnce(page, "70 % and +1", trackSeconds, 0.7));

    console.log(`Export of a ${trackSeconds} s track of ${stems} stems (16-bit stereo WAV):`);
    let failed = false;
    for (const run of runs) {
      const lengthOk = Math.abs(run.frames - run.expected) <= 1;
      const speedOk = run.speed >= target.speed;
      const memoryOk = run.peakMb <= target.peakMb;
      failed ||= !lengthOk || !speedOk || !memoryOk;
      console.log(
        `  ${run.label.padEnd(12)} ${run.seconds.toFixed(2)} s: ${run.speed.toFixed(1)}x real time` +
          ` (target >= ${target.speed}x ${speedOk ? "met" : "MISSED"}), peak memory +${run.peakMb.toFixed(0)} MB` +
          ` (target <= ${target.peakMb} MB ${memoryOk ? "met" : "MISSED"}),` +
          ` ${run.frames} frames (${lengthOk ? "as expected" : `expected ${run.expected}`})`,
      );
    }
    if (failed) process.exitCode = 1;
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
