/**
 * The practice stretch: first its sound, rendered offline through the stretch in an audio worklet
 * (/dev/stretch.html): the pitch error of sines from 55 Hz to 3.5 kHz at every whole-semitone key
 * and five tempi, a tone's pre-echo after silence, how sharp music's transients stay at 50 % and
 * 70 % (the onset strength of 20 s of four of the demo album's stems, against the unstretched),
 * and the deepest dip on each kind of change while playing. Then under load, in headless Chromium through the streamed engine: 16 stems of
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
import type { StretchRun } from "../brevane/dev/stretch";
import type { TestChannel } from "../brevane/dev/testApi";
import { decodeSamples } from "../velumo/e2e/lib/signals";
import {
  centsOff,
  deepestDip,
  onsetLead,
  onsetStrength,
  peakFrequency,
} from "../velumo/src/web/worklet/stretch/signalMeasures";
import { launchChromium, startAppServer } from "./lib/appBench";

const stems = 16;
const measureSeconds = Number(process.env.MEASURE_SECONDS ?? 60);
const loopSeconds = 30;
const rate = 48000;
const quantumMs = (128 / rate) * 1000;
const target = {
  budgetShare: 0.5,
  dropped: 0,
  worstShare: 0.5,
  p99Share: 0.25,
  cents: 1,
  preEchoMs: 20,
  dipDb: -20,
};
const testFrequencies = [55, 110, 220, 440, 880, 1760, 3500];
const keys = Array.from({ length: 13 }, (_, i) => i - 6);
const tempi = [0.5, 0.7, 1, 1.25, 1.5];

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
  meanQuantumMs: number;
  p99QuantumMs: number;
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
  const durations = renders.map((e) => (e.dur ?? 0) / 1000).sort((a, b) => a - b);
  const worst = durations.at(-1) ?? 0;
  const p99 = durations[Math.floor(durations.length * 0.99)] ?? 0;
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
    meanQuantumMs: busyMs / Math.max(1, renders.length),
    p99QuantumMs: p99,
    worstQuantumMs: worst,
    // Both clocks are read from here, a little apart: a dozen quanta either way is reading noise.
    missingQuanta: Math.max(0, Math.round(dueQuanta - renderedQuanta - 12)),
    lateCallbacks,
  };
}

async function render(page: Page, run: StretchRun): Promise<Float32Array> {
  const result = await page.evaluate((r) => window.__stretchTest!.run(r), run);
  return decodeSamples(result.left);
}

/** Worst pitch error per key and tempo, each test frequency shown, from one run of all of them. */
async function pitchTable(page: Page): Promise<number> {
  let worst = 0;
  console.log(
    `  pitch error in cents at ${testFrequencies.join(", ")} Hz (target within ${target.cents})`,
  );
  for (const semitones of keys) {
    for (const tempo of tempi) {
      const left = await render(page, {
        signal: { kind: "sines", frequencies: testFrequencies },
        materialFrames: rate * 4,
        outputFrames: rate * 2,
        tempo,
        semitones,
      });
      const errors = testFrequencies.map((frequency) => {
        const expected = frequency * 2 ** (semitones / 12);
        const measured = peakFrequency(
          left,
          rate,
          rate / 2,
          rate,
          expected * 0.99,
          expected * 1.01,
        );
        return centsOff(measured, expected);
      });
      worst = Math.max(worst, ...errors.map(Math.abs));
      const key = `${semitones > 0 ? "+" : ""}${semitones}`.padStart(3);
      console.log(
        `    key ${key} tempo ${String(tempo * 100).padStart(3)} %: ${errors.map((e) => e.toFixed(2).padStart(6)).join(" ")}`,
      );
    }
  }
  return worst;
}

/** How early a 440 Hz tone after 1 s of silence sounds, 50 dB under its level, per tempo. */
async function preEcho(page: Page): Promise<number> {
  const leads: string[] = [];
  let atHalf = 0;
  for (const tempo of [0.5, 0.7, 0.85, 1.25, 1.5]) {
    const left = await render(page, {
      signal: { kind: "tone", frequency: 440, silence: rate },
      materialFrames: rate * 3,
      outputFrames: rate * 3,
      tempo,
      semitones: 0,
    });
    const ms = (onsetLead(left, Math.round(rate / tempo), 0.5 * 10 ** (-50 / 20)) / rate) * 1000;
    if (tempo === 0.5) atHalf = ms;
    leads.push(`${tempo * 100} % ${ms.toFixed(1)} ms`);
  }
  console.log(`  onset pre-echo: ${leads.join(", ")} (target at 50 % <= ${target.preEchoMs} ms)`);
  return atHalf;
}

const musicSeconds = 20;
const musicStems = ["drums", "bass", "keys", "shaker"];

/** The first 20 s of four stems of the demo album's first song, mixed (16-bit mono WAV files). */
function music(): Float32Array {
  const album = JSON.parse(readFileSync(albumPath, "utf8")) as {
    tracks: { channels: { name: string; audioFiles: { path: string; ext: string }[] }[] }[];
  };
  const mix = new Float32Array(rate * musicSeconds);
  for (const channel of album.tracks[0]!.channels) {
    if (!musicStems.includes(channel.name.toLowerCase())) continue;
    const file = channel.audioFiles.find((f) => f.ext === "wav")!;
    const path = new URL(`../brevane/public/${file.path}.wav`, import.meta.url).pathname;
    const bytes = readFileSync(path);
    // The generator writes 44-byte headers; its files run past 20 s.
    const samples = new Int16Array(bytes.buffer, bytes.byteOffset + 44, mix.length);
    for (let i = 0; i < mix.length; i++) mix[i] += samples[i]! / 32768 / musicStems.length;
  }
  return mix;
}

/**
 * How sharp music's transients stay: the onset strength of the stretched music against the
 * unstretched, at 50 % and 70 %.
 */
async function transients(page: Page): Promise<void> {
  const material = music();
  const data = Buffer.from(material.buffer, material.byteOffset, material.byteLength).toString(
    "base64",
  );
  const plain = onsetStrength(material, rate);
  const figures: string[] = [];
  for (const tempo of [0.5, 0.7]) {
    const left = await render(page, {
      signal: { kind: "samples", data },
      materialFrames: material.length,
      outputFrames: Math.floor((rate * (musicSeconds - 0.5)) / tempo),
      tempo,
      semitones: 0,
    });
    figures.push(`${tempo * 100} % ${(onsetStrength(left, rate) - plain).toFixed(1)} dB`);
  }
  console.log(
    `  onset strength of ${musicSeconds} s of music (${musicStems.join(", ")}) against the` +
      ` unstretched (${plain.toFixed(1)} dB rise over 5 ms, the 40 strongest onsets): ${figures.join(", ")}`,
  );
}

const changeKinds: { label: string; from: [number, number]; to: [number, number] }[] = [
  { label: "100 %/0 to 70 %/+1", from: [1, 0], to: [0.7, 1] },
  { label: "70 %/+1 to 100 %/0", from: [0.7, 1], to: [1, 0] },
  { label: "100 %/0 to 50 %", from: [1, 0], to: [0.5, 0] },
  { label: "150 % to 100 %", from: [1.5, 0], to: [1, 0] },
  { label: "100 %/0 to +6", from: [1, 0], to: [1, 6] },
  { label: "-6 to 0", from: [1, -6], to: [1, 0] },
  { label: "70 % to 125 %", from: [0.7, 0], to: [1.25, 0] },
  { label: "+1 to +2 at 70 %", from: [0.7, 1], to: [0.7, 2] },
  { label: "85 %/-3 to 150 %/+4", from: [0.85, -3], to: [1.5, 4] },
];

/** The deepest 5 ms dip after each kind of change, on a 440 Hz sine and on a 82.4 Hz one. */
async function dips(page: Page): Promise<number> {
  let deepest = Infinity;
  console.log(`  deepest dip after a change while playing (target above ${target.dipDb} dB):`);
  for (const { label, from, to } of changeKinds) {
    const figures: string[] = [];
    for (const frequency of [440, 82.4]) {
      const block = 400;
      const left = await render(page, {
        signal: { kind: "sine", frequency },
        materialFrames: rate * 8,
        outputFrames: rate * 3,
        tempo: from[0],
        semitones: from[1],
        changes: [{ block, tempo: to[0], semitones: to[1] }],
      });
      const dip = deepestDip(left, block * 128, rate * 3, 240);
      deepest = Math.min(deepest, dip);
      figures.push(`${frequency} Hz ${dip.toFixed(1)} dB`);
    }
    console.log(`    ${label.padEnd(22)} ${figures.join(", ")}`);
  }
  return deepest;
}

async function main(): Promise<void> {
  const server = await startAppServer();
  const browser = await launchChromium();
  try {
    const soundPage = await browser.newPage();
    await soundPage.goto(`${server.base}/dev/stretch.html`);
    await soundPage.waitForFunction(() => window.__stretchTest !== undefined);
    console.log("tempo bench: the stretch's sound, rendered offline in an audio worklet");
    const worstCents = await pitchTable(soundPage);
    const lead = await preEcho(soundPage);
    await transients(soundPage);
    const deepest = await dips(soundPage);
    console.log(
      `  worst pitch error ${worstCents.toFixed(2)} cents, pre-echo at 50 % ${lead.toFixed(1)} ms,` +
        ` deepest dip ${deepest.toFixed(1)} dB`,
    );
    await soundPage.close();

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
          ` (target < ${target.budgetShare * 100} %); quantum mean ${phase.meanQuantumMs.toFixed(3)} ms,` +
          ` 99th percentile ${phase.p99QuantumMs.toFixed(3)} ms (target < ${(quantumMs * target.p99Share).toFixed(2)}),` +
          ` worst ${phase.worstQuantumMs.toFixed(2)} ms (target < ${(quantumMs * target.worstShare).toFixed(2)})` +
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
