/**
 * The streamed engine's start in each browser engine the app is tested on: Chromium, Firefox ESR
 * and WebKitGTK (through the cross-engine tests' drivers, each playing into a PulseAudio null
 * sink of its own). For 16 MP3 stems of 2:47 (128 kbit/s) served from loopback, in both engine
 * modes: load → first sound in the output (median of three loads), the browser's memory after the
 * load, and what each engine used to read and decode the stems, so a fallback shows by name.
 * Needs a build with the development pages (`npm run build:e2e -w brevane`).
 * Run: npx tsx bench/engines.bench.ts (`-- firefox` for some engines only).
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { TestChannel } from "../brevane/dev/testApi";
import type { EngineName } from "../brevane/e2e-engines/lib/driver";
import { launchEngine, type EngineMode } from "../brevane/e2e-engines/lib/engines";
import { startPulseSink } from "../brevane/e2e-engines/lib/pulseSink";
import { startAppServer } from "./lib/appBench";
import { browserMemoryMb } from "./lib/processMemory";
import { mp3File } from "./lib/stemFiles";

const stems = 16;
const loads = 3;
const stemDir = path.join(tmpdir(), "brevane-bench-network");
const stemFile = path.join(stemDir, "stem.mp3");

function ensureStem(): void {
  if (existsSync(stemFile)) return;
  mkdirSync(stemDir, { recursive: true });
  writeFileSync(stemFile, mp3File(167 / 60));
}

const channels = (round: number): TestChannel[] =>
  Array.from({ length: stems }, (_, i) => ({
    channel: i + 1,
    name: `stem ${i + 1}`,
    files: [{ path: `bench-engines/${round}/${i + 1}`, ext: "mp3" }],
  }));

interface Start {
  firstSoundMs: number | null;
  shared: boolean;
  sources: (string | null)[];
}

/** In the page: loads, plays, and finds the first sound in the master bus, in ms from the load. */
async function startInPage(list: TestChannel[]): Promise<Start> {
  type Api = {
    probe: {
      record(channels: boolean): Promise<{
        stop(): Promise<{ startFrame: number; master: ArrayLike<number>[] }>;
      }>;
      clock(): { renderedFrame: number; sampleRate: number } | null;
      streaming(): { sharedMemory: boolean; sources?: (string | null)[] } | null;
    };
    load(list: unknown): Promise<unknown>;
    engine: {
      play(): Promise<unknown>;
      stop(): Promise<unknown>;
      seek(f: number): Promise<unknown>;
    };
  };
  const api = (window as unknown as { __engineTest: Api }).__engineTest;
  await api.engine.seek(0);
  const recording = await api.probe.record(false);
  const clock = api.probe.clock()!;
  await api.load(list);
  await api.engine.play();
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const done = await recording.stop();
  await api.engine.stop();
  const left = done.master[0]!;
  let first = -1;
  for (let i = 0; i < left.length; i++) {
    if (Math.abs(left[i]!) > 1e-4) {
      first = i;
      break;
    }
  }
  const streaming = api.probe.streaming();
  return {
    firstSoundMs:
      first < 0
        ? null
        : ((done.startFrame + first - clock.renderedFrame) / clock.sampleRate) * 1000,
    shared: streaming?.sharedMemory ?? false,
    sources: streaming?.sources ?? [],
  };
}

/** A step that gets no answer within a minute fails its line instead of holding the run. */
function bounded<T>(step: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer in 60 s`)), 60_000);
  });
  return Promise.race([step, limit]).finally(() => clearTimeout(timer));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

async function main(): Promise<void> {
  ensureStem();
  const wanted = process.argv.slice(2) as EngineName[];
  const engines: EngineName[] = wanted.length > 0 ? wanted : ["chromium", "firefox", "webkit"];
  const server = await startAppServer((app) => {
    app.get("/bench-engines/:round/:file", (_request, reply) =>
      reply.sendFile("stem.mp3", stemDir),
    );
  });
  let round = 0;
  try {
    for (const engine of engines) {
      const sink = await startPulseSink();
      const browser = await launchEngine(engine, sink.env);
      try {
        for (const mode of ["default", "decoded"] as EngineMode[]) {
          const starts: Start[] = [];
          let memory = 0;
          try {
            // A page of its own for each load: what one load left playing cannot sound in the next.
            for (let n = 0; n < loads; n++) {
              const page = await browser.newPage();
              try {
                const query = mode === "decoded" ? "?engine=decoded" : "";
                await bounded(page.goto(`${server.base}/dev/engine.html${query}`), "the page");
                // WebKit starts an AudioContext only in a user gesture: without a tap (here on
                // the page's margin) the context stays suspended and no first sound ever comes.
                await bounded(page.clickAt(8, 8), "the tap");
                const before = browserMemoryMb();
                starts.push(
                  await bounded(page.evaluate(startInPage, channels(++round)), "the load"),
                );
                memory = Math.max(memory, browserMemoryMb() - before);
              } finally {
                await bounded(page.close(), "closing the page").catch(() => undefined);
              }
            }
            const heard = starts.map((s) => s.firstSoundMs).filter((ms) => ms !== null);
            const used = [...new Set(starts.at(-1)!.sources.map((s) => s ?? "none"))].join(", ");
            console.log(
              `${browser.version.padEnd(28)} ${mode.padEnd(8)} first sound ` +
                `${heard.length > 0 ? `${median(heard).toFixed(0)} ms` : "none"} ` +
                `(${heard.length} of ${loads} loads heard); memory +${memory.toFixed(0)} MB; ` +
                `stems read by ${used}; blocks ${starts.at(-1)!.shared ? "shared" : "transferred"}`,
            );
          } catch (error) {
            console.log(`${browser.version.padEnd(28)} ${mode.padEnd(8)} failed: ${String(error)}`);
          }
        }
      } finally {
        await bounded(browser.close(), "closing the browser").catch(() => undefined);
        await sink.stop();
      }
    }
  } finally {
    await server.close();
  }
}

await main();
