/**
 * The streamed engine on a phone's network in each browser engine the app is tested on:
 * Chromium, Firefox ESR and WebKitGTK, through the cross-engine tests' drivers, each playing into
 * a PulseAudio null sink of its own. For 4 and 16 MP3 stems (128 kbit/s, 44.1 kHz, 2:47) served
 * by the app's server through the loopback proxy of `lib/throttleProxy.ts` (a delay for each
 * request, one shared bandwidth; each browser keeps its own limit of connections to the host):
 * - tap → first sound in the output, unthrottled and on a slowed link (1.6 Mbit/s, 150 ms), the
 *   second next to the floor (one request's delay, plus the bytes that the first half second of
 *   every stem needs at the link's rate). The tap is a real one on the page's margin (WebKitGTK
 *   starts an AudioContext only inside a gesture), then the load and play a play button makes;
 *   the time runs from the load. Where the engine offers to wait for a play-through, Start now is
 *   taken the moment it is offered;
 * - a seek a minute on while playing → sound again, unthrottled;
 * - bytes fetched before the first sound (as the load answers), against the first half second;
 * - peak memory of the browser's processes over the load and the seek, from the open page with
 *   its context, workers and mixer;
 * - CPU of the browser's processes (not the sink's audio server, nor WebKitGTK's X display)
 *   while playing, and while paused after 10 s, with the audio context's state then;
 * - how the stems were read, and where the first block's time went (asked → first bytes →
 *   opened → first frames decoded → first block at the mixer, medians over the stems), to tell a
 *   slow link from a slow decoder.
 * The targets printed beside the figures are Chromium's: 16 stems unthrottled at most 150 ms,
 * slowed at most 1.5x the floor, seek at most 100 ms, bytes at most twice the first half second,
 * peak memory at most 64 MB, paused CPU at most 1 % of a core. A figure an engine cannot give is
 * printed with the reason. The machine's load average is printed with each engine.
 * WebKitGTK hides SharedArrayBuffer even from a cross-origin isolated page unless its script
 * engine is told otherwise; an iPhone's WebKit grants it there, so the bench tells it
 * (`--webkit-transfer` leaves it hidden, and the engine transfers its blocks instead).
 * Needs a build with the development pages (`npm run build:e2e -w brevane`).
 * Run: npx tsx bench/networkEngines.bench.ts [chromium|firefox|webkit]... [4|16]... [--runs=N]
 * [--webkit-transfer] (every engine, both counts and one run each by default; with several
 * runs, medians).
 */
import { loadavg } from "node:os";
import type { TestChannel } from "../brevane/dev/testApi";
import type { BrowserPage, EngineBrowser, EngineName } from "../brevane/e2e-engines/lib/driver";
import { launchEngine } from "../brevane/e2e-engines/lib/engines";
import { startPulseSink } from "../brevane/e2e-engines/lib/pulseSink";
import { startAppServer } from "./lib/appBench";
import { browserMemoryMb, ownCpuSeconds } from "./lib/processMemory";
import {
  channelsUnder,
  ensureStem,
  floorMs,
  neededBytes,
  networkTarget,
  slowed,
  stemDir,
} from "./lib/phoneLinkStems";
import { startThrottleProxy, unthrottled, type ThrottleProxy } from "./lib/throttleProxy";

const target = networkTarget;
// Helpers the bench starts beside the browser: their work is not the engine's.
const notTheBrowser = ["Xvfb", "pulseaudio", "parec"];
const channels = (count: number, round: number) =>
  channelsUnder("bench-network-engines", count, round);

interface PageStart {
  /** Ms from the load to the first sound; null when none came. */
  ms: number | null;
  /** The longest play-through wait the engine offered, in s. */
  offered: number;
  /** Date.now() as the load answered. */
  loadedAt: number;
  /** Ms from the load to its answer, and to the play's answer. */
  answeredMs: number;
  playedMs: number;
  failure: string | null;
  sources: (string | null)[];
  shared: boolean;
  /** What the recording held, for a start that was not heard. */
  heard: string;
  /**
   * Medians over the stems, in ms: asked → first bytes, → opened, → first frames decoded, →
   * first block at the mixer.
   */
  phases: [number, number, number, number] | null;
}

/**
 * In the page (sent as its source, so nothing from outside and no named inner functions): loads
 * and plays, and finds the first sound in the output, in ms from the load.
 */
async function firstSoundInPage(list: TestChannel[]): Promise<PageStart> {
  const api = window.__engineTest!;
  const clock = api.probe.clock();
  if (clock === null) throw new Error("the engine made no audio context");
  if (clock.state !== "running") throw new Error(`the audio context is ${clock.state}`);
  const recording = await api.probe.record(false);
  const startFrame = clock.renderedFrame;
  const asked = performance.now();
  let offered = 0;
  let loaded = false;
  const loading = api.load(list);
  void loading.finally(() => (loaded = true));
  while (!loaded) {
    const wait = await api.engine.bufferWait();
    if (wait > 0) {
      offered = Math.max(offered, wait);
      await api.engine.startNow();
    }
    await Promise.race([loading, new Promise((resolve) => setTimeout(resolve, 20))]);
  }
  const failure = await loading;
  const loadedAt = Date.now();
  const answeredMs = performance.now() - asked;
  await api.engine.play();
  const playedMs = performance.now() - asked;
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const done = await recording.stop();
  const left = done.master[0];
  let first = -1;
  for (let i = 0; i < left.length; i++) {
    if (Math.abs(left[i]) > 1e-4) {
      first = i;
      break;
    }
  }
  const after = api.probe.clock()!;
  const rate = after.sampleRate;
  let peak = 0;
  for (let i = 0; i < left.length; i++) peak = Math.max(peak, Math.abs(left[i]));
  const streaming = api.probe.streaming();
  const traces = (streaming?.traces ?? []).filter((trace) => trace !== null);
  const phases = [
    traces.map((t) => (t.requests[0]?.at ?? t.opened) - t.requested),
    traces.map((t) => t.opened - (t.requests[0]?.at ?? t.opened)),
    traces.map((t) => t.firstRead - t.opened),
    traces.map((t) => t.firstBlock - t.firstRead),
  ].map((values) => values.sort((a, b) => a - b)[values.length >> 1]!);
  return {
    ms: first < 0 ? null : ((done.startFrame + first - startFrame) / rate) * 1000,
    offered,
    loadedAt,
    answeredMs,
    playedMs,
    failure,
    sources: [...(streaming?.sources ?? [])],
    shared: streaming?.sharedMemory ?? false,
    heard:
      `${left.length} frames recorded, peak ${peak.toFixed(4)}, the context ${after.state} ` +
      `${((after.renderedFrame - startFrame) / rate).toFixed(2)} s on, the transport at ` +
      `${api.probe.transport().anchorPosition} (${api.probe.transport().playing ? "playing" : "stopped"}${api.probe.transport().held ? ", held" : ""})`,
    phases: traces.length === 0 ? null : [phases[0]!, phases[1]!, phases[2]!, phases[3]!],
  };
}

/**
 * In the page, while playing: seeks a minute on and finds how long the output is silent after
 * it, in ms from the seek (0 where it never falls silent, null where no sound came back).
 */
async function seekGapInPage(waitMs: number): Promise<number | null> {
  const api = window.__engineTest!;
  const recording = await api.probe.record(false);
  await new Promise((resolve) => setTimeout(resolve, 300));
  const seekAt = api.probe.clock()!.renderedFrame;
  await api.engine.seek(60 * 48_000);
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

/** A step that gets no answer within two minutes fails its figure instead of holding the run. */
function bounded<T>(step: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer in 120 s`)), 120_000);
  });
  return Promise.race([step, limit]).finally(() => clearTimeout(timer));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The page with its engine made as the app's first touch makes it: context, workers, mixer.
 * Gives the ms from the tap to the audio thread's steady rendering: a context may say it runs
 * well before it renders (a browser's first output stream to the audio server still opening, or
 * Firefox's context suspended for a while after the tap), and the start is timed from there.
 */
async function openPage(page: BrowserPage, base: string): Promise<number> {
  // Without the page's own readouts: the CPU figures are the engine's.
  await bounded(page.goto(`${base}/dev/engine.html?engine=streamed&readouts=0`), "the page");
  await bounded(
    page.evaluate(async () => {
      for (let n = 0; n < 500 && window.__engineTest === undefined; n++)
        await new Promise((resolve) => setTimeout(resolve, 20));
      if (window.__engineTest === undefined) throw new Error("no test API on the page");
    }),
    "the test API",
  );
  const tapped = Date.now();
  await bounded(page.clickAt(8, 8), "the tap");
  const steadyAt = await bounded(
    page.evaluate(async () => {
      const api = window.__engineTest!;
      await api.engine.seek(0);
      // Steady: frames rendered on every look for 300 ms; a pause of 100 ms starts over.
      let lastFrame = -1;
      let lastProgress = 0;
      let runStart = -1;
      let runFrame = 0;
      for (let n = 0; n < 800; n++) {
        const clock = api.probe.clock();
        const now = Date.now();
        if (clock !== null && clock.state === "running" && clock.renderedFrame > lastFrame) {
          if (runStart < 0 || now - lastProgress > 100) {
            runStart = lastFrame < 0 ? now : lastProgress;
            runFrame = Math.max(lastFrame, 0);
          }
          lastFrame = clock.renderedFrame;
          lastProgress = now;
          if (now - runStart >= 300 && lastFrame - runFrame >= 0.2 * clock.sampleRate)
            return runStart;
        }
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      throw new Error(
        `the audio context did not render steadily in 8 s (${api.probe.clock()?.state ?? "none"})`,
      );
    }),
    "the first touch",
  );
  return Math.max(0, steadyAt - tapped);
}

/** The proxy's byte and request counts as they were at a moment (Date.now()), sampled often. */
function countsOverTime(proxy: ThrottleProxy) {
  const samples: { at: number; bytes: number; requests: number }[] = [];
  const take = () =>
    samples.push({ at: Date.now(), bytes: proxy.bytes(), requests: proxy.requests() });
  take();
  const timer = setInterval(take, 2);
  return {
    stop: () => clearInterval(timer),
    at: (moment: number) => {
      take();
      return samples.findLast((sample) => sample.at <= moment) ?? samples[0]!;
    },
  };
}

/** The share of one core that the browser's own processes use over the next `ms`. */
async function cpuShare(duration: number): Promise<number> {
  const before = ownCpuSeconds(notTheBrowser);
  const started = performance.now();
  await sleep(duration);
  return (ownCpuSeconds(notTheBrowser) - before) / ((performance.now() - started) / 1000);
}

type Figure = { value: number } | { missing: string };

interface Run {
  /** Tap → the audio thread rendering steadily, before the load. */
  rendering: Figure;
  first: Figure;
  /** Load → its answer, and → the play's answer, unthrottled. */
  answered: Figure;
  played: Figure;
  slowFirst: Figure;
  offered: number;
  seek: Figure;
  bytes: Figure;
  requests: number;
  peakMb: Figure;
  playing: Figure;
  paused: Figure;
  pausedState: string;
  sources: string;
  phases: string;
}

const reason = (error: unknown) =>
  (error instanceof Error ? error.message : String(error)).split("\n")[0]!.slice(0, 160);

async function measureFast(
  browser: EngineBrowser,
  proxy: ThrottleProxy,
  count: number,
  round: number,
): Promise<Omit<Run, "slowFirst" | "offered">> {
  const page = await browser.newPage();
  const missing = (why: string) => ({ missing: why });
  try {
    proxy.setLink(unthrottled);
    const rendering = await openPage(page, proxy.base);
    const memoryBefore = browserMemoryMb();
    proxy.reset();
    const counts = countsOverTime(proxy);
    let peak = memoryBefore;
    const sampler = setInterval(() => (peak = Math.max(peak, browserMemoryMb())), 100);
    try {
      const start = await bounded(page.evaluate(firstSoundInPage, channels(count, round)), "load");
      const loaded = counts.at(start.loadedAt);
      counts.stop();
      const sources =
        [...new Set(start.sources.map((s) => s ?? "none"))].join(", ") +
        `, blocks ${start.shared ? "shared" : "transferred"}`;
      const phases =
        start.phases === null ? "no traces" : start.phases.map((p) => p.toFixed(0)).join(" / ");
      if (start.failure !== null || start.ms === null) {
        const why =
          start.failure !== null
            ? `the load failed: ${start.failure}`
            : "no sound in 1 s: " + start.heard;
        return {
          rendering: { value: rendering },
          first: missing(why),
          answered: { value: start.answeredMs },
          played: { value: start.playedMs },
          seek: missing(why),
          bytes: { value: loaded.bytes },
          requests: loaded.requests,
          peakMb: { value: peak - memoryBefore },
          playing: missing(why),
          paused: missing(why),
          pausedState: "-",
          sources,
          phases,
        };
      }
      const seekGap = await bounded(page.evaluate(seekGapInPage, 2_000), "the seek");
      clearInterval(sampler);
      const playing = await cpuShare(3_000);
      await bounded(
        page.evaluate(() => window.__engineTest!.engine.pause()),
        "the pause",
      );
      await sleep(10_000);
      const paused = await cpuShare(5_000);
      const state = await bounded(
        page.evaluate(() => window.__engineTest!.probe.clock()?.state ?? "none"),
        "the context's state",
      );
      return {
        rendering: { value: rendering },
        first: { value: start.ms },
        answered: { value: start.answeredMs },
        played: { value: start.playedMs },
        seek: seekGap === null ? missing("no sound came back in 2 s") : { value: seekGap },
        bytes: { value: loaded.bytes },
        requests: loaded.requests,
        peakMb: { value: peak - memoryBefore },
        playing: { value: playing },
        paused: { value: paused },
        pausedState: state,
        sources,
        phases,
      };
    } finally {
      clearInterval(sampler);
      counts.stop();
    }
  } finally {
    await bounded(page.close(), "closing the page").catch(() => undefined);
  }
}

async function measureSlow(
  browser: EngineBrowser,
  proxy: ThrottleProxy,
  count: number,
  round: number,
): Promise<{ first: Figure; offered: number }> {
  const page = await browser.newPage();
  try {
    proxy.setLink(unthrottled);
    await openPage(page, proxy.base);
    proxy.setLink(slowed);
    proxy.reset();
    const start = await bounded(page.evaluate(firstSoundInPage, channels(count, round)), "load");
    if (start.failure !== null)
      return { first: { missing: `the load failed: ${start.failure}` }, offered: start.offered };
    return {
      first: start.ms === null ? { missing: "no sound in 1 s" } : { value: start.ms },
      offered: start.offered,
    };
  } finally {
    proxy.setLink(unthrottled);
    await bounded(page.close(), "closing the page").catch(() => undefined);
  }
}

async function measure(
  browser: EngineBrowser,
  proxy: ThrottleProxy,
  count: number,
  round: () => number,
): Promise<Run> {
  const failed = (error: unknown): Figure => ({ missing: reason(error) });
  let fast: Omit<Run, "slowFirst" | "offered">;
  try {
    fast = await measureFast(browser, proxy, count, round());
  } catch (error) {
    const why = failed(error);
    fast = {
      rendering: why,
      first: why,
      answered: why,
      played: why,
      seek: why,
      bytes: why,
      requests: 0,
      peakMb: why,
      playing: why,
      paused: why,
      pausedState: "-",
      sources: "-",
      phases: "-",
    };
  }
  let slow: { first: Figure; offered: number };
  try {
    slow = await measureSlow(browser, proxy, count, round());
  } catch (error) {
    slow = { first: failed(error), offered: 0 };
  }
  return { ...fast, slowFirst: slow.first, offered: slow.offered };
}

/** The median of the figures taken; the first reason where none was. */
function medianOf(figures: Figure[]): Figure {
  const values = figures.flatMap((f) => ("value" in f ? [f.value] : []));
  if (values.length === 0) return figures[0]!;
  return { value: [...values].sort((a, b) => a - b)[values.length >> 1]! };
}

function report(engine: string, count: number, runs: Run[]): void {
  const pick = (key: keyof Run) => medianOf(runs.map((run) => run[key] as Figure));
  const show = (figure: Figure, format: (value: number) => string) =>
    "value" in figure ? format(figure.value) : `not taken: ${figure.missing}`;
  const check = (figure: Figure, ok: (value: number) => boolean) =>
    "value" in figure ? (ok(figure.value) ? " ok" : " MISSED") : "";
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const floor = floorMs(count, slowed);
  const needed = neededBytes(count);
  const last = runs.at(-1)!;
  const first = pick("first");
  const rendering = pick("rendering");
  const slow = pick("slowFirst");
  const seek = pick("seek");
  const bytes = pick("bytes");
  const peak = pick("peakMb");
  const playing = pick("playing");
  const paused = pick("paused");
  const at16 = count === 16;
  console.log(`${engine}, ${count} MP3 stems of 2:47 (128 kbit/s), ${runs.length} run(s):`);
  console.log(`  tap -> audio context rendering (before the load) ${show(rendering, ms)}`);
  console.log(
    `  tap -> first sound unthrottled ${show(first, ms)}` +
      (at16 ? check(first, (v) => v <= target.unthrottledMs) : "") +
      ` (the load answered at ${show(pick("answered"), ms)}, the play at ${show(pick("played"), ms)})`,
  );
  console.log(
    `  tap -> first sound at 1.6 Mbit/s, 150 ms ${show(slow, ms)}; floor ${ms(floor)}` +
      ("value" in slow ? `; ${(slow.value / floor).toFixed(2)}x` : "") +
      check(slow, (v) => v / floor <= target.slowedOverFloor) +
      (last.offered > 0
        ? `; Start now taken when offered (the wait then said ${last.offered.toFixed(0)} s)`
        : ""),
  );
  console.log(
    `  seek -> sound again unthrottled ${show(seek, ms)}` +
      (at16 ? check(seek, (v) => v <= target.seekMs) : ""),
  );
  console.log(
    `  bytes before the first sound ${show(bytes, (v) => `${(v / 1024).toFixed(0)} KB (${(v / needed).toFixed(2)}x)`)}` +
      ` in ${last.requests} requests; the first half second needs ${(needed / 1024).toFixed(0)} KB` +
      check(bytes, (v) => v <= target.bytesOverNeeded * needed),
  );
  console.log(
    `  peak memory ${show(peak, (v) => `+${v.toFixed(0)} MB`)} from the open page` +
      (at16 ? check(peak, (v) => v <= target.memoryMb) : ""),
  );
  const percent = (v: number) => `${(v * 100).toFixed(1)} %`;
  console.log(
    `  CPU playing ${show(playing, percent)}; paused after 10 s ${show(paused, percent)}` +
      check(paused, (v) => v <= target.pausedCpu) +
      `, the audio context ${last.pausedState}`,
  );
  console.log(
    `  stems read by ${last.sources}; first block asked -> first bytes / -> opened / -> decoded / -> mixer ` +
      `${last.phases} ms (medians)`,
  );
}

async function main(): Promise<void> {
  ensureStem();
  const args = process.argv.slice(2);
  const names: EngineName[] = ["chromium", "firefox", "webkit"];
  const wanted = args.filter((arg): arg is EngineName => names.includes(arg as EngineName));
  const counts = args.map(Number).filter((n) => n > 0);
  const runs = Number(args.find((arg) => arg.startsWith("--runs="))?.slice(7) ?? 1) || 1;
  const webkitShared = !args.includes("--webkit-transfer");
  const unknown = args.filter(
    (arg) =>
      !names.includes(arg as EngineName) &&
      !(Number(arg) > 0) &&
      !arg.startsWith("--runs=") &&
      arg !== "--webkit-transfer",
  );
  if (unknown.length > 0) {
    console.error(
      `Unknown option ${unknown.join(", ")}: name engines (${names.join(", ")}), stem counts, --runs=N, --webkit-transfer.`,
    );
    process.exit(1);
  }
  const server = await startAppServer((app) => {
    app.get("/bench-network-engines/:round/:file", (_request, reply) =>
      reply.sendFile("stem.mp3", stemDir),
    );
  });
  const proxy = await startThrottleProxy(server.base, unthrottled);
  let round = 0;
  try {
    for (const engine of wanted.length > 0 ? wanted : names) {
      const sink = await startPulseSink();
      let browser: EngineBrowser | null = null;
      try {
        browser = await launchEngine(engine, {
          ...sink.env,
          ...(engine === "webkit" && webkitShared ? { JSC_useSharedArrayBuffer: "1" } : {}),
        });
        console.log(
          `\n${browser.version}; load average ${loadavg()
            .map((v) => v.toFixed(2))
            .join(" ")}`,
        );
        for (const count of counts.length > 0 ? counts : [4, 16]) {
          const taken: Run[] = [];
          for (let n = 0; n < runs; n++)
            taken.push(await measure(browser, proxy, count, () => ++round));
          report(browser.version, count, taken);
        }
      } catch (error) {
        console.log(`${engine}: not measured: ${reason(error)}`);
      } finally {
        await browser?.close().catch(() => undefined);
        await sink.stop();
      }
    }
  } finally {
    await proxy.close();
    await server.close();
  }
}

await main();
