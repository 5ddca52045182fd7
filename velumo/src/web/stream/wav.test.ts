/*
 * Builds small RIFF/WAVE files in memory and checks what `parseWavHeader` and `decodeFrames` make
 * of them. Bytes go up through nested builders: `frameBytes` packs samples, `fmt` and `chunk` wrap
 * bodies with their headers, and `riff` joins the result. A finished file goes to `layoutOf` for
 * its layout, which `decodeAll` then uses to find and convert the frames. The builders can also
 * write a size, block or tag that contradicts the body, which is how the open-ended, cut-short and
 * refused files are made.
 */
import { describe, expect, it } from "vitest";
import { decodeFrames, parseWavHeader, type SampleEncoding, type WavLayout } from "./wav";

/** A chunk: its id, its size field (the body's length unless given) and its body, padded to even. */
function chunk(id: string, body: Uint8Array, size = body.length): Uint8Array {
  // The pad byte takes room but is left out of the size field: a 3-byte body gives 12 bytes in all
  // with a size of 3.
  const out = new Uint8Array(8 + body.length + (body.length & 1));
  out.set([...id].map((c) => c.charCodeAt(0)));
  new DataView(out.buffer).setUint32(4, size, true);
  out.set(body, 8);
  return out;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  // The accumulator is the write position: the comma expression copies the part at `at`, then
  // hands on the position just after it.
  parts.reduce((at, part) => (out.set(part, at), at + part.length), 0);
  return out;
}

const formatTags = { pcm: 1, float: 3, extensible: 0xfffe } as const;

/** A fmt chunk; an extensible one names `subFormat` in its GUID's first two bytes. */
function fmt(options: {
  tag: number;
  channels: number;
  rate: number;
  bits: number;
  subFormat?: number;
  blockAlign?: number;
}): Uint8Array {
  const extensible = options.tag === formatTags.extensible;
  const body = new Uint8Array(extensible ? 40 : 16);
  const view = new DataView(body.buffer);
  // 16-bit stereo gives 2 * 2 = 4. A `bits` that is no multiple of 8 needs `blockAlign`, since
  // 12-bit mono would come to 1.5, which `setUint16` cuts to 1.
  const block = options.blockAlign ?? (options.bits / 8) * options.channels;
  view.setUint16(0, options.tag, true);
  view.setUint16(2, options.channels, true);
  view.setUint32(4, options.rate, true);
  view.setUint32(8, options.rate * block, true);
  view.setUint16(12, block, true);
  view.setUint16(14, options.bits, true);
  if (extensible) {
    // The 22 bytes that follow this field make up the 40 of the extensible body. The parser skips
    // this size, the valid bits and the speaker mask; it takes only the sub-format at offset 24.
    view.setUint16(16, 22, true);
    view.setUint16(18, options.bits, true);
    view.setUint32(20, options.channels === 2 ? 3 : 4, true);
    view.setUint16(24, options.subFormat ?? formatTags.pcm, true);
    // The rest of the KSDATAFORMAT GUID.
    body.set([0, 0, 0, 0, 0x10, 0, 0x80, 0, 0, 0xaa, 0, 0x38, 0x9b, 0x71], 26);
  }
  return chunk("fmt ", body);
}

/** RIFF/WAVE around `chunks`, its own size field right. */
function riff(...chunks: Uint8Array[]): Uint8Array {
  // The RIFF size counts "WAVE" and the chunks but not its own 8-byte header. With no chunks this
  // gives a bare 12-byte file, the least the parser looks at.
  const body = concat(new TextEncoder().encode("WAVE"), ...chunks);
  return chunk("RIFF", body);
}

/** The bytes of interleaved frames, each sample written as the encoding stores it. */
function frameBytes(encoding: SampleEncoding, frames: readonly (readonly number[])[]): Uint8Array {
  const width = { int8: 1, int16: 2, int24: 3, int32: 4, float32: 4, float64: 8 }[encoding];
  const samples = frames.flat();
  const out = new Uint8Array(samples.length * width);
  const view = new DataView(out.buffer);
  samples.forEach((value, i) => {
    const at = i * width;
    // 8-bit WAV samples are unsigned around 128, so 0 is read back as -1 and 255 as 127 / 128.
    if (encoding === "int8") view.setUint8(at, value);
    else if (encoding === "int16") view.setInt16(at, value, true);
    else if (encoding === "int24") {
      // Low byte first, with the sign in the last: -8388608 is stored as 00 00 80, its top byte
      // being -128.
      view.setUint8(at, value & 0xff);
      view.setUint8(at + 1, (value >> 8) & 0xff);
      view.setInt8(at + 2, value >> 16);
    } else if (encoding === "int32") view.setInt32(at, value, true);
    else if (encoding === "float32") view.setFloat32(at, value, true);
    else view.setFloat64(at, value, true);
  });
  return out;
}

/**
 * The default bounds the data by the real length. Throwing on the other kinds narrows the union
 * and puts the parser's reason into the test's failure.
 */
function layoutOf(bytes: Uint8Array, fileSize: number | null = bytes.length): WavLayout {
  const header = parseWavHeader(bytes, fileSize);
  if (header.kind !== "wav") throw new Error(`not read: ${JSON.stringify(header)}`);
  return header.layout;
}

/** Every frame of the file, as the reader converts it: one array per side read. */
function decodeAll(bytes: Uint8Array, layout: WavLayout): number[][] {
  const sides = Array.from({ length: Math.min(2, layout.channels) }, () => {
    return new Float32Array(layout.frames);
  });
  const data = bytes.subarray(
    layout.dataOffset,
    layout.dataOffset + layout.frames * layout.bytesPerFrame,
  );
  // The count returned must match the header's, or samples left at 0 in `sides` could pass for
  // silence.
  expect(decodeFrames(layout, data, sides, 0)).toBe(layout.frames);
  return sides.map((side) => [...side]);
}

describe("the WAV reader", () => {
  // Each file holds the stored values on the left and the same read backwards on the right, so
  // a side read from the wrong place shows; the right column is what a listener hears.
  it.each([
    ["8-bit (unsigned)", formatTags.pcm, 8, "int8", [0, 64, 128, 255], [-1, -0.5, 0, 127 / 128]],
    [
      "16-bit",
      formatTags.pcm,
      16,
      "int16",
      [-32768, -16384, 0, 32767],
      [-1, -0.5, 0, 32767 / 32768],
    ],
    [
      "24-bit",
      formatTags.pcm,
      24,
      "int24",
      [-8388608, -4194304, 1, 8388607],
      [-1, -0.5, 1 / 8388608, 8388607 / 8388608],
    ],
    [
      "32-bit integer",
      formatTags.pcm,
      32,
      "int32",
      [-2147483648, 1073741824, -1, 2147483647],
      [-1, 0.5, -1 / 2147483648, 2147483647 / 2147483648],
    ],
    ["32-bit float", formatTags.float, 32, "float32", [-1, 0.25, 0.5, 1.5], [-1, 0.25, 0.5, 1.5]],
    [
      "64-bit float",
      formatTags.float,
      64,
      "float64",
      [-0.125, 0.3, -2, 1e-10],
      [-0.125, 0.3, -2, 1e-10],
    ],
  ] as const)("reads %s samples on both sides", (_, tag, bits, encoding, stored, heard) => {
    // With four values, frame 0 pairs the first with the last and frame 1 the second with the
    // third.
    const frames = stored.map((value, i) => [value, stored[stored.length - 1 - i]]);
    // The same samples must read alike whether the tag stands in the fmt chunk itself or in the
    // extensible sub-format.
    for (const extensible of [false, true]) {
      const format = extensible
        ? fmt({ tag: formatTags.extensible, subFormat: tag, channels: 2, rate: 44_100, bits })
        : fmt({ tag, channels: 2, rate: 44_100, bits });
      const file = riff(format, chunk("data", frameBytes(encoding, frames)));
      const layout = layoutOf(file);
      expect(layout).toMatchObject({ sampleRate: 44_100, channels: 2, encoding, frames: 4 });
      const [left, right] = decodeAll(file, layout);
      // Compared within a tolerance because the output is 32-bit: 0.3 comes back as about
      // 0.30000001, and 2147483647 / 2147483648 rounds to 1.
      const expectClose = (actual: number[], expected: readonly number[]) =>
        actual.forEach((value, i) => expect(value).toBeCloseTo(expected[i], 7));
      expectClose(left, heard);
      expectClose(right, [...heard].reverse());
    }
  });

  it("finds the data after other chunks, an odd-sized one padded to an even length", () => {
    const data = frameBytes("int16", [[1000], [-2000], [3000]]);
    const file = riff(
      chunk("LIST", new TextEncoder().encode("odd")),
      fmt({ tag: formatTags.pcm, channels: 1, rate: 48_000, bits: 16 }),
      chunk("fact", new Uint8Array(4)),
      chunk("data", data),
    );
    const layout = layoutOf(file);
    // The data chunk is last and its 6 bytes need no padding, so its body ends the file. Were the
    // pad after "odd" not skipped, the parser would look for the fmt chunk one byte early.
    expect(layout.dataOffset).toBe(file.length - data.length);
    expect(decodeAll(file, layout)).toEqual([[1000 / 32768, -2000 / 32768, 3000 / 32768]]);
  });

  it("reads the first two sides of a file with more", () => {
    // The third channel's 7 must show up nowhere: the reader has to step over it by the 6-byte
    // frame.
    const frames = [
      [100, -100, 7],
      [200, -200, 7],
    ];
    const file = riff(
      fmt({ tag: formatTags.pcm, channels: 3, rate: 48_000, bits: 16 }),
      chunk("data", frameBytes("int16", frames)),
    );
    const layout = layoutOf(file);
    expect(layout).toMatchObject({ channels: 3, bytesPerFrame: 6, frames: 2 });
    expect(decodeAll(file, layout)).toEqual([
      [100 / 32768, 200 / 32768],
      [-100 / 32768, -200 / 32768],
    ]);
  });

  it.each([
    ["left open by a streaming writer", 0xffffffff, 5],
    ["larger than the file (cut short)", 4000, 5],
    ["right, with a chunk after the data", 3 * 4, 3],
  ])("bounds a data chunk whose size is %s by the file", (_, size, frames) => {
    const data = frameBytes("int16", [
      [1, 2],
      [3, 4],
      [5, 6],
      [7, 8],
      [9, 10],
    ]);
    // The body is always 20 bytes; only the size field varies. A size of 12 covers three frames,
    // and the 8 bytes left over stand for what follows the data.
    const file = riff(
      fmt({ tag: formatTags.pcm, channels: 2, rate: 48_000, bits: 16 }),
      chunk("data", data, size),
    );
    // Half a frame at the end is not a frame.
    const cut = concat(file, new Uint8Array([1, 2]));
    // The data starts at 44 of 66 bytes, so a size that runs to the end leaves 22 bytes, or 5.5
    // frames of 4 bytes, rounded down to 5.
    const layout = layoutOf(cut);
    expect(layout.frames).toBe(frames);
    expect(decodeAll(cut, layout)[1].slice(0, 3)).toEqual([2, 4, 6].map((v) => v / 32768));
  });

  it("asks for more bytes until it reaches the data chunk", () => {
    const file = riff(
      chunk("LIST", new Uint8Array(5000)),
      fmt({ tag: formatTags.pcm, channels: 1, rate: 48_000, bits: 16 }),
      chunk("data", new Uint8Array(64)),
    );
    // The prefix grows 8, 12, 24, 5028, 5068: the parser jumps over the LIST body by its size
    // without needing its bytes, then asks for room for a 40-byte fmt body, which here also takes
    // in the data chunk's header.
    let prefix = 8;
    for (let tries = 0; tries < 10; tries++) {
      const header = parseWavHeader(file.subarray(0, prefix), file.length);
      if (header.kind === "wav") {
        expect(header.layout.frames).toBe(32);
        return;
      }
      expect(header.kind).toBe("more");
      if (header.kind !== "more") return;
      // A request no larger than the prefix would have the caller read the same bytes again and
      // get no further.
      expect(header.bytes).toBeGreaterThan(prefix);
      prefix = header.bytes;
    }
    throw new Error("the header was never read");
  });

  // The cases are functions, so a file is built only when its test runs. With no channels the
  // block size is 0 and agrees with the frame size, which leaves the channel count as the one
  // thing to refuse.
  it.each([
    ["not RIFF", () => concat(new TextEncoder().encode("RIFX"), riff().subarray(4))],
    ["RIFF but not WAVE", () => new TextEncoder().encode("RIFF\x04\0\0\0AVI ")],
    [
      "data before fmt",
      () =>
        riff(chunk("data", new Uint8Array(4)), fmt({ tag: 1, channels: 1, rate: 8000, bits: 16 })),
    ],
    [
      "12-bit samples",
      () =>
        riff(
          fmt({ tag: 1, channels: 1, rate: 8000, bits: 12, blockAlign: 2 }),
          chunk("data", new Uint8Array(4)),
        ),
    ],
    [
      "16-bit float",
      () =>
        riff(fmt({ tag: 3, channels: 1, rate: 8000, bits: 16 }), chunk("data", new Uint8Array(4))),
    ],
    [
      "A-law",
      () =>
        riff(fmt({ tag: 6, channels: 1, rate: 8000, bits: 8 }), chunk("data", new Uint8Array(4))),
    ],
    [
      "an extensible file of A-law",
      () =>
        riff(
          fmt({ tag: 0xfffe, subFormat: 6, channels: 1, rate: 8000, bits: 8 }),
          chunk("data", new Uint8Array(4)),
        ),
    ],
    [
      "a block size that is not a frame's",
      () =>
        riff(
          fmt({ tag: 1, channels: 2, rate: 8000, bits: 16, blockAlign: 2 }),
          chunk("data", new Uint8Array(4)),
        ),
    ],
    [
      "no channels",
      () =>
        riff(fmt({ tag: 1, channels: 0, rate: 8000, bits: 16 }), chunk("data", new Uint8Array(4))),
    ],
    [
      "a rate of 0",
      () => riff(fmt({ tag: 1, channels: 1, rate: 0, bits: 16 }), chunk("data", new Uint8Array(4))),
    ],
  ])("refuses %s", (_, make) => {
    const file = make();
    // The whole file is given, so an answer of "more" would be wrong too. Only the kind is
    // checked, and the reason's wording is free to change.
    expect(parseWavHeader(file, file.length)).toMatchObject({ kind: "invalid" });
  });
});
