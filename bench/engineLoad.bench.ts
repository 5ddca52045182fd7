/**
 * The Web Audio engine on the eight-stem demo track, in Debian's Chromium:
 * - load time through AudioEngine on the channel, as a ratio to fetching and decoding the same
 *   files directly (target at most 1.2), median of several runs after warm-up;
 * - the largest offset between stems in the real output, in frames (target 0), measured by
 *   matching each channel's recorded input against its decoded stem;
 * - the memory the decoded stems hold per minute of music.
 * Builds nothing: `npm run build:e2e -w brevane` (plain `build` leaves the engine page out) and
 * the demo album generator must have run (APP_ROOT names another build folder).
 * Run: npx tsx bench/engineLoad.bench.ts
 */
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { launchChromium, startAppServer } from "./lib/appBench";
import type { EncodedRecording, TestChannel } from "../brevane/dev/testApi";
import { stemOffset } from "./lib/stemOffsets";

const runs = 9;
const target = { loadRatio: 1.2, stemOffset: 0 };
const framesPerSecond = 48_000;
/** Where every stem of the eight-stem track sounds: seconds into the track. */
const measureAt = 30;
const windowFrames = 8_192;
const maxLag = 2_048;

interface AlbumFile {
  tracks: {
    name: string;
    duration: number;
    channels: { channel: number; name: string; audioFiles: { path: string; ext: string }[] }[];
  }[];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

function floats(base64: string): Float32Array {
  const bytes = Buffer.from(base64, "base64");
  return new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length));
}

async function loadTimes(page: Page, channels: TestChannel[], urls: string[]) {
  const engineLoad = () =>
    page.evaluate(async (list) => {
      const started = performance.now();
      await window.__engineTest!.load(list);
      return performance.now() - started;
    }, channels);
  const decodeAlone = () => page.evaluate((list) => window.__engineTest!.decodeAlone(list), urls);
  // Warm-up: HTTP cache, decoder threads, the engine's context.
  await engineLoad();
  await decodeAlone();
  const engine: number[] = [];
  const alone: number[] = [];
  for (let i = 0; i < runs; i++) {
    alone.push(await decodeAlone());
    engine.push(await engineLoad());
  }
  return { engine: median(engine), alone: median(alone) };
}

async function stemOffsets(page: Page, count: number) {
  await page.evaluate(async (frame) => {
    const { engine } = window.__engineTest!;
    await engine.seek(frame);
    await engine.play();
  }, measureAt * framesPerSecond);
  await page.waitForTimeout(300);
  await page.evaluate(() => window.__engineTest!.startRecording());
  await page.waitForTimeout(500);
  const recording: EncodedRecording = await page.evaluate(() =>
    window.__engineTest!.stopRecording(),
  );
  const model = await page.evaluate(() => window.__engineTest!.probe.transport());
  await page.evaluate(() => window.__engineTest!.engine.stop());
  // The material frame the transport puts at the recording's first frame (no loop here).
  const expectedStart = model.anchorPosition + (recording.startFrame - model.anchorFrame);
  const results = [];
  for (let index = 0; index < count; index++) {
    const referenceStart = expectedStart - maxLag;
    const reference = floats(
      await page.evaluate(
        ([i, from, frames]) => window.__engineTest!.bufferSlice(i, from, frames),
        [index, referenceStart, windowFrames + 2 * maxLag] as const,
      ),
    );
    const recorded = floats(recording.channels[index]).subarray(0, windowFrames);
    results.push(stemOffset(index, recorded, reference, referenceStart, expectedStart, maxLag));
  }
  return { results, gaps: recording.gaps };
}

async function main(): Promise<void> {
  const albumText = readFileSync(
    new URL("../brevane/public/assets/json/selection1.json", import.meta.url),
    "utf8",
  );
  const album = JSON.parse(albumText) as AlbumFile;
  const track = album.tracks.find((t) => t.channels.length === 8);
  if (!track) throw new Error("the demo album has no eight-stem track: run the generator");
  const channels: TestChannel[] = track.channels.map((c) => ({
    channel: c.channel,
    name: c.name,
    files: c.audioFiles,
  }));
  const urls = track.channels.map((c) => `/${c.audioFiles[0].path}.${c.audioFiles[0].ext}`);

  const server = await startAppServer();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.base}/dev/engine.html`);
    await page.waitForFunction(() => window.__engineTest !== undefined);

    const times = await loadTimes(page, channels, urls);
    const ratio = times.engine / times.alone;
    const format = track.channels[0].audioFiles[0].ext.toUpperCase();
    console.log(
      `"${track.name}", ${channels.length} stems of ${track.duration} s (${format}, 48 kHz)`,
    );
    console.log(
      `load through the channel ${times.engine.toFixed(1)} ms; fetch and decode alone ` +
        `${times.alone.toFixed(1)} ms; ratio ${ratio.toFixed(2)} ` +
        `(target at most ${target.loadRatio}; median of ${runs})`,
    );

    const { results, gaps } = await stemOffsets(page, channels.length);
    const measured = results.filter((r) => r.offset !== null);
    const offsets = measured.map((r) => r.offset as number);
    const spread = offsets.length ? Math.max(...offsets) - Math.min(...offsets) : Number.NaN;
    console.log(
      `stem offsets at ${measureAt} s, frames: ` +
        results.map((r) => `${r.index + 1}:${r.offset ?? "silent"}`).join(" ") +
        `; largest offset between stems ${spread} (target ${target.stemOffset}); ` +
        `largest match error ${Math.max(...measured.map((r) => r.error)).toExponential(1)}` +
        (gaps ? `; ${gaps} skipped quanta` : ""),
    );

    const memory = await page.evaluate(() => {
      const probe = window.__engineTest!.probe;
      return {
        bytes: probe.materialBytes(),
        frames: probe.transport().materialLength,
        sampleRate: probe.clock()!.sampleRate,
      };
    });
    const minutes = memory.frames / memory.sampleRate / 60;
    const perMinute = memory.bytes / minutes / 1e6;
    console.log(
      `decoded stems hold ${(memory.bytes / 1e6).toFixed(1)} MB for ${(minutes * 60).toFixed(1)} s: ` +
        `${perMinute.toFixed(1)} MB per minute of music, ${(perMinute / channels.length).toFixed(2)} MB per stem-minute ` +
        `(32-bit float, one side per mono stem)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
