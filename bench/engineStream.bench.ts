/**
 * The streamed engine against the decode-first one, in the same run, on 16 stereo stems of 5 and
 * 10 minutes generated here (WAV, 48 kHz 16-bit, and MP3 at 44.1 kHz, 128 kbit/s), served from
 * loopback by the app's server:
 * - time from `load` to the first sound in the real output (target at most 0.3 s for the
 *   streamed engine, and the 10-minute version within 20 % of the 5-minute one), measured in a
 *   Chromium without network records and printed under Playwright beside it (the streamed
 *   engine's, in both, as the median of five loads);
 * - the renderer's memory after loading, less what the page held before (target at most 128 MB,
 *   the same for 5 and 10 minutes), measured in a Chromium that no DevTools client records the
 *   network of (see lib/plainChromium.ts); the figure under Playwright is printed beside it;
 * - 60 s of all 16 stems playing with the CPU slowed 4x: render quanta the context dropped (as the
 *   recorder detects them; target 0) and the main thread's busy share (target: no higher than the
 *   decode-first engine's), the engines taking turns of 15 s (see `inTurns`).
 * The decode-first engine would hold 3.7 GB for 16 stems of 10 minutes, so it is measured at 5.
 * Needs a build with the development pages (`npm run build:e2e -w brevane`). Run: npx tsx bench/engineStream.bench.ts
 * (`-- --streamed` measures only the streamed engine's loads, for a quick before and after;
 * `-- --trace` prints where each streamed load's time went, stem by stem; `-- --busy` measures
 * only the 60 s under load.)
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "@playwright/test";
import type { TestChannel } from "../brevane/dev/testApi";
import type { StemTrace } from "../velumo/src/web/worklet/protocol";
import { launchChromium, startAppServer } from "./lib/appBench";
import { mp3File, wavFile } from "./lib/stemFiles";
import { launchPlainChromium, type PlainBrowser, type PlainPage } from "./lib/plainChromium";

type Kind = "streamed" | "decoded";
type Format = "wav" | "mp3";

const stems = 16;
const target = { firstSoundMs: 300, lengthRatio: 1.2, memoryMb: 128 };
const cpuSlowdown = 4;
const playSeconds = 60;
/**
 * Loads whose first sound is measured for each streamed case: a start of about 100 ms moves by
 * tens of ms from one load to the next, and the 10 / 5 minute ratio compares two of them.
 */
const firstSoundTries = 5;
const stemDir = path.join(tmpdir(), "brevane-bench-stems");

/** The stem files, made once and kept in the system's temporary folder. */
function ensureStem(minutes: number, format: Format): void {
  mkdirSync(stemDir, { recursive: true });
  const file = path.join(stemDir, `stem-${minutes}.${format}`);
  if (existsSync(file)) return;
  const started = performance.now();
  writeFileSync(file, format === "wav" ? wavFile(minutes) : mp3File(minutes));
  console.log(`made ${file} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

function channels(minutes: number, format: Format): TestChannel[] {
  return Array.from({ length: stems }, (_, i) => ({
    channel: i + 1,
    name: `stem ${i + 1}`,
    files: [{ path: `bench-stems/${minutes}/${i + 1}`, ext: format }],
  }));
}

/** Resident memory of this run's renderer processes, in bytes (descendants of this process). */
function rendererBytes(): number {
  const parents = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // The process has ended.
    }
  }
  const ours = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p)) {
      if (p === process.pid) return true;
    }
    return false;
  };
  let total = 0;
  for (const pid of parents.keys()) {
    try {
      if (!ours(pid)) continue;
      if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer")) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      total += Number(rss?.[1] ?? 0) * 1024;
    } catch {
      // The process has ended.
    }
  }
  return total;
}

async function openEngine(browser: Browser, base: string, kind: Kind): Promise<Page> {
  const page = await browser.newPage();
  await page.addInitScript({ content: "globalThis.__name = (target) => target;" });
  await page.goto(`${base}/dev/engine.html?engine=${kind}`);
  await page.waitForFunction(() => window.__engineTest !== undefined);
  return page;
}

interface LoadFigures {
  loadMs: number;
  firstSoundMs: number | null;
  /** Under Playwright, whose network records keep every response body. */
  memoryBytes: number;
  /** Each stem's start, in ms from the call to `load` (streamed engine). */
  traces: readonly (StemTrace | null)[];
}

/** Collects garbage in the page and its workers, so memory figures count what is held. */
async function collectGarbage(page: Page): Promise<void> {
  const collect = () => (globalThis as { gc?: () => void }).gc?.();
  await page.evaluate(collect);
  for (const worker of page.workers()) await worker.evaluate(collect).catch(() => undefined);
  await page.waitForTimeout(200);
}

/**
 * In the page: records the master bus, loads and plays, and finds the first sound in the output
 * (in ms of context frames from the call to `load`).
 */
async function firstSoundInPage(channelList: TestChannel[]) {
  const api = window.__engineTest!;
  const recording = await api.probe.record(false);
  const clock = api.probe.clock()!;
  const started = performance.now();
  const origin = performance.timeOrigin + started;
  await api.load(channelList);
  await api.engine.play();
  const loadMs = performance.now() - started;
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
  const firstFrame = done.startFrame + first - clock.renderedFrame;
  const traces = (api.probe.streaming()?.traces ?? []).map(
    (trace) =>
      trace && {
        requested: trace.requested - origin,
        requests: trace.requests.map((r) => ({ ...r, at: r.at - origin })),
        opened: trace.opened - origin,
        firstRead: trace.firstRead - origin,
        firstBlock: trace.firstBlock - origin,
      },
  );
  return {
    loadMs,
    firstSoundMs: first < 0 ? null : (firstFrame / clock.sampleRate) * 1000,
    traces,
  };
}

/**
 * Makes the engine's context (as the app's first touch does), then loads and plays, recording
 * the master bus from before the load until a second after play. Memory is counted from before
 * the context, so everything the engine makes is in it.
 */
async function loadAndPlay(page: Page, list: TestChannel[]): Promise<LoadFigures> {
  await collectGarbage(page);
  const before = rendererBytes();
  await page.evaluate(() => window.__engineTest!.engine.seek(0));
  await page.waitForTimeout(500);
  const figures = await page.evaluate(firstSoundInPage, list);
  await page.waitForTimeout(1_000);
  await collectGarbage(page);
  return { ...figures, memoryBytes: rendererBytes() - before };
}

async function waitForEngine(page: PlainPage): Promise<void> {
  for (let waited = 0; !(await page.evaluate<boolean>("window.__engineTest !== undefined"));) {
    if ((waited += 100) > 30_000) {
      throw new Error("no engine test page: build it with `npm run build:e2e -w brevane`");
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * The renderer's memory after loading and playing for 2 s, less what the page held before its
 * engine made a context, in a Chromium without network records; and what the engine holds of the
 * material itself (decoded buffers, or the stems' windows).
 */
async function plainMemory(
  browser: PlainBrowser,
  base: string,
  kind: Kind,
  list: TestChannel[],
): Promise<{ memoryBytes: number; materialBytes: number }> {
  const page = await browser.open(`${base}/dev/engine.html?engine=${kind}`);
  try {
    for (let waited = 0; !(await page.evaluate<boolean>("window.__engineTest !== undefined"));) {
      if ((waited += 100) > 30_000) {
        throw new Error("no engine test page: build it with `npm run build:e2e -w brevane`");
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await page.collectGarbage();
    const before = rendererBytes();
    await page.evaluate("window.__engineTest.engine.seek(0).then(() => null)");
    await new Promise((resolve) => setTimeout(resolve, 500));
    await page.evaluate(
      `window.__engineTest.load(${JSON.stringify(list)}).then(() => window.__engineTest.engine.play()).then(() => null)`,
    );
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    await page.collectGarbage();
    const memoryBytes = rendererBytes() - before;
    const materialBytes = await page.evaluate<number>("window.__engineTest.probe.materialBytes()");
    return { memoryBytes, materialBytes };
  } finally {
    await page.close();
  }
}

/**
 * Time from `load` to the first sound in a Chromium that no DevTools client records the network
 * of: under Playwright every response is reported to, and kept by, the bench's own process, which
 * also serves the files, so each request of a streamed load waits on the harness.
 */
async function plainFirstSound(
  browser: PlainBrowser,
  base: string,
  kind: Kind,
  list: TestChannel[],
): Promise<number | null> {
  const page = await browser.open(`${base}/dev/engine.html?engine=${kind}`);
  try {
    await waitForEngine(page);
    await page.evaluate("window.__engineTest.engine.seek(0).then(() => null)");
    await new Promise((resolve) => setTimeout(resolve, 500));
    // tsx names functions with a helper that the page lacks.
    const figures = await page.evaluate<{ firstSoundMs: number | null }>(
      `globalThis.__name ??= (target) => target; (${firstSoundInPage.toString()})(${JSON.stringify(list)})`,
    );
    return figures.firstSoundMs;
  } finally {
    await page.close();
  }
}

/** In the page: records the output for `seconds` while it plays on. */
async function playOnInPage(seconds: number) {
  const api = window.__engineTest!;
  const recording = await api.probe.record(false);
  const from = await api.engine.position();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const done = await recording.stop();
  return { gaps: done.gaps, frames: done.frames, moved: (await api.engine.position()) - from };
}

type Metrics = { metrics: { name: string; value: number }[] };

/**
 * Plays on for one segment with the CPU slowed; the dropped quanta and the main thread's busy
 * time. `send` talks to the page's DevTools session, `play` runs `playOnInPage` there.
 */
async function underLoad(
  send: <T>(method: string, params?: object) => Promise<T>,
  play: (seconds: number) => Promise<Awaited<ReturnType<typeof playOnInPage>>>,
): Promise<Segment> {
  await send("Performance.enable", { timeDomain: "timeTicks" });
  await send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const metrics = async () => {
    const { metrics: list } = await send<Metrics>("Performance.getMetrics");
    const value = (name: string) => list.find((metric) => metric.name === name)?.value ?? 0;
    return { task: value("TaskDuration"), at: value("Timestamp") };
  };
  const before = await metrics();
  const result = await play(segmentSeconds);
  const after = await metrics();
  await send("Emulation.setCPUThrottlingRate", { rate: 1 });
  return { ...result, task: after.task - before.task, span: after.at - before.at };
}

interface Segment {
  gaps: number;
  frames: number;
  moved: number;
  /** Seconds the main thread ran tasks, of `span` seconds. */
  task: number;
  span: number;
}

interface LoadFiguresUnderLoad {
  gaps: number;
  frames: number;
  moved: number;
  busy: number;
}

/**
 * The engines take turns (decode-first, streamed, streamed, decode-first, twice over), each
 * playing a quarter of the time in each turn: a load on the machine that rises or falls
 * meanwhile (a shared host takes CPU time away for a minute or so) weighs on both alike.
 */
const round: Kind[] = ["decoded", "streamed", "streamed", "decoded"];
const turns = [...round, ...round];
const segmentSeconds = playSeconds / 4;

async function inTurns(
  measure: (kind: Kind) => Promise<Segment>,
): Promise<Record<Kind, LoadFiguresUnderLoad>> {
  const segments: Record<Kind, Segment[]> = { decoded: [], streamed: [] };
  for (const kind of turns) segments[kind].push(await measure(kind));
  const total = (kind: Kind): LoadFiguresUnderLoad => {
    const sum = (of: (segment: Segment) => number) =>
      segments[kind].reduce((n, segment) => n + of(segment), 0);
    return {
      gaps: sum((s) => s.gaps),
      frames: sum((s) => s.frames),
      moved: sum((s) => s.moved),
      busy: sum((s) => s.task) / sum((s) => s.span),
    };
  };
  return { decoded: total("decoded"), streamed: total("streamed") };
}

/**
 * The same in a Chromium without network records: under Playwright every fetch of the stream
 * workers is reported over DevTools, which the decode-first engine, fetching once, does not pay.
 */
async function plainUnderLoad(browser: PlainBrowser, base: string, kind: Kind): Promise<Segment> {
  const page = await browser.open(`${base}/dev/engine.html?engine=${kind}`);
  try {
    await waitForEngine(page);
    await page.evaluate(
      `window.__engineTest.load(${JSON.stringify(channels(5, "wav"))}).then(() => window.__engineTest.engine.play()).then(() => null)`,
    );
    return await underLoad(page.send.bind(page), (seconds) =>
      page.evaluate(
        `globalThis.__name ??= (target) => target; (${playOnInPage.toString()})(${seconds})`,
      ),
    );
  } finally {
    await page.close();
  }
}

/** Each step of the stems' start: the median and the slowest stem, and one stem's requests. */
function printTraces(traces: readonly (StemTrace | null)[]): void {
  const known = traces.filter((trace): trace is StemTrace => trace !== null);
  if (known.length === 0) return;
  const spread = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const middle = sorted[Math.floor(sorted.length / 2)] ?? NaN;
    return `${middle.toFixed(0)}/${(sorted.at(-1) ?? NaN).toFixed(0)}`;
  };
  const steps: [string, (trace: StemTrace) => number][] = [
    ["asked", (t) => t.requested],
    ["first response", (t) => t.requests[0]?.at ?? NaN],
    ["opened", (t) => t.opened],
    ["first frames read", (t) => t.firstRead],
    ["first block", (t) => t.firstBlock],
  ];
  console.log(
    `    ms from load, median/slowest of ${known.length} stems: ` +
      steps.map(([name, of]) => `${name} ${spread(known.map(of))}`).join(", "),
  );
  const requests = known[0]!.requests.map(
    (r) => `${r.bytes} B at ${r.offset} (${r.at.toFixed(0)} ms)`,
  );
  console.log(`    first stem's requests before its first block: ${requests.join(", ")}`);
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const ms = (value: number | null) => (value === null ? "no sound" : `${value.toFixed(0)} ms`);
const verdict = (ok: boolean) => (ok ? "PASS" : "FAIL");
const medianOf = (tries: (number | null)[]) =>
  tries.length > 1 ? ` (median of ${tries.map(ms).join(", ")})` : "";

async function main(): Promise<void> {
  const lengths = [5, 10];
  const formats: Format[] = ["wav", "mp3"];
  for (const minutes of lengths) for (const format of formats) ensureStem(minutes, format);
  const server = await startAppServer((app) => {
    app.get<{ Params: { minutes: string; file: string } }>(
      "/bench-stems/:minutes/:file",
      (request, reply) => {
        const ext = path.extname(request.params.file);
        return reply.sendFile(`stem-${Number(request.params.minutes)}${ext}`, stemDir);
      },
    );
  });
  const runs: [Kind, Format, number][] = [];
  const streamedOnly = process.argv.includes("--streamed");
  const busyOnly = process.argv.includes("--busy");
  for (const format of busyOnly ? [] : formats) {
    if (!streamedOnly) runs.push(["decoded", format, 5]);
    for (const minutes of lengths) runs.push(["streamed", format, minutes]);
  }
  const memory = new Map<string, { memoryBytes: number; materialBytes: number }>();
  const plainFirst = new Map<string, number | null>();
  const plainTries = new Map<string, (number | null)[]>();
  const plain = launchPlainChromium(["--js-flags=--expose-gc"]);
  try {
    for (const [kind, format, minutes] of runs) {
      const key = `${kind} ${format} ${minutes}`;
      memory.set(key, await plainMemory(plain, server.base, kind, channels(minutes, format)));
      // A streamed start is tens of ms, of which the server and the scheduling vary by ten or
      // more from one load to the next: the median of a few loads is the engine's figure.
      const tries: (number | null)[] = [];
      for (let n = 0; n < (kind === "streamed" ? firstSoundTries : 1); n++) {
        tries.push(await plainFirstSound(plain, server.base, kind, channels(minutes, format)));
      }
      const sorted = [...tries].sort((a, b) => (a ?? Infinity) - (b ?? Infinity));
      plainFirst.set(key, sorted[Math.floor(sorted.length / 2)] ?? null);
      plainTries.set(key, tries);
    }
  } finally {
    await plain.close();
  }
  const browser = await launchChromium(["--js-flags=--expose-gc"]);
  try {
    const figures = new Map<string, LoadFigures>();
    for (const [kind, format, minutes] of runs) {
      const tries: LoadFigures[] = [];
      for (let n = 0; n < (kind === "streamed" ? firstSoundTries : 1); n++) {
        const page = await openEngine(browser, server.base, kind);
        tries.push(await loadAndPlay(page, channels(minutes, format)));
        await page.close();
      }
      const byFirstSound = [...tries].sort(
        (a, b) => (a.firstSoundMs ?? Infinity) - (b.firstSoundMs ?? Infinity),
      );
      const result = {
        ...byFirstSound[Math.floor(tries.length / 2)]!,
        memoryBytes: Math.max(...tries.map((t) => t.memoryBytes)),
      };
      const key = `${kind} ${format} ${minutes}`;
      figures.set(key, result);
      const plainFigures = memory.get(key)!;
      console.log(
        `${kind.padEnd(8)} ${format} ${String(minutes).padStart(2)} min x ${stems} stereo stems: ` +
          `load to first sound ${ms(plainFirst.get(key) ?? null)}${medianOf(plainTries.get(key)!)}, ` +
          `under Playwright ${ms(result.firstSoundMs)}` +
          `${medianOf(tries.map((t) => t.firstSoundMs))} (load answered after ` +
          `${result.loadMs.toFixed(0)} ms); renderer memory after loading ` +
          `+${mb(plainFigures.memoryBytes)}, of it the material ${mb(plainFigures.materialBytes)} ` +
          `(+${mb(result.memoryBytes)} under Playwright's network records)`,
      );
      if (process.argv.includes("--trace")) printTraces(result.traces);
    }
    if (!busyOnly) console.log("targets for the streamed engine:");
    for (const format of busyOnly ? [] : formats) {
      const most = Math.max(
        memory.get(`streamed ${format} 5`)!.memoryBytes,
        memory.get(`streamed ${format} 10`)!.memoryBytes,
      );
      const firstSound = (where: string, of: (minutes: number) => number | null) => {
        const five = of(5) ?? Infinity;
        const ten = of(10) ?? Infinity;
        const first = Math.max(five, ten);
        const ratio = ten / five;
        return (
          `first sound ${where} ${ms(first)} (target at most ${target.firstSoundMs} ms) ` +
          `${verdict(first <= target.firstSoundMs)}; 10 min / 5 min ${ratio.toFixed(2)} ` +
          `(target at most ${target.lengthRatio}) ${verdict(ratio <= target.lengthRatio)}`
        );
      };
      console.log(
        `  ${format}: ${firstSound("", (m) => plainFirst.get(`streamed ${format} ${m}`) ?? null)}; ` +
          `memory ${mb(most)} (target at most ${target.memoryMb} MB) ` +
          `${verdict(most <= target.memoryMb * 1024 * 1024)}\n` +
          `    ${firstSound("under Playwright", (m) => figures.get(`streamed ${format} ${m}`)!.firstSoundMs)}`,
      );
    }
    if (streamedOnly) return;

    const load = await inTurns(async (kind) => {
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.addInitScript({ content: "globalThis.__name = (target) => target;" });
      await page.goto(`${server.base}/dev/engine.html?engine=${kind}`);
      await page.waitForFunction(() => window.__engineTest !== undefined);
      await page.evaluate(
        async (list) => {
          await window.__engineTest!.load(list);
          await window.__engineTest!.engine.play();
        },
        channels(5, "wav"),
      );
      const cdp = await context.newCDPSession(page);
      const segment = await underLoad(
        <T>(method: string, params?: object) =>
          cdp.send(method as "Performance.enable", params as never) as Promise<T>,
        (seconds) => page.evaluate(playOnInPage, seconds),
      );
      await context.close();
      return segment;
    });
    for (const kind of ["decoded", "streamed"] as const) {
      const result = load[kind];
      console.log(
        `${kind.padEnd(8)} ${playSeconds} s of ${stems} stems (four turns), CPU slowed ` +
          `${cpuSlowdown}x: ${result.gaps} dropped render quanta of ` +
          `${Math.round(result.frames / 128)}; main thread busy ${(100 * result.busy).toFixed(1)} %; ` +
          `position moved ${(result.moved / 48_000).toFixed(1)} s`,
      );
    }
    const plainBrowser = launchPlainChromium();
    const plainLoad = await inTurns((kind) =>
      plainUnderLoad(plainBrowser, server.base, kind),
    ).finally(() => plainBrowser.close());
    const line = (where: string, { streamed, decoded }: Record<Kind, LoadFiguresUnderLoad>) =>
      `  streamed ${where}: dropped quanta ${streamed.gaps} (target 0) ` +
      `${verdict(streamed.gaps === 0)}; busy ${(100 * streamed.busy).toFixed(1)} % against ` +
      `${(100 * decoded.busy).toFixed(1)} % (target no higher) ` +
      `${verdict(streamed.busy <= decoded.busy)}`;
    console.log(line("in a plain Chromium", plainLoad));
    console.log(line("under Playwright", load));
  } finally {
    await browser.close();
    await server.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
