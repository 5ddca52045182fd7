import { EnginePage, expect, test, type Recording } from "./lib/enginePage";
import { expectedPosition, type TransportModel } from "./lib/signals";
import { mp3, stemRate, wav } from "./lib/stems";

/**
 * The engine adapts to what the browser has: each fallback is forced here in Chromium and must
 * still be heard, with its stems together to the frame.
 */
const { channel } = EnginePage;

/** Bursts of noise at uneven times (a fixed seed): any lag between stems shows at once. */
function bursts(seconds: number): Float32Array {
  const samples = new Float32Array(seconds * stemRate);
  let seed = 12_345;
  const noise = () => ((seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 30 - 1) * 0.4;
  for (
    let k = 0, at = 2_000;
    at < samples.length - 4_000;
    k++, at += 7_000 + ((k * 1_733) % 4_000)
  ) {
    for (let i = 0; i < 960; i++) samples[at + i] = noise() * Math.sin((Math.PI * i) / 960) ** 2;
  }
  return samples;
}

/** The lag (in frames, within ±`range`) at which `b` best matches `a`. */
function lagOf(a: Float32Array, b: Float32Array, range: number): number {
  let best = 0;
  let bestScore = -Infinity;
  for (let lag = -range; lag <= range; lag++) {
    let score = 0;
    for (let i = range; i < a.length - range; i++) score += a[i]! * b[i + lag]!;
    if (score > bestScore) [best, bestScore] = [lag, score];
  }
  return best;
}

function rms(samples: Float32Array): number {
  return Math.sqrt(samples.reduce((sum, v) => sum + v * v, 0) / samples.length);
}

/** What a stem should sound like over the recording: `source` at the transport's positions. */
function expectedTap(
  source: Float32Array,
  recording: Recording,
  model: TransportModel,
  from: number,
) {
  const out = new Float32Array(recording.frames - from);
  for (let i = 0; i < out.length; i++) {
    out[i] = source[expectedPosition(model, recording.startFrame + from + i)] ?? 0;
  }
  return out;
}

const signal = bursts(4);
const mp3Bytes = mp3(signal);
/**
 * The MP3 as a reference decoder makes it (this file has no gapless tag, so nothing is trimmed):
 * every path must put the same frame at each position.
 */
let mp3Reference: Float32Array | null = null;
async function decodedMp3(): Promise<Float32Array> {
  if (mp3Reference !== null) return mp3Reference;
  const { MPEGDecoder } = await import("mpg123-decoder");
  const decoder = new MPEGDecoder({ enableGapless: false });
  await decoder.ready;
  const decoded = decoder.decode(new Uint8Array(mp3Bytes));
  decoder.free();
  return (mp3Reference = decoded.channelData[0]!.slice(0, decoded.samplesDecoded));
}

for (const [title, query, sources, sharedMemory] of [
  ["everything there: WebCodecs, shared memory", "", ["mp3Frames", "pcm"], true],
  ["no shared memory: blocks are transferred", "?sharedMemory=0", ["mp3Frames", "pcm"], false],
  ["no WebCodecs: the WebAssembly decoder reads the MP3", "?webCodecs=0", ["wasm", "pcm"], true],
  [
    "no decoder in the worker: the page decodes the MP3 whole",
    "?webCodecs=0&webAssembly=0",
    ["page", "pcm"],
    true,
  ],
  [
    "the decode-first engine: every stem decoded on the page",
    "?engine=decoded",
    ["page", "page"],
    true,
  ],
] as const) {
  test(`${title}, heard, stems together`, async ({ page }) => {
    const errors: string[] = [];
    page.on("pageerror", (error) => errors.push(error.message));
    const engine = new EnginePage(page);
    await engine.open(query);
    engine.serve("bursts.mp3", mp3Bytes);
    engine.serve("bursts.wav", wav(signal));
    expect(await engine.load([channel(1, ["bursts.mp3"]), channel(2, ["bursts.wav"])])).toBeNull();
    const streaming = await page.evaluate(() => window.__engineTest!.probe.streaming());
    expect(streaming?.sources).toEqual(sources);
    expect(streaming?.sharedMemory).toBe(sharedMemory);
    await engine.call("seek", 24_000);
    const recording = await engine.record(1_500, () => engine.call("play"));
    const model = await engine.transport();
    expect(recording.gaps).toBe(0);
    const from = recording.frames - 48_000;
    expect(rms(recording.left.subarray(from))).toBeGreaterThan(0.02);
    // The WAV stem is exact; the MP3 stem matches its reference decode at the same frames.
    const pcm = recording.channels.get(1)!.subarray(from);
    const wavExpected = expectedTap(signal, recording, model, from);
    expect(Math.max(...pcm.map((v, i) => Math.abs(v - wavExpected[i]!)))).toBeLessThan(1e-4);
    const decoded = recording.channels.get(0)!.subarray(from);
    const mp3Expected = expectedTap(await decodedMp3(), recording, model, from);
    expect(rms(decoded)).toBeGreaterThan(0.02);
    expect(lagOf(mp3Expected, decoded, 64)).toBe(0);
    expect(rms(decoded.map((v, i) => v - mp3Expected[i]!))).toBeLessThan(0.01);
    expect(errors).toEqual([]);
  });
}
