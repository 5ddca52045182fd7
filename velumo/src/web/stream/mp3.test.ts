import { Mp3Encoder } from "@breezystack/lamejs";
import { describe, expect, it } from "vitest";
import { findFrame, holdsAt, parseFrameHeader, parseMp3Header } from "./mp3";

/** A constant-bitrate file of `seconds` of a stereo tone, as an encoder writes it. */
function encode(seconds: number, rate = 44_100, kbps = 128): Uint8Array {
  const frames = Math.round(seconds * rate);
  const pcm = Int16Array.from({ length: frames }, (_, i) =>
    Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)),
  );
  const encoder = new Mp3Encoder(2, rate, kbps);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < frames; i += 1152) {
    parts.push(encoder.encodeBuffer(pcm.subarray(i, i + 1152), pcm.subarray(i, i + 1152)));
  }
  parts.push(encoder.flush());
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Every frame's offset, by walking the headers from `from`. */
function walk(bytes: Uint8Array, from: number): number[] {
  const offsets: number[] = [];
  for (let at = from; ;) {
    const frame = parseFrameHeader(bytes, at);
    if (frame === null) return offsets;
    offsets.push(at);
    at += frame.bytes;
  }
}

const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, part) => (out.set(part, at), at + part.length), 0);
  return out;
};

/** An ID3v2 tag of `size` bytes after its header. */
function id3(size: number): Uint8Array {
  const tag = new Uint8Array(10 + size);
  tag.set([0x49, 0x44, 0x33, 4, 0, 0]);
  tag.set([(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f], 6);
  return tag;
}

/** A copy of `frame` (a stereo MPEG-1 frame) carrying a Xing or Info tag with a frame count and LAME's delay. */
function tagFrame(
  frame: Uint8Array,
  name: "Xing" | "Info",
  count: number,
  delay: number,
  padding: number,
) {
  const out = frame.slice();
  out.fill(0, 4);
  const at = 4 + 32;
  out.set(
    [...name].map((c) => c.charCodeAt(0)),
    at,
  );
  out.set([0, 0, 0, 1], at + 4);
  out.set([count >>> 24, (count >> 16) & 255, (count >> 8) & 255, count & 255], at + 8);
  out.set(
    [..."LAME3.100"].map((c) => c.charCodeAt(0)),
    at + 12,
  );
  out.set([delay >> 4, ((delay & 15) << 4) | (padding >> 8), padding & 255], at + 12 + 21);
  return out;
}

describe("parseMp3Header", () => {
  const file = encode(3);
  const offsets = walk(file, 0);

  it("reads an encoder's constant-bitrate stream: rate, channels and every frame's place", () => {
    const header = parseMp3Header(file.subarray(0, 16_384), file.length);
    expect(header.kind).toBe("mp3");
    if (header.kind !== "mp3") return;
    const { layout } = header;
    expect(layout).toMatchObject({ sampleRate: 44_100, channels: 2, firstFrame: 0, delay: 0 });
    // Without a count the file's size gives it, to a frame.
    expect(Math.abs(layout.frameCount - offsets.length)).toBeLessThanOrEqual(1);
    expect(layout.frames).toBe(layout.frameCount * 1152);
    for (const index of [0, 1, 2, 57, offsets.length - 2, offsets.length - 1]) {
      const base = Math.max(0, offsets[index] - 3_000);
      const found = findFrame(layout, file.subarray(base, base + 8_192), base, index);
      expect(found, `frame ${index}`).toBe(offsets[index]);
    }
  });

  it("without a count, takes the first frames' bitrate only where the file's end keeps it", () => {
    // A VBR file may open with silence at the lowest rate, as an encoder writes it.
    const opensLow = concat(encode(1, 44_100, 32), encode(3, 44_100, 192));
    for (const [bytes, constant] of [
      [file, true],
      [opensLow, false],
    ] as const) {
      const header = parseMp3Header(bytes.subarray(0, 4_096), bytes.length);
      expect(header.kind).toBe("mp3");
      if (header.kind !== "mp3") continue;
      expect(header.layout.counted).toBe(false);
      const from = bytes.length - 16_384;
      expect(holdsAt(header.layout, bytes.subarray(from), from)).toBe(constant);
    }
  });

  it("skips an ID3v2 tag and takes the count, delay and padding of an Info tag", () => {
    const first = file.subarray(0, offsets[1]);
    const tagged = concat(id3(300), tagFrame(first, "Info", 120, 576, 1000), file);
    const header = parseMp3Header(tagged.subarray(0, 16_384), tagged.length);
    expect(header.kind).toBe("mp3");
    if (header.kind !== "mp3") return;
    expect(header.layout.firstFrame).toBe(310 + first.length);
    expect(header.layout.frameCount).toBe(120);
    expect(header.layout.delay).toBe(576 + 529);
    // The decoder's delay moves the end as much as the start: only the encoder's are cut.
    expect(header.layout.frames).toBe(120 * 1152 - 576 - 1000);
  });

  it.each([
    [
      "a Xing tag over frames that change bitrate",
      () =>
        concat(
          tagFrame(file.subarray(0, offsets[1]), "Xing", 9, 0, 0),
          file.subarray(0, offsets[3]),
          encode(0.5, 44_100, 192),
        ),
      "variable",
    ],
    [
      "bitrates that change",
      () => concat(file.subarray(0, offsets[3]), encode(0.5, 44_100, 192)),
      "variable",
    ],
    [
      "a Xing tag over frames of one bitrate",
      () => concat(tagFrame(file.subarray(0, offsets[1]), "Xing", 9, 0, 0), file),
      "mp3",
    ],
    [
      "an Info tag in a frame of another bitrate than the audio",
      () => {
        const low = encode(0.1, 44_100, 64);
        return concat(tagFrame(low.subarray(0, walk(low, 0)[1]), "Info", 9, 576, 1000), file);
      },
      "mp3",
    ],
    ["3000 zero bytes before the first frame", () => concat(new Uint8Array(3_000), file), "mp3"],
    [
      "a WAV file",
      () => new TextEncoder().encode("RIFF\0\0\0\0WAVEfmt ".padEnd(400, "\0")),
      "other",
    ],
    ["a tag longer than the bytes read", () => concat(id3(40_000), file), "more"],
  ])("%s: %s", (_name, make, kind) => {
    const bytes = make();
    expect(parseMp3Header(bytes.subarray(0, 16_384), bytes.length).kind).toBe(kind);
  });
});
