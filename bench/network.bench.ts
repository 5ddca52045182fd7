/**
 * The streamed engine on a phone's network: 4 and 16 MP3 stems (128 kbit/s, 44.1 kHz, 2:47)
 * served by the app's server through a loopback proxy (`lib/throttleProxy.ts`) that delays each
 * request and shares one bandwidth, Chromium keeping its own 6 connections to the host. Printed
 * for each, next to the floor (one request's delay, plus the bytes that the first half second of
 * every stem needs at the link's rate):
 * - load → first sound in the output, unthrottled, on a slowed link (1.6 Mbit/s, 150 ms) and with
 *   the CPU slowed 4x (targets: 16 stems unthrottled at most 150 ms, slowed at most 1.5x the
 *   floor, CPU 4x at most 250 ms);
 * - a seek while playing → sound again (target at most 100 ms unthrottled, 16 stems), the slowed
 *   one next to the same floor: the new place needs what a start does;
 * - bytes fetched before the first sound (target at most twice what the first half second needs);
 * - peak memory of the browser's processes (target at most 64 MB more than the open page held
 *   once the engine had started, 16 stems; Playwright's network records count in it here);
 * - CPU of the browser's processes while playing, and while paused after 10 s (target at most 1 %
 *   of a core).
 * Needs a build with the development pages (`npm run build:e2e -w brevane`).
 * Run: npx tsx bench/network.bench.ts (`-- 4` or `-- 16` for one stem count; `--runs=5` measures
 * the slowed link five times and prints the median run; BENCH_TRACE=1 prints every start's
 * requests as the proxy saw them, and its steps, in ms from the load).
 */
import type { CDPSession, Page } from "@playwright/test";
import type { TestChannel } from "../brevane/dev/testApi";
import { launchChromium, startAppServer } from "./lib/appBench";
import { browserCpuSeconds, browserMemoryMb } from "./lib/processMemory";
import {
  channelsUnder,
  ensureStem,
  floorMs,
  neededBytes,
  networkTarget,
  slowed,
  stemDir,
} from "./lib/phoneLinkStems";
import {
  startThrottleProxy,
  unthrottled,
  type Link,
  type ProxiedRequest,
} from "./lib/throttleProxy";

const target = { ...networkTarget, cpu4Ms: 250 };
const channels = (count: number, round: number) => channelsUnder("bench-network", count, round);

/**
 * In the page: loads and plays, and finds the first sound in the output, in ms from the load.
 * Where the engine offers to wait for a play-through (a link slower than the stems), Start now
 * is taken the moment it is offered, as a listener who will not wait; the wait offered is told.
 */
async function firstSoundInPage(list: TestChannel[]) {
  const api = window.__engineTest!;
  const recording = await api.probe.record(false);
  const clock = api.probe.clock()!;
  let offered = 0;
  // (No local functions here: the page has not the helpers that the bench's compiler names them with.)
  const origin = performance.timeOrigin;
  const times = { load: origin + performance.now(), answered: 0, offered: 0, played: 0 };
  const loading = api.load(list);
  let loaded = false;
  void loading.finally(() => (loaded = true));
  while (!loaded) {
    const wait = await api.engine.bufferWait();
    if (wait > 0) {
      offered = Math.max(offered, wait);
      times.offered ||= origin + performance.now();
      await api.engine.startNow();
    }
    await Promise.race([loading, new Promise((resolve) => setTimeout(resolve, 20))]);
  }
  await loading;
  times.answered = origin + performance.now();
  // The proxy's byte count is read as the load answers: what the start needed.
  // Not waited for: the trip to the bench is none of the listener's.
  void (window as unknown as { __loaded(): Promise<void> }).__loaded();
  await api.engine.play();
  times.played = origin + performance.now();
  await new Promise((resolve) => setTimeout(resolve, 800));
  const done = await recording.stop();
  const left = done.master[0];
  const first = left.findIndex((sample) => Math.abs(sample) > 1e-4);
  const ms =
    first < 0 ? null : ((done.startFrame + first - clock.renderedFrame) / clock.sampleRate) * 1000;
  const traces = api.probe.streaming()?.traces ?? [];
  return { ms, offered, times, traces };
}

/**
 * In the page, while playing: seeks a minute on and finds how long the output is silent after
 * it, in ms from the seek (0 where it never falls silent).
 */
async function seekGapInPage(waitMs: number) {
  const api = window.__engineTest!;
  const recording = await api.probe.record(false);
  await new Promise((resolve) => setTimeout(resolve, 300));
  const seekAt = api.probe.clock()!.renderedFrame;
  const seekEpoch = performance.timeOrigin + performance.now();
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
    if (peak >= 1e-4 && silentFrom >= 0) {
      return { gap: ((at + done.startFrame - seekAt) / rate) * 1000, seekEpoch };
    }
  }
  return { gap: silentFrom < 0 ? 0 : null, seekEpoch };
}

async function openPage(page: Page, base: string): Promise<void> {
  // Without the page's own readouts: the CPU figures are the engine's.
  await page.goto(`${base}/dev/engine.html?engine=streamed&readouts=0`);
  await page.waitForFunction(() => window.__engineTest !== undefined);
  // The tap comes once the page's idle preparation is done, as a listener's would.
  await page.waitForFunction(() => window.__engineTest!.probe.prepared(), null, {
    timeout: 20_000,
  });
  // The context, as the app's first touch makes it.
  await page.evaluate(() => window.__engineTest!.engine.seek(0));
}

/** BENCH_TRACE=1 prints each start's requests and steps, in ms from the load. */
const trace = process.env.BENCH_TRACE === "1";

function printStart(
  link: Link,
  start: Awaited<ReturnType<typeof firstSoundInPage>>,
  log: readonly ProxiedRequest[],
): void {
  const t0 = start.times.load;
  const at = (epoch: number | null) =>
    epoch === null || epoch === 0 ? "-" : (epoch - t0).toFixed(0);
  console.log(
    `  trace (${link === unthrottled ? "unthrottled" : "slowed"}): load answered ${at(start.times.answered)}, ` +
      `wait offered ${at(start.times.offered)}, play ${at(start.times.played)}, ` +
      `sound ${start.ms === null ? "none" : start.ms.toFixed(0)}`,
  );
  for (const request of log) {
    if (request.askedAt > t0 + 5_000) break;
    console.log(
      `    ${at(request.askedAt)} -> ${at(request.headersAt)} -> ${at(request.endedAt)} ` +
        `${request.url} ${request.range ?? ""} ${request.bytes} B${request.aborted ? " aborted" : ""}`,
    );
  }
  start.traces.forEach((stem, ordinal) => {
    if (stem === null) return;
    console.log(
      `    stem ${ordinal}: opened ${at(stem.opened)}, first read ${at(stem.firstRead)}, ` +
        `first block ${at(stem.firstBlock)}`,
    );
  });
}

function printSeek(
  link: Link,
  seek: { gap: number | null; seekEpoch: number },
  log: readonly ProxiedRequest[],
): void {
  const t0 = seek.seekEpoch;
  const at = (epoch: number | null) => (epoch === null ? "-" : (epoch - t0).toFixed(0));
  console.log(
    `  seek trace (${link === unthrottled ? "unthrottled" : "slowed"}): sound again ${seek.gap === null ? "never" : seek.gap.toFixed(0)}`,
  );
  for (const request of log) {
    const ended = request.endedAt ?? Infinity;
    if (ended < t0 - 50 || request.askedAt > t0 + 4_000) continue;
    console.log(
      `    ${at(request.askedAt)} -> ${at(request.headersAt)} -> ${at(request.endedAt)} ` +
        `${request.url} ${request.range ?? ""} ${request.bytes} B${request.aborted ? " aborted" : ""}`,
    );
  }
}

const ms = (value: number | null) => (value === null ? "none" : `${value.toFixed(0)} ms`);
const verdict = (ok: boolean) => (ok ? "ok" : "MISSED");

/** The run whose `key` is the median (the upper one of an even count). */
function median<T>(runs: readonly T[], key: (run: T) => number): T {
  return [...runs].sort((a, b) => key(a) - key(b))[Math.floor(runs.length / 2)]!;
}

const runsArgument = process.argv.find((arg) => arg.startsWith("--runs="));
/** How often the slowed link is measured (`--runs=N`): its figures vary most. */
const slowedRuns = Math.max(1, Number(runsArgument?.slice("--runs=".length) ?? 1) || 1);

async function main(): Promise<void> {
  ensureStem();
  const counts = process.argv
    .slice(2)
    .filter((arg) => !arg.startsWith("--"))
    .map(Number)
    .filter(Boolean);
  const server = await startAppServer((app) => {
    app.get("/bench-network/:round/:file", (_request, reply) =>
      reply.sendFile("stem.mp3", stemDir),
    );
  });
  const proxy = await startThrottleProxy(server.base, unthrottled);
  const browser = await launchChromium();
  let round = 0;
  try {
    for (const count of counts.length > 0 ? counts : [4, 16]) {
      const measure = async (link: Link, cpu: number, cpuFigures = false) => {
        const page = await browser.newPage();
        let cdp: CDPSession | null = null;
        try {
          proxy.setLink(unthrottled);
          proxy.reset();
          await openPage(page, proxy.base);
          const demuxerFetches = proxy.log().filter((r) => r.url.includes("/codecSource-")).length;
          // From the open page with its context, workers and mixer: what the tap adds.
          const memoryBefore = browserMemoryMb();
          if (cpu > 1) {
            cdp = await page.context().newCDPSession(page);
            await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
          }
          let bytes = 0;
          let requests = 0;
          await page.exposeFunction("__loaded", () => {
            bytes = proxy.bytes();
            requests = proxy.requests();
          });
          proxy.setLink(link);
          proxy.reset();
          let peak = 0;
          const sampler = setInterval(() => (peak = Math.max(peak, browserMemoryMb())), 100);
          const start = await page.evaluate(firstSoundInPage, channels(count, ++round));
          const first = start.ms;
          if (trace) printStart(link, start, proxy.log());
          const seek = await page.evaluate(seekGapInPage, link === unthrottled ? 2_000 : 8_000);
          const seekGap = seek.gap;
          if (trace) printSeek(link, seek, proxy.log());
          clearInterval(sampler);
          let playing = 0;
          let paused = 0;
          let idle: string | undefined;
          if (cpuFigures) {
            playing = await cpuShare(3_000);
            await page.evaluate(() => window.__engineTest!.engine.pause());
            await new Promise((resolve) => setTimeout(resolve, 10_000));
            paused = await cpuShare(5_000);
            idle = await page.evaluate(() => window.__engineTest!.probe.clock()?.state);
          }
          return {
            first,
            demuxerFetches,
            offered: start.offered,
            bytes,
            requests,
            seekGap,
            peak: peak - memoryBefore,
            playing,
            paused,
            idle,
          };
        } finally {
          await cdp?.detach().catch(() => undefined);
          await page.close();
        }
      };
      const fast = await measure(unthrottled, 1, true);
      const slowRuns = [];
      for (let run = 0; run < slowedRuns; run++) slowRuns.push(await measure(slowed, 1));
      const slow = median(slowRuns, (m) => m.first ?? Infinity);
      const cpu4 = await measure(unthrottled, 4);
      const floor = floorMs(count, slowed);
      console.log(`${count} MP3 stems of 2:47 (128 kbit/s):`);
      console.log(
        `  first sound unthrottled ${ms(fast.first)}` +
          (count === 16
            ? ` (target at most ${target.unthrottledMs} ms) ${verdict((fast.first ?? Infinity) <= target.unthrottledMs)}`
            : ""),
      );
      const over = (slow.first ?? Infinity) / floor;
      if (slowRuns.length > 1) {
        console.log(
          `  slowed runs: first sound ${slowRuns.map((m) => ms(m.first)).join(", ")}; ` +
            `seek ${slowRuns.map((m) => ms(m.seekGap)).join(", ")} (the median run below)`,
        );
      }
      console.log(
        `  first sound at 1.6 Mbit/s, 150 ms ${ms(slow.first)}; floor ${ms(floor)}; ` +
          `${over.toFixed(2)}x (target at most ${target.slowedOverFloor}x) ${verdict(over <= target.slowedOverFloor)}` +
          (slow.offered > 0
            ? `; Start now taken when offered, the play-through's wait then said ${slow.offered.toFixed(0)} s`
            : "; no wait offered"),
      );
      console.log(
        `  first sound with the CPU 4x slower ${ms(cpu4.first)} (target at most ${target.cpu4Ms} ms) ` +
          verdict((cpu4.first ?? Infinity) <= target.cpu4Ms),
      );
      console.log(
        `  seek -> sound again ${ms(fast.seekGap)} unthrottled, ${ms(slow.seekGap)} slowed ` +
          `(floor ${ms(floor)}: one round trip and the half second of every stem; ` +
          `${((slow.seekGap ?? Infinity) / floor).toFixed(2)}x)` +
          (count === 16
            ? ` (target at most ${target.seekMs} ms unthrottled) ${verdict((fast.seekGap ?? Infinity) <= target.seekMs)}`
            : ""),
      );
      console.log(
        `  the demuxer chunk fetched ${fast.demuxerFetches} times while the page prepared ` +
          `(three workers share it)`,
      );
      const needed = neededBytes(count);
      console.log(
        `  bytes before the first sound ${(fast.bytes / 1024).toFixed(0)} KB in ${fast.requests} ` +
          `requests; the first half second needs ${(needed / 1024).toFixed(0)} KB; ` +
          `${(fast.bytes / needed).toFixed(2)}x (target at most ${target.bytesOverNeeded}x) ` +
          verdict(fast.bytes <= target.bytesOverNeeded * needed),
      );
      console.log(
        `  peak memory +${fast.peak.toFixed(0)} MB from the open page, under Playwright's network ` +
          `records (bench/streamFootprint.bench.ts measures without them)` +
          (count === 16
            ? ` (target at most ${target.memoryMb} MB) ${verdict(fast.peak <= target.memoryMb)}`
            : ""),
      );
      console.log(
        `  CPU playing ${(fast.playing * 100).toFixed(1)} % of a core; paused after 10 s ` +
          `${(fast.paused * 100).toFixed(1)} % (target at most ${target.pausedCpu * 100} %) ` +
          `${verdict(fast.paused <= target.pausedCpu)}, the audio context ${fast.idle}`,
      );
    }
  } finally {
    await browser.close();
    await proxy.close();
    await server.close();
  }
}

/** The share of one core that the browser's processes use over the next `ms`. */
async function cpuShare(duration: number): Promise<number> {
  const before = browserCpuSeconds();
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, duration));
  return (browserCpuSeconds() - before) / ((performance.now() - started) / 1000);
}

await main();
