import { readFileSync } from "node:fs";
import { EnginePage, expect, test, type Recording } from "./lib/enginePage";
import { exactFrames, exactNoise, exactRate, exactSweep, wavOf } from "./lib/exactSignals";
import { decodeSamples, expectedPosition, type TransportModel } from "./lib/signals";

/**
 * Files as makers ship them play from their first sample to their last: the engine's length is
 * the file's true length, and what it plays lines up with a reference decode at the start, after
 * a seek, across loop wraps and at the end.
 */
const { channel } = EnginePage;
const fixture = (name: string) =>
  readFileSync(new URL(`./fixtures/exact/${name}`, import.meta.url));
/** Frames from the anchor on that the transport's fade still shapes. */
const afterFade = 256;
const window = 2_048;

interface Case {
  readonly title: string;
  readonly name: string;
  readonly body: () => Buffer;
  /** What the file holds; "browser" where nothing in it says what to trim. */
  readonly reference: (() => Float32Array) | "browser";
  /** Lossless: every sample must match, not only line up. */
  readonly exact?: boolean;
  readonly engine?: "streamed" | "decoded";
}

/** Bytes in front of a file's first frame that are no frame, as some tools leave them. */
const afterJunk = (bytes: Buffer, junk: Buffer) => Buffer.concat([junk, bytes]);

/** A WAV file whose data chunk says `size` bytes, as recorders that stream to disk leave it. */
function wavSized(size: number): Buffer {
  const bytes = wavOf(exactNoise(), "int16");
  bytes.writeUInt32LE(size >>> 0, 40);
  return bytes;
}

const cases: Case[] = [
  {
    title: "CBR MP3 with a LAME tag",
    name: "cbr.mp3",
    body: () => fixture("cbr.mp3"),
    reference: exactNoise,
  },
  {
    title: "VBR MP3 with a LAME tag",
    name: "vbr.mp3",
    body: () => fixture("vbr.mp3"),
    reference: exactNoise,
  },
  {
    title: "ABR MP3 with a LAME tag",
    name: "abr.mp3",
    body: () => fixture("abr.mp3"),
    reference: exactNoise,
  },
  {
    title: "VBR MP3 without a tag",
    name: "vbr-untagged.mp3",
    body: () => fixture("vbr-untagged.mp3"),
    reference: "browser",
  },
  {
    title: "CBR MP3 after 3000 zero bytes",
    name: "junk.mp3",
    body: () => afterJunk(fixture("cbr.mp3"), Buffer.alloc(3_000)),
    reference: exactNoise,
  },
  {
    title: "VBR MP3 after 3000 bytes of junk",
    name: "junk-vbr.mp3",
    body: () => afterJunk(fixture("vbr.mp3"), Buffer.alloc(3_000, "junk\xff")),
    reference: exactNoise,
  },
  ...(
    [
      ["0", 0],
      ["past the file's end", exactFrames * 2 + 10_000],
    ] as const
  ).map(([said, size]): Case => ({
    title: `WAV whose data size says ${said}`,
    name: `sized-${size}.wav`,
    body: () => wavSized(size),
    reference: exactNoise,
    exact: true,
  })),
  {
    title: "Ogg Vorbis",
    name: "vorbis.ogg",
    body: () => fixture("vorbis.ogg"),
    reference: exactNoise,
  },
  { title: "Ogg Opus", name: "opus.ogg", body: () => fixture("opus.ogg"), reference: exactNoise },
  {
    title: "Opus in WebM",
    name: "opus.webm",
    body: () => fixture("opus.webm"),
    reference: exactNoise,
  },
  {
    title: "24-bit FLAC",
    name: "sweep24.flac",
    body: () => fixture("sweep24.flac"),
    reference: exactSweep,
    exact: true,
  },
  {
    title: "64-bit float WAV in the decode-first engine",
    name: "float64.wav",
    body: () => wavOf(exactSweep(), "float64"),
    reference: exactSweep,
    exact: true,
    engine: "decoded",
  },
];

/** The browser's own decode of a served file at 48 kHz. */
async function browserDecode(engine: EnginePage, name: string): Promise<Float32Array> {
  const encoded = await engine.page.evaluate(async (file) => {
    const bytes = await (await fetch(`e2e-stems/${file}`)).arrayBuffer();
    const context = new OfflineAudioContext(1, 1, 48_000);
    const samples = (await context.decodeAudioData(bytes)).getChannelData(0);
    let text = "";
    const raw = new Uint8Array(samples.buffer);
    for (let i = 0; i < raw.length; i += 0x8000)
      text += String.fromCharCode(...raw.subarray(i, i + 0x8000));
    return btoa(text);
  }, name);
  return decodeSamples(encoded);
}

/** The stem's output beside the material frame the transport puts at each of its frames. */
function played(recording: Recording, model: TransportModel) {
  const output = recording.channels.get(0)!;
  const from = Math.max(0, model.anchorFrame + afterFade - recording.startFrame);
  const positions = Int32Array.from({ length: output.length - from }, (_, i) =>
    expectedPosition(model, recording.startFrame + from + i),
  );
  return { output: output.subarray(from), positions };
}

interface Alignment {
  /** Material frame where each sounding window starts, and the lag at which it matches best. */
  readonly lags: { at: number; lag: number }[];
  /** The worst difference from the reference, at lag 0. */
  readonly worst: number;
}

/** How each window of the output lines up with the reference, searched over ±`reach` frames. */
function align(
  output: Float32Array,
  positions: Int32Array,
  reference: Float32Array,
  reach = 48,
): Alignment {
  const lags: Alignment["lags"] = [];
  let worst = 0;
  for (let start = 0; start + window <= output.length; start += window) {
    let energy = 0;
    for (let i = start; i < start + window; i++) {
      const p = positions[i];
      const expected = p >= 0 && p < reference.length ? reference[p] : 0;
      energy += expected * expected;
      worst = Math.max(worst, Math.abs(output[i] - expected));
    }
    if (energy < window * 1e-4) continue;
    let best = 0;
    let bestSum = -Infinity;
    for (let lag = -reach; lag <= reach; lag++) {
      let sum = 0;
      for (let i = start; i < start + window; i++) {
        const p = positions[i] + lag;
        if (p >= 0 && p < reference.length) sum += output[i] * reference[p];
      }
      if (sum > bestSum) [best, bestSum] = [lag, sum];
    }
    lags.push({ at: positions[start], lag: best });
  }
  return { lags, worst };
}

const rms = (samples: Float32Array) =>
  Math.sqrt(samples.reduce((sum, v) => sum + v * v, 0) / Math.max(1, samples.length));

for (const item of cases) {
  test(`${item.title} plays from its first sample to its last`, async ({ page }) => {
    const engine = new EnginePage(page);
    await engine.open(`?engine=${item.engine ?? "streamed"}`);
    engine.serve(item.name, item.body());
    const reference =
      item.reference === "browser" ? await browserDecode(engine, item.name) : item.reference();
    const length = reference.length;
    expect(await engine.load([channel(1, [item.name])])).toBeNull();
    expect((await engine.clock()).sampleRate).toBe(exactRate);
    const model0 = await engine.transport();
    expect
      .soft(Math.abs(model0.materialLength - length), `length ${model0.materialLength}`)
      .toBeLessThanOrEqual(1);

    const check = async (what: string, recording: Recording) => {
      const model = await engine.transport();
      const { output, positions } = played(recording, model);
      const { lags, worst } = align(output, positions, reference);
      expect(lags.length, `${what}: windows that sound`).toBeGreaterThan(2);
      expect
        .soft(
          lags.filter(({ lag }) => Math.abs(lag) > 1),
          `${what}: lags`,
        )
        .toEqual([]);
      if (item.exact) expect(worst, `${what}: worst difference`).toBeLessThan(2 ** -20);
      return { output, positions };
    };
    const seekTo = async (frame: number) => {
      await engine.call("seek", frame);
      await expect.poll(async () => (await engine.transport()).held).toBe(false);
    };

    // The start.
    await check("from the start", await engine.record(500, () => engine.call("play")));
    // A seek to a frame in mid-block.
    await seekTo(59_257);
    await check("after a seek", await engine.record(400));
    // Loop wraps: a region of 0.15 s from 0.4 s on.
    await engine.call("pause");
    await engine.call("seek", 19_200);
    await engine.call("loop", true);
    await engine.call("seek", 26_400);
    await engine.call("loop", false);
    const looped = await check(
      "across loop wraps",
      await engine.record(700, () => engine.call("play")),
    );
    expect(Math.max(...looped.positions)).toBeLessThan(26_400);
    // The end, and silence after it.
    await engine.call("loop", null);
    await seekTo(length - 14_400);
    const end = await check("at the end", await engine.record(700));
    const tail = (from: number, to: number) =>
      end.output.filter((_, i) => end.positions[i] >= from && end.positions[i] < to);
    // The last sound of the reference is played to its frame.
    const lastSound = reference.findLastIndex((v) => Math.abs(v) > 0.01);
    const near = (at: number) => tail(at - 64, at);
    expect(rms(near(lastSound + 1)), "the last sound").toBeGreaterThan(
      0.5 * rms(reference.subarray(lastSound - 63, lastSound + 1)),
    );
    expect(Math.max(0, ...tail(length, Infinity).map(Math.abs)), "silence after the end").toBe(0);
  });
}
