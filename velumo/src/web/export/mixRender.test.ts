/*
 * Checks the mix renderer against a mix worked out separately from the panning formulas, and the
 * WAV header and 16-bit conversion against known values. Stems are seeded noise or a tone served
 * from memory, so expected samples can be computed exactly. A test creates a renderer, pulls its
 * output to the end in chunks, then compares samples, length or loudness. Sources are made afresh
 * for each renderer, while the noise behind them is shared and must not be written to.
 */
import { describe, expect, it } from "vitest";
import type { MixSettings } from "../mixer";
import type { PcmSource } from "../stream/pcmSource";
import { parseWavHeader } from "../stream/wav";
import { MixRenderer, type ExportStem } from "./mixRender";
import { toPcm16, wavHeader } from "./wavFile";

const rate = 48000;

/** Deterministic noise, so every stem differs and a wrong weight shows. */
function noise(frames: number, seed: number, scale = 0.3): Float32Array {
  const out = new Float32Array(frames);
  let state = seed;
  for (let i = 0; i < frames; i++) {
    // The product can exceed 2^53 and lose low bits, but it rounds the same way on every run, so a
    // seed still repeats its sequence. The shift by zero wraps the state into 0 to 2^32 - 1.
    state = (state * 1103515245 + 12345) >>> 0;
    out[i] = ((state / 2 ** 32) * 2 - 1) * scale;
  }
  return out;
}

/**
 * Requires at least one plane, all of equal length, since the first one gives the frame count.
 * With `failAt` set, a read whose end lies beyond that frame is rejected whole, even if it starts
 * before it.
 */
function memorySource(planes: Float32Array[], failAt?: number, sampleRate = rate): PcmSource {
  return {
    sampleRate,
    format: "float32",
    channels: planes.length,
    frames: planes[0].length,
    reader: null,
    read(start, count) {
      if (failAt !== undefined && start + count > failAt) {
        return Promise.reject(new Error("the server went away"));
      }
      return Promise.resolve(
        planes.map((plane) => {
          // Frames outside the stem stay zero. Reading 3,000 frames from 29,000 of a 30,000-frame
          // stem gives 1,000 samples, then 2,000 zeros; a negative start puts the zeros first.
          const out = new Float32Array(count);
          const from = Math.max(0, start);
          const upto = Math.min(plane.length, start + count);
          if (upto > from) out.set(plane.subarray(from, upto), from - start);
          return out;
        }),
      );
    },
    dispose() {},
  };
}

const settings = (patch: Partial<MixSettings>): MixSettings => ({
  gain: 1,
  pan: 0,
  muted: false,
  soloed: false,
  ...patch,
});

/** Equal-power panning of a mono or stereo stem, written from the panner's formulas. */
function reference(
  stems: { planes: Float32Array[]; heard: boolean; gain: number; pan: number }[],
  start: number,
  frames: number,
): Float32Array {
  const out = new Float32Array(frames * 2);
  for (const { planes, heard, gain, pan } of stems) {
    if (!heard) continue;
    for (let i = 0; i < frames; i++) {
      const at = start + i;
      // A stem that has ended counts as silence up to the longest one's length.
      const l = planes[0][at] ?? 0;
      const r = planes.length > 1 ? (planes[1][at] ?? 0) : l;
      let left: number;
      let right: number;
      if (planes.length === 1) {
        // Pan -1 to 1 maps to a quarter turn: -0.6 gives 18 degrees, so about 0.95 left and 0.31
        // right. Centre gives 0.71 on both sides.
        const angle = ((pan + 1) / 2) * (Math.PI / 2);
        left = l * Math.cos(angle);
        right = l * Math.sin(angle);
      } else if (pan <= 0) {
        // Panning left folds the right channel into the left: at -0.3 the angle is 63 degrees, so
        // left gains 0.45 of r and right keeps 0.89 of it. At 0 the angle is 90 degrees and both
        // channels pass unchanged.
        const angle = (pan + 1) * (Math.PI / 2);
        left = l + r * Math.cos(angle);
        right = r * Math.sin(angle);
      } else {
        const angle = pan * (Math.PI / 2);
        left = l * Math.cos(angle);
        right = r + l * Math.sin(angle);
      }
      out[2 * i] += gain * left;
      out[2 * i + 1] += gain * right;
    }
  }
  return out;
}

async function renderAll(renderer: MixRenderer): Promise<Float32Array> {
  const out = new Float32Array(renderer.totalFrames * 2);
  // 3,000 frames is no multiple of the stretch's 128-frame quantum, so each full chunk ends in a
  // partial step of 56 frames.
  const chunk = new Float32Array(3000 * 2);
  let at = 0;
  for (;;) {
    const frames = await renderer.render(chunk);
    if (frames === 0) break;
    // The last chunk may be short, and the rest of the buffer then still holds older samples.
    out.set(chunk.subarray(0, frames * 2), at * 2);
    at += frames;
  }
  expect(at).toBe(renderer.totalFrames);
  return out;
}

/**
 * If `b` is shorter, the result is NaN, which fails the comparison too.
 */
const maxError = (a: Float32Array, b: Float32Array) =>
  a.reduce((worst, value, i) => Math.max(worst, Math.abs(value - b[i])), 0);
const rms = (a: Float32Array) => Math.sqrt(a.reduce((sum, v) => sum + v * v, 0) / a.length);

// Three stems of different lengths: the mix runs to the longest, the others padded with silence.
const drums = [noise(30_000, 1)];
const bass = [noise(41_000, 2)];
const keys = [noise(36_000, 3), noise(36_000, 4)];
const planes = [drums, bass, keys];
const stems = (): ExportStem[] => planes.map((p, index) => ({ index, source: memorySource(p) }));

describe("the exported mix", () => {
  it.each([
    {
      name: "gains and pans",
      mix: [settings({ gain: 0.5, pan: -0.6 }), settings({ pan: 0.4 }), settings({ pan: -0.3 })],
      heard: [true, true, true],
    },
    {
      name: "a muted stem",
      mix: [settings({}), settings({ muted: true }), settings({ gain: 0.8, pan: 0.7 })],
      heard: [true, false, true],
    },
    {
      name: "a soloed stem, another muted and soloed",
      mix: [
        settings({ soloed: true, pan: 1 }),
        settings({}),
        settings({ soloed: true, muted: true }),
      ],
      heard: [true, false, false],
    },
  ])("equals the stems mixed with $name", async ({ mix, heard }) => {
    const renderer = await MixRenderer.create({
      stems: stems(),
      mix: new Map(mix.map((s, index) => [index, s])),
      stretch: { tempo: 1, semitones: 0 },
      region: null,
    });
    // The length stays that of the bass even in the case that mutes it: an unheard stem still
    // counts.
    expect(renderer.totalFrames).toBe(41_000);
    const want = reference(
      planes.map((p, i) => ({ planes: p, heard: heard[i], gain: mix[i].gain, pan: mix[i].pan })),
      0,
      41_000,
    );
    // The tolerance covers only 32-bit rounding, so a gain ramp over the first frames would fail
    // here.
    expect(maxError(await renderAll(renderer), want)).toBeLessThan(1e-6);
  });

  it("renders a region alone, to its exact length", async () => {
    // Only channel 1 has settings; the others must fall back to gain 1, centred. The region also
    // runs past the ends of the drums and keys, so padding is covered.
    const mix = new Map([[1, settings({ gain: 0.7, pan: 0.2 })]]);
    const renderer = await MixRenderer.create({
      stems: stems(),
      mix,
      stretch: { tempo: 1, semitones: 0 },
      region: { start: 12_345, end: 37_890 },
    });
    expect(renderer.totalFrames).toBe(37_890 - 12_345);
    const want = reference(
      planes.map((p, i) => ({
        planes: p,
        heard: true,
        gain: i === 1 ? 0.7 : 1,
        pan: i === 1 ? 0.2 : 0,
      })),
      12_345,
      37_890 - 12_345,
    );
    expect(maxError(await renderAll(renderer), want)).toBeLessThan(1e-6);
  });

  it("at a practice tempo and key lasts the stretched length and is not silent", async () => {
    const renderer = await MixRenderer.create({
      stems: stems(),
      mix: new Map(),
      stretch: { tempo: 0.75, semitones: 2 },
      region: null,
    });
    // 41,000 / 0.75 is 54,666.7, rounded up to 54,667 frames.
    expect(renderer.totalFrames).toBe(Math.ceil(41_000 / 0.75));
    const out = await renderAll(renderer);
    // At tempo 0.75, 36,000 output frames cover 27,000 material frames. Both windows end before
    // the drums do at 30,000, so the levels compare the same music with every stem sounding.
    const plain = reference(
      planes.map((p) => ({ planes: p, heard: true, gain: 1, pan: 0 })),
      0,
      41_000,
    );
    // The stretch keeps the level: well within a few dB of the plain mix.
    const ratio = rms(out.subarray(0, 2 * 36_000)) / rms(plain.subarray(0, 2 * 27_000));
    expect(ratio).toBeGreaterThan(0.5);
    expect(ratio).toBeLessThan(2);
  });

  it("resamples a stem at another rate to 48 kHz, as the engine plays it", async () => {
    const inRate = 44_100;
    const tone = (at: number, r: number) => 0.5 * Math.sin((2 * Math.PI * 1000 * at) / r);
    const input = Float32Array.from({ length: inRate }, (_, i) => tone(i, inRate));
    // Pan -1 sends a mono stem to the left at full weight, so the left samples can be compared
    // with the tone directly.
    const renderer = await MixRenderer.create({
      stems: [{ index: 0, source: memorySource([input], undefined, inRate) }],
      mix: new Map([[0, settings({ pan: -1 })]]),
      stretch: { tempo: 1, semitones: 0 },
      region: null,
    });
    expect(renderer.totalFrames).toBe(rate);
    const out = await renderAll(renderer);
    // Away from the edges, where the file starts and ends, the tone is the same tone at 48 kHz.
    let worst = 0;
    for (let i = 1000; i < rate - 1000; i++)
      worst = Math.max(worst, Math.abs(out[2 * i] - tone(i, rate)));
    expect(worst).toBeLessThan(1e-3);
  });

  it("fails with the reason when a stem's file cannot be read on", async () => {
    const renderer = await MixRenderer.create({
      stems: [
        { index: 0, source: memorySource(drums) },
        { index: 1, source: memorySource(bass, 20_000) },
      ],
      mix: new Map(),
      stretch: { tempo: 1, semitones: 0 },
      region: null,
    });
    // The two-second read-ahead spans the whole bass stem, so the first render call already
    // rejects, before giving any frames.
    await expect(renderAll(renderer)).rejects.toThrow("the server went away");
  });
});

describe("the WAV file", () => {
  it("has a header that names its exact length, and full-scale samples clip", () => {
    const frames = 1_234_567;
    const header = parseWavHeader(wavHeader(frames, rate), 44 + frames * 4);
    expect(header).toEqual({
      kind: "wav",
      layout: {
        sampleRate: rate,
        channels: 2,
        encoding: "int16",
        bytesPerFrame: 4,
        dataOffset: 44,
        frames,
      },
    });
    const out = new Int16Array(6);
    // The count is in frames, so 3 covers all six samples. The scale is 32,768: 0.5 becomes
    // 16,384, and -1 fits exactly, while 1.5 is held at 32,767.
    toPcm16(new Float32Array([1.5, -1.5, 0.5, -0.5, 1 / 32768, -1]), 3, out);
    expect([...out]).toEqual([32767, -32768, 16384, -16384, 1, -32768]);
  });
});
