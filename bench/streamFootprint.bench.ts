/**
 * What the engine costs while it plays 4 and 16 MP3 stems (128 kbit/s, 44.1 kHz, 2:47) served
 * from loopback, in a Chromium that no DevTools client records the network of (under Playwright
 * every response body is kept by the recorder: see lib/plainChromium.ts), on the development page
 * with its own readouts off (`?readouts=0`), so nothing but the engine works in the tab:
 * - peak memory: the browser's processes (the tab's renderer with its workers and audio worklet,
 *   the audio and network services, the browser process), anonymous and shared pages, sampled
 *   every 50 ms from the load through 5 s of playing and two seeks, less what they held once the
 *   page was open and the engine's context, workers and mixer had started (garbage collected
 *   first), which is what the app has before its first tap (target at most 64 MB, 16 stems);
 * - seek -> sound again, for seeks while playing to a place that no stem holds (target at most
 *   100 ms for 16 stems), and for a seek back inside what the stems hold;
 * - CPU of the browser's processes while playing, and while paused from 10 s after the pause on
 *   (target at most 1 % of a core).
 * - the same CPU figures in the app itself, at phone size with the track panel and its 16 strips
 *   shown (the demo album's stems, 50 s, MP3; needs `npm run demo`): its meters, clock and painter
 *   worker are in it (under Playwright, which records nothing while paused).
 * The decode-first engine (`?engine=decoded`) is measured for its memory beside it (`--streamed`
 * leaves it out; `--memory` measures memory alone, with one far seek; `--query=webCodecs=0` adds a
 * switch of the development page; `--app` measures the app too when a stem count is named;
 * `--breakdown` prints instead where the tab's memory is, by allocator, while playing, after the
 * far seeks and once garbage is collected). Needs a build with the development pages (`npm run build:e2e -w brevane`).
 * Run: npx tsx bench/streamFootprint.bench.ts (`-- 4` or `-- 16` for one stem count).
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { TestChannel } from "../brevane/dev/testApi";
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { launchChromium, phoneContext, startAppServer } from "./lib/appBench";
import { manyStemAlbum } from "./lib/mixerAlbum";
import { launchPlainChromium, type PlainBrowser, type PlainPage } from "./lib/plainChromium";
import {
  browserCpuSeconds,
  browserCpuSecondsByType,
  browserMemoryMb,
  browserMemoryPartsMb,
} from "./lib/processMemory";
import { startMemoryDumps } from "./lib/memoryDumps";
import { mp3File } from "./lib/stemFiles";

type Kind = "streamed" | "decoded";

const target = { memoryMb: 64, seekMs: 100, pausedCpu: 0.01 };
const stemDir = path.join(tmpdir(), "brevane-bench-network");
const stemFile = path.join(stemDir, "stem.mp3");
/** Places sought outside what any stem holds, in seconds: forwards and backwards. */
const farSeeks = [60, 100, 30, 140, 75];

function ensureStem(): void {
  if (existsSync(stemFile)) return;
  mkdirSync(stemDir, { recursive: true });
  writeFileSync(stemFile, mp3File(167 / 60));
}

const channels = (count: number, round: number): TestChannel[] =>
  Array.from({ length: count }, (_, i) => ({
    channel: i + 1,
    name: `stem ${i + 1}`,
    // A new name each round, so nothing comes from the browser's cache.
    files: [{ path: `bench-footprint/${round}/${i + 1}`, ext: "mp3" }],
  }));

/** An expression that calls `fn` in the page with `args` (tsx's name helper defined first). */
const call = (fn: (...args: never[]) => unknown, ...args: unknown[]) =>
  `(globalThis.__name ??= (t) => t, (${fn.toString()})(...${JSON.stringify(args)}))`;

/**
 * In the page, while playing: seeks to `frame` (48 kHz frames) and tells how long the output is
 * silent after it, in ms from the seek (0 where it never falls silent; null where it never sounds
 * again within `waitMs`).
 */
async function seekGapInPage(frame: number, waitMs: number): Promise<number | null> {
  const api = window.__engineTest!;
  const recording = await api.probe.record(false);
  await new Promise((resolve) => setTimeout(resolve, 200));
  const seekAt = api.probe.clock()!.renderedFrame;
  await api.engine.seek(frame);
  await new Promise((resolve) => setTimeout(resolve, waitMs));
  const done = await recording.stop();
  const rate = api.probe.clock()!.sampleRate;
  const span = Math.round(rate / 200);
  const left = done.master[0];
  let silentFrom = -1;
  for (let at = Math.max(0, seekAt - done.startFrame); at + span <= left.length; at += span) {
    let peak = 0;
    for (let i = at; i < at + span; i++) peak = Math.max(peak, Math.abs(left[i]));
    if (peak < 1e-4 && silentFrom < 0) silentFrom = at;
    if (peak >= 1e-4 && silentFrom >= 0) return ((at + done.startFrame - seekAt) / rate) * 1000;
  }
  return silentFrom < 0 ? 0 : null;
}

async function openEngine(page: PlainPage): Promise<void> {
  for (let waited = 0; !(await page.evaluate<boolean>("window.__engineTest !== undefined"));) {
    if ((waited += 100) > 30_000) {
      throw new Error("no engine test page: build it with `npm run build:e2e -w brevane`");
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // The context, its workers and its mixer, as the app's first touch makes them.
  await page.evaluate("window.__engineTest.engine.seek(0).then(() => null)");
  await new Promise((resolve) => setTimeout(resolve, 1_500));
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The share of one core that the browser's processes use over the next `ms`. */
async function cpuShare(duration: number): Promise<number> {
  const before = browserCpuSeconds();
  const started = performance.now();
  await wait(duration);
  return (browserCpuSeconds() - before) / ((performance.now() - started) / 1000);
}

interface Figures {
  peakMb: number;
  renderersMb: number;
  /** What the engine was doing at the peak. */
  peakPhase: string;
  /** The peak of each phase. */
  phases: string;
  othersMb: number;
  windowMb: number;
  /** What the page's and the workers' JavaScript heaps (reserved) grew by, playing and seeking. */
  heapsMb: number;
  /** What the processes still held then, once garbage was collected. */
  heldMb: number;
  farSeeks: (number | null)[];
  nearSeek: number | null;
  playing: number;
  paused: number;
  contextState: string | undefined;
}

async function measure(
  page: PlainPage,
  kind: Kind,
  list: TestChannel[],
  full: boolean,
): Promise<Figures> {
  await openEngine(page);
  await page.collectGarbage();
  const before = browserMemoryPartsMb();
  const beforeTotal = browserMemoryMb();
  const heapsBefore = (await page.heaps()).reduce((sum, heap) => sum + heap.total, 0);
  let peak = { total: 0, renderers: 0, others: 0, phase: "" };
  let phase = "loading";
  const phases = new Map<string, number>();
  const sampler = setInterval(() => {
    const parts = browserMemoryPartsMb();
    const total = parts.renderers + parts.others;
    if (total > peak.total) peak = { total, ...parts, phase };
    phases.set(phase, Math.max(phases.get(phase) ?? 0, total - beforeTotal));
  }, 50);
  await page.evaluate(
    `window.__engineTest.load(${JSON.stringify(list)}).then(() => window.__engineTest.engine.play()).then(() => null)`,
  );
  phase = "playing";
  await wait(5_000);
  phase = "seeking";
  const windowMb =
    (await page.evaluate<number>("window.__engineTest.probe.materialBytes()")) / 1024 / 1024;
  const far: (number | null)[] = [];
  const seekCount = full ? farSeeks.length : 1;
  for (const seconds of farSeeks.slice(0, seekCount)) {
    far.push(await page.evaluate<number | null>(call(seekGapInPage, seconds * 48_000, 1_500)));
  }
  // Back half a second from where it plays: inside what every stem holds.
  const position = await page.evaluate<number>("window.__engineTest.engine.position()");
  const nearSeek = await page.evaluate<number | null>(
    call(seekGapInPage, Math.max(0, position - 24_000), 1_000),
  );
  clearInterval(sampler);
  const heaps = await page.heaps();
  const heapsMb = (heaps.reduce((sum, heap) => sum + heap.total, 0) - heapsBefore) / 1024 / 1024;
  await page.collectGarbage();
  const heldMb = browserMemoryMb() - beforeTotal;
  const playing = full ? await cpuShare(5_000) : NaN;
  let paused = NaN;
  let contextState: string | undefined;
  if (full) {
    await page.evaluate("window.__engineTest.engine.pause().then(() => null)");
    await wait(10_000);
    paused = await cpuShare(5_000);
    contextState = await page.evaluate<string>("window.__engineTest.probe.clock()?.state");
  }
  return {
    peakMb: peak.total - beforeTotal,
    renderersMb: peak.renderers - before.renderers,
    peakPhase: peak.phase,
    phases: [...phases].map(([name, mb]) => `${name} +${mb.toFixed(0)}`).join(", "),
    othersMb: peak.others - before.others,
    windowMb,
    heapsMb,
    heldMb,
    farSeeks: far,
    nearSeek,
    playing,
    paused,
    contextState,
  };
}

/**
 * The tab's memory by allocator, grown since the engine started: playing, after the first and the
 * last far seek, and once garbage is collected, in one line per allocator.
 */
async function breakdown(browser: PlainBrowser, page: PlainPage, list: TestChannel[]) {
  await openEngine(page);
  await page.collectGarbage();
  const dumps = await startMemoryDumps(browser);
  await dumps.dump("open");
  await page.evaluate(
    `window.__engineTest.load(${JSON.stringify(list)}).then(() => window.__engineTest.engine.play()).then(() => null)`,
  );
  await wait(5_000);
  await dumps.dump("playing");
  for (const [i, seconds] of farSeeks.entries()) {
    await page.evaluate(`window.__engineTest.engine.seek(${seconds * 48_000}).then(() => null)`);
    await wait(1_500);
    if (i === 0 || i === farSeeks.length - 1) await dumps.dump(`after far seek ${i + 1}`);
  }
  await page.collectGarbage();
  await dumps.dump("collected");
  const [open, ...phases] = await dumps.finish();
  for (const [name, before] of open.mb) {
    const grown = phases.map(
      ({ label, mb }) => `${label} +${((mb.get(name) ?? 0) - before).toFixed(1)}`,
    );
    console.log(`    ${name}: ${before.toFixed(1)} MB at the open page; ${grown.join(", ")}`);
  }
}

/** What the app shows the browser tests (`?e2e`), as far as this uses it. */
interface AppWindow {
  __brevaneTest: {
    store: { getState(): { isLoading: boolean } };
    AudioEngine: { position(): Promise<number> };
    probe: { clock(): { state: string } | null } | null;
  };
}

const albumPath = new URL("../brevane/public/assets/json/selection1.json", import.meta.url)
  .pathname;

async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 30_000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await wait(20);
  }
}

/** The share of a core each kind of the browser's processes uses over the next `ms`, busiest first. */
async function cpuShareByType(duration: number): Promise<string> {
  const before = browserCpuSecondsByType();
  const started = performance.now();
  await wait(duration);
  const seconds = (performance.now() - started) / 1000;
  return [...browserCpuSecondsByType()]
    .map(([type, used]) => [type, (used - (before.get(type) ?? 0)) / seconds] as const)
    .filter(([, share]) => share > 0)
    .sort((a, b) => b[1] - a[1])
    .map(([type, share]) => `${type} ${(share * 100).toFixed(1)} %`)
    .join(", ");
}

/** The app playing a track of 16 stems on its panel, then paused: the CPU of each. */
async function appCpu(
  base: string,
  query: string,
): Promise<{ playing: number; paused: number; pausedParts: string; state: string }> {
  const browser = await launchChromium();
  try {
    const context = await phoneContext(browser);
    const page: Page = await context.newPage();
    const album = manyStemAlbum(readFileSync(albumPath, "utf8"), 16);
    await page.route("**/assets/json/selection1.json", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: album }),
    );
    await page.goto(`${base}/?e2e${query}`);
    await page.getByTestId("track-row-1").tap();
    await page.getByTestId("track-panel").waitFor({ state: "visible" });
    await until(
      () =>
        page.evaluate(
          () => !(window as unknown as AppWindow).__brevaneTest.store.getState().isLoading,
        ),
      "the load",
    );
    await until(
      async () =>
        (await page.evaluate(() =>
          (window as unknown as AppWindow).__brevaneTest.AudioEngine.position(),
        )) > 0,
      "play",
    );
    await wait(2_000);
    const playing = await cpuShare(5_000);
    await page.getByTestId("transport-play").tap();
    await wait(10_000);
    const paused = await cpuShare(5_000);
    const pausedParts = await cpuShareByType(5_000);
    const state = await page.evaluate(
      () => (window as unknown as AppWindow).__brevaneTest.probe?.clock()?.state ?? "not made",
    );
    return { playing, paused, pausedParts, state };
  } finally {
    await browser.close();
  }
}

const ms = (value: number | null) => (value === null ? "none" : `${value.toFixed(0)} ms`);
const verdict = (ok: boolean) => (ok ? "ok" : "MISSED");
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

async function main(): Promise<void> {
  ensureStem();
  const args = process.argv.slice(2);
  const counts = args.map(Number).filter(Boolean);
  const kinds: Kind[] = args.includes("--streamed") ? ["streamed"] : ["streamed", "decoded"];
  // More of the development page's switches, say `--query=webCodecs=0`.
  const extraQuery = args
    .filter((arg) => arg.startsWith("--query="))
    .map((arg) => `&${arg.slice("--query=".length)}`)
    .join("");
  const server = await startAppServer((app) => {
    app.get("/bench-footprint/:round/:file", (_request, reply) =>
      reply.sendFile("stem.mp3", stemDir),
    );
  });
  let round = 0;
  try {
    for (const count of counts.length > 0 ? counts : [4, 16]) {
      console.log(`${count} MP3 stems of 2:47 (128 kbit/s):`);
      for (const kind of kinds) {
        // A browser of its own for each, so nothing one left behind counts for the next.
        const browser = launchPlainChromium(["--js-flags=--expose-gc"]);
        try {
          const page = await browser.open(
            `${server.base}/dev/engine.html?engine=${kind}&readouts=0${extraQuery}`,
          );
          if (args.includes("--breakdown")) {
            console.log(`  ${kind}, memory by allocator in the tab (MB):`);
            await breakdown(browser, page, channels(count, ++round));
            await page.close();
            continue;
          }
          const full = kind === "streamed" && !args.includes("--memory");
          const f = await measure(page, kind, channels(count, ++round), full);
          await page.close();
          const memoryOk = f.peakMb <= target.memoryMb;
          console.log(
            `  ${kind}: peak memory +${f.peakMb.toFixed(0)} MB ${f.peakPhase} (${f.phases}; renderer +${f.renderersMb.toFixed(0)}, ` +
              `other processes +${f.othersMb.toFixed(0)}; the stems' windows ${f.windowMb.toFixed(1)} MB; ` +
              `JavaScript heaps +${f.heapsMb.toFixed(0)} MB; +${f.heldMb.toFixed(0)} MB held once garbage is collected)` +
              (count === 16 && full
                ? ` (target at most ${target.memoryMb} MB) ${verdict(memoryOk)}`
                : ""),
          );
          const heard = f.farSeeks.filter((gap): gap is number => gap !== null);
          const worst = heard.length === f.farSeeks.length ? Math.max(...heard) : null;
          console.log(
            `  ${kind}: seek -> sound again ${ms(median(heard))} median, ${ms(worst)} at worst, of ` +
              `${f.farSeeks.length} seeks outside what the stems hold` +
              (count === 16 && full
                ? ` (target at most ${target.seekMs} ms) ${verdict(worst !== null && worst <= target.seekMs)}`
                : "") +
              `; ${ms(f.nearSeek)} for a seek back inside it`,
          );
          if (full) {
            console.log(
              `  ${kind}: CPU playing ${(f.playing * 100).toFixed(1)} % of a core; paused, from 10 s ` +
                `on, ${(f.paused * 100).toFixed(1)} % (target at most ${target.pausedCpu * 100} %) ` +
                `${verdict(f.paused <= target.pausedCpu)}, the audio context ${f.contextState}`,
            );
          }
        } finally {
          await browser.close();
        }
      }
    }
    if ((counts.length === 0 || args.includes("--app")) && existsSync(albumPath)) {
      // A touch screen's route (through an <audio> element), and the context's own output.
      for (const [route, query] of [
        ["through the media element", ""],
        ["to the context's output", "&output=destination"],
      ] as const) {
        const app = await appCpu(server.base, query);
        console.log(
          `The app, 16 stems on the track panel, ${route}: CPU playing ` +
            `${(app.playing * 100).toFixed(1)} % of a core; paused, from 10 s on, ` +
            `${(app.paused * 100).toFixed(1)} % (target at most ${target.pausedCpu * 100} %) ` +
            `${verdict(app.paused <= target.pausedCpu)}, the audio context ${app.state}; in the ` +
            `next 5 s: ${app.pausedParts || "none"}`,
        );
      }
    }
  } finally {
    await server.close();
  }
}

await main();
