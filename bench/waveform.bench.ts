/**
 * What the scrubber's waveform costs the main thread: the demo album's first track on the track
 * panel in headless Chromium at phone size, CPU slowed four times, playing and then paused, once
 * with its peaks file (the waveform drawn) and once with the file answered 404 (the plain
 * scrubber). Prints the share of main-thread time busy in each case and the difference.
 * Needs a build (`npm run build:e2e -w brevane`) and the demo album.
 * Run: npx tsx bench/waveform.bench.ts
 */
import { loadavg } from "node:os";
import type { Browser, CDPSession, Page } from "@playwright/test";
import { launchChromium, phoneContext, startAppServer } from "./lib/appBench";

const cpuSlowdown = 4;
const measureMs = 8000;
/**
 * An odd count lets the median be a share that was really measured: with three rounds, the middle
 * one.
 */
const rounds = 3;

/**
 * Shares of elapsed time the main thread spent in tasks, as fractions: 0.25 means a quarter.
 */
interface Busy {
  playing: number;
  paused: number;
}

/**
 * Both metrics are running totals in seconds, so only the difference between two readings means
 * anything. A metric absent from the reply counts as 0.
 */
async function taskSeconds(cdp: CDPSession): Promise<{ task: number; at: number }> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return { task: value("TaskDuration"), at: value("Timestamp") };
}

/**
 * Divides by the browser's own clock, not by measureMs, so a wait that overruns lengthens both
 * sides alike: 2 s of tasks over 8 s gives 0.25.
 */
async function busyShare(cdp: CDPSession, page: Page): Promise<number> {
  const before = await taskSeconds(cdp);
  await page.waitForTimeout(measureMs);
  const after = await taskSeconds(cdp);
  return (after.task - before.task) / (after.at - before.at);
}

/**
 * The check runs at least once, and the 30 s limit is tested only after a failed one. An error
 * thrown by the check itself ends the wait at once.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 30_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function measure(browser: Browser, base: string, withPeaks: boolean): Promise<Busy> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // The route has to be in place before the page loads, or the peaks could be fetched before it
  // applies.
  if (!withPeaks)
    await page.route("**/assets/waveforms/**", (route) => route.fulfill({ status: 404 }));
  await page.goto(`${base}/?e2e`);
  await page.getByTestId("track-row-1").tap();
  await page.getByTestId("track-panel").waitFor({ state: "visible" });
  const drawn = page.getByTestId("waveform-played");
  if (withPeaks) await drawn.waitFor({ state: "visible" });
  const play = page.getByTestId("transport-play");
  // The button's label names what a tap would do next, so "Pause" means the track is playing.
  await until(async () => (await play.getAttribute("aria-label")) === "Pause", "playback");
  if (!withPeaks && (await drawn.count()) > 0) throw new Error("the waveform showed without peaks");

  const cdp = await context.newCDPSession(page);
  await cdp.send("Performance.enable", { timeDomain: "timeTicks" });
  // Slowing starts only after the page is set up, and the second's wait keeps the switch out of
  // the figures.
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  await page.waitForTimeout(1000);
  const playing = await busyShare(cdp, page);
  await play.tap();
  await until(async () => (await play.getAttribute("aria-label")) === "Play", "the pause");
  await page.waitForTimeout(1000);
  const paused = await busyShare(cdp, page);
  await context.close();
  return { playing, paused };
}

const pct = (share: number) => `${(share * 100).toFixed(2)} %`;
/**
 * Sorts a copy, since sort reorders in place. Three values give index 1; an even count would give
 * the upper of the middle two.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1]!;

async function main(): Promise<void> {
  const server = await startAppServer();
  const browser = await launchChromium();
  try {
    const results: Record<"waveform" | "plain", Busy[]> = { waveform: [], plain: [] };
    // Alternating the two cases spreads a drift in machine load over both.
    for (let round = 0; round < rounds; round++) {
      results.waveform.push(await measure(browser, server.base, true));
      results.plain.push(await measure(browser, server.base, false));
    }
    // Each state gets its own median, so the playing and paused figures may come from different
    // rounds.
    const summary = (list: Busy[]) => ({
      playing: median(list.map((busy) => busy.playing)),
      paused: median(list.map((busy) => busy.paused)),
    });
    const waveform = summary(results.waveform);
    const plain = summary(results.plain);
    console.log(
      `main thread busy, track panel at 390x844, CPU slowed ${cpuSlowdown}x, ` +
        `${measureMs / 1000} s each, median of ${rounds}:`,
    );
    for (const state of ["playing", "paused"] as const) {
      console.log(
        `  ${state.padEnd(8)} with the waveform ${pct(waveform[state])}, plain scrubber ` +
          `${pct(plain[state])}: the waveform adds ${pct(waveform[state] - plain[state])}`,
      );
    }
    console.log(`  machine load average over the last minute: ${loadavg()[0]!.toFixed(1)}`);
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
