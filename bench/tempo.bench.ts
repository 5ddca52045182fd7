/**
 * The practice stretch under load, in headless Chromium through the streamed engine: 16 stems of
 * the demo album looping over the same region, first at 100 % and 0 (the stretch bypassed), then
 * at 70 % and +1 semitone, 60 s each in the same run. For each it prints the audio thread's share
 * of its time budget (the render time of every 128-frame quantum, from the browser's trace, over
 * 128 / 48 000 s) and the render quanta dropped: quanta the wall clock says were due but the
 * context never rendered, and output callbacks that took longer than the audio they carried.
 * Run: npm run bench -- tempo (it makes the test build, whose /dev/engine.html this drives);
 * MEASURE_SECONDS=10 npx tsx bench/tempo.bench.ts for a quick look at an existing build.
 */
import { readFileSync } from "node:fs";
import { loadavg } from "node:os";
import type { CDPSession, Page } from "@playwright/test";
import type { TestChannel } from "../brevane/dev/testApi";
import { launchChromium, startAppServer } from "./lib/appBench";

const stems = 16;
const measureSeconds = Number(process.env.MEASURE_SECONDS ?? 60);
const loopSeconds = 30;
const rate = 48000;
const quantumMs = (128 / rate) * 1000;
const target = { budgetShare: 0.5, dropped: 0 };

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
}

interface Phase {
  label: string;
  quanta: number;
  budgetShare: number;
  worstQuantumMs: number;
  missingQuanta: number;
  lateCallbacks: number;
}

const albumPath = new URL("../brevane/public/assets/json/selection1.json", import.meta.url)
  .pathname;

/** 16 channels made of the demo album's stems in turn. */
function demoChannels(): TestChannel[] {
  const album = JSON.parse(readFileSync(albumPath, "utf8")) as {
    tracks: { channels: { audioFiles: { path: string; ext: string }[] }[] }[];
  };
  const files = album.tracks.flatMap((track) =>
    track.channels.filter((c) => c.audioFiles.length > 0).map((c) => c.audioFiles),
  );
  return Array.from({ length: stems }, (_, i) => ({
    channel: i + 1,
    name: `stem ${i + 1}`,
    files: files[i % files.length]!,
  }));
}

const call = (page: Page, method: string, ...args: (number | boolean | null)[]) =>
  page.evaluate(
    ([name, list]) =>
      (window.__engineTest!.engine as unknown as Record<string, (...a: unknown[]) => unknown>)[
        name
      ](...list),
    [method, args] as const,
  );

const renderedFrame = (page: Page) =>
  page.evaluate(() => window.__engineTest!.probe.clock()!.renderedFrame);

async function measure(page: Page, cdp: CDPSession, label: string): Promise<Phase> {
  const events: TraceEvent[] = [];
  // The protocol types trace events as string maps; they carry numbers for ts and dur.
  const collect = (data: { value: { [key: string]: string }[] }) => {
    for (const event of data.value as unknown as TraceEvent[]) {
      if (event.cat === "webaudio" || event.cat === "audio") events.push(event);
    }
  };
  cdp.on("Tracing.dataCollected", collect);
  await cdp.send("Tracing.start", {
    traceConfig: { includedCategories: ["webaudio", "audio"] },
    transferMode: "ReportEvents",
  });
  const wallStart = performance.now();
  const frameStart = await renderedFrame(page);
  await page.waitForTimeout(measureSeconds * 1000);
  const frameEnd = await renderedFrame(page);
  const wallSeconds = (performance.now() - wallStart) / 1000;
  const done = new Promise((resolve) => cdp.once("Tracing.tracingComplete", resolve));
  await cdp.send("Tracing.end");
  await done;
  cdp.off("Tracing.dataCollected", collect);

  const renders = events.filter(
    (e) => e.name === "RealtimeAudioDestinationHandler::Render" && e.ph === "X",
  );
  const busyMs = renders.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;
  const worst = renders.reduce((max, e) => Math.max(max, (e.dur ?? 0) / 1000), 0);
  // An output callback carries a fixed number of frames; one that takes longer than the time
  // between callbacks delivers its audio late, which the listener hears as a dropout.
  const callbacks = events
    .filter((e) => e.name === "AudioOutputDevice::FireRenderCallback" && e.ph === "X")
    .sort((a, b) => a.ts - b.ts);
  const gaps = callbacks
    .slice(1)
    .map((e, i) => e.ts - callbacks[i]!.ts)
    .sort((a, b) => a - b);
  const period = gaps.length > 0 ? gaps[Math.floor(gaps.length / 2)]! : Infinity;
  const lateCallbacks = callbacks.filter((e) => (e.dur ?? 0) > period).length;
  const renderedQuanta = (frameEnd - frameStart) / 128;
  const dueQuanta = (wallSeconds * rate) / 128;
  return {
    label,
    quanta: renders.length,
    budgetShare: busyMs / (renders.length * quantumMs),
    worstQuantumMs: worst,
    // Both clocks are read from here, a little apart: a dozen quanta either way is reading noise.
    missingQuanta: Math.max(0, Math.round(dueQuanta - renderedQuanta - 12)),
    lateCallbacks,
  };
}

async function main(): Promise<void> {
  const server = await startAppServer();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.addInitScript({ content: "globalThis.__name = (target) => target;" });
    await page.goto(`${server.base}/dev/engine.html?engine=streamed`);
    await page.waitForFunction(() => window.__engineTest !== undefined);
    await page.evaluate((list) => window.__engineTest!.load(list), demoChannels());
    const cdp = await page.context().newCDPSession(page);

    // One loop region over the first 30 s, where every stem sounds, for both phases.
    await call(page, "play");
    await call(page, "loop", true);
    await page.waitForTimeout(loopSeconds * 1000);
    await call(page, "loop", false);

    const plain = await measure(page, cdp, "100 %, 0 semitones");
    await call(page, "tempo", 0.7);
    await call(page, "pitch", 1);
    await page.waitForTimeout(500);
    const stretched = await measure(page, cdp, "70 %, +1 semitone");

    console.log(
      `tempo bench: ${stems} stems, ${measureSeconds} s per phase, load average ${loadavg()[0]!.toFixed(1)}`,
    );
    for (const phase of [plain, stretched]) {
      console.log(
        `  ${phase.label.padEnd(20)} audio thread ${(phase.budgetShare * 100).toFixed(1)} % of its budget` +
          ` (target < ${target.budgetShare * 100} %), worst quantum ${phase.worstQuantumMs.toFixed(2)} ms` +
          ` of ${quantumMs.toFixed(2)} ms, ${phase.quanta} quanta traced,` +
          ` dropped: ${phase.missingQuanta} missing quanta, ${phase.lateCallbacks} late callbacks` +
          ` (target ${target.dropped})`,
      );
    }
    console.log(
      `  stretch costs ${((stretched.budgetShare - plain.budgetShare) * 100).toFixed(1)} points of the budget`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
