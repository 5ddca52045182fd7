/*
 * Checks the MP3 header parser and the frame search against streams encoded here with lamejs or
 * built byte by byte. A stream is encoded, its frame offsets are collected by walking the headers,
 * and tags or junk are put before it; the parser then gets the opening bytes with the whole
 * length, and its layout must match those offsets. The walk itself relies on `parseFrameHeader`,
 * so a table of literal headers pins that function to fixed numbers. The last group shifts frames
 * by a few bytes to exercise the search near an estimated place.
 */
import { Mp3Encoder } from "@breezystack/lamejs";
import { describe, expect, it } from "vitest";
import { findFrame, holdsAt, parseFrameHeader, parseMp3Header } from "./mp3";

/** A constant-bitrate file of `seconds` of a tone, as an encoder writes it. */
function encode(seconds: number, rate = 44_100, kbps = 128, channels: 1 | 2 = 2): Uint8Array {
  const frames = Math.round(seconds * rate);
  const pcm = Int16Array.from({ length: frames }, (_, i) =>
    Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)),
  );
  const encoder = new Mp3Encoder(channels, rate, kbps);
  const parts: Uint8Array[] = [];
  // The last block may be shorter than 1152 samples; what the encoder still holds after it comes
  // out with `flush`, without which the stream would lose its end.
  for (let i = 0; i < frames; i += 1152) {
    const part = pcm.subarray(i, i + 1152);
    parts.push(channels === 1 ? encoder.encodeBuffer(part) : encoder.encodeBuffer(part, part));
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
    // Ends at the first place without a header, normally the end of the bytes. Frame bodies are
    // not looked at, so a cut last frame would still be listed.
    if (frame === null) return offsets;
    offsets.push(at);
    at += frame.bytes;
  }
}

const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  // The accumulator is the write position: each step copies a part, then yields the offset after
  // it.
  parts.reduce((at, part) => (out.set(part, at), at + part.length), 0);
  return out;
};

/** An ID3v2 tag of `size` bytes after its header. */
function id3(size: number): Uint8Array {
  const tag = new Uint8Array(10 + size);
  tag.set([0x49, 0x44, 0x33, 4, 0, 0]);
  // The size is written seven bits to a byte, high bit clear: 300 = 2 * 128 + 44 gives 0, 0, 2,
  // 44. `tagsEnd` then puts the audio at 10 + 300 = 310.
  tag.set([(size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f], 6);
  return tag;
}

const uint32Bytes = (n: number) => [n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255];

/**
 * A copy of `frame` carrying a Xing or Info tag with a frame count and LAME's delay and padding,
 * after the frame's side information (`sideInfo` bytes: 32 for a stereo MPEG-1 frame). `fields`
 * adds the tag's other optional fields (2 bytes, 4 table of contents, 8 quality) in their order.
 */
function tagFrame(
  frame: Uint8Array,
  name: "Xing" | "Info",
  count: number | null,
  delay: number,
  padding: number,
  { sideInfo = 32, fields = 0 }: { sideInfo?: number; fields?: number } = {},
) {
  const out = frame.slice();
  // The four header bytes stay, so the tag's frame still parses with its rate and length, and the
  // next frame is found right after it.
  out.fill(0, 4);
  let at = 4 + sideInfo;
  out.set(
    [...name].map((c) => c.charCodeAt(0)),
    at,
  );
  // A null count clears bit 1 and its four bytes are left out below, not written as zero: the
  // reader moves on by the flags alone, so flags and fields must agree.
  out.set(uint32Bytes((count === null ? 0 : 1) | fields), at + 4);
  at += 8;
  if (count !== null) {
    out.set(uint32Bytes(count), at);
    at += 4;
  }
  if (fields & 2) {
    // The bytes of a constant-bitrate stream: the tag's frame and `count` more of its size.
    out.set(uint32Bytes(frame.length * ((count ?? 0) + 1)), at);
    at += 4;
  }
  if (fields & 4) {
    // A table of contents that a reader must skip, not read as a LAME tag.
    out.set(
      Array.from({ length: 100 }, (_, i) => (i * 255) / 99),
      at,
    );
    // Bait in the middle of the table: a reader that looks for the name without stepping over the
    // 100 bytes would take delay and padding from here.
    out.set(
      [..."LAME"].map((c) => c.charCodeAt(0)),
      at + 50,
    );
    at += 100;
  }
  if (fields & 8) {
    out.set(uint32Bytes(57), at);
    at += 4;
  }
  out.set(
    [..."LAME3.100"].map((c) => c.charCodeAt(0)),
    at,
  );
  // Two 12-bit numbers share three bytes, 21 bytes into the LAME tag. A delay of 1105 and padding
  // of 700 become 69, 18, 188: 69 * 16 + 1 and 2 * 256 + 188.
  out.set([delay >> 4, ((delay & 15) << 4) | (padding >> 8), padding & 255], at + 21);
  return out;
}

describe("parseMp3Header", () => {
  const file = encode(3);
  const offsets = walk(file, 0);

  it("reads an encoder's constant-bitrate stream: rate, channels and every frame's place", () => {
    const header = parseMp3Header(file.subarray(0, 16_384), file.length);
    expect(header.kind).toBe("mp3");
    // Narrows the union for the compiler; a wrong kind has already failed the line above.
    if (header.kind !== "mp3") return;
    const { layout } = header;
    expect(layout).toMatchObject({ sampleRate: 44_100, channels: 2, firstFrame: 0, delay: 0 });
    // Without a count the file's size gives it, to a frame.
    expect(Math.abs(layout.frameCount - offsets.length)).toBeLessThanOrEqual(1);
    expect(layout.frames).toBe(layout.frameCount * 1152);
    // The first frames have little or nothing before them in the window, and the last has no next
    // header to confirm it, so `findFrame` must accept it because it reaches the end of the bytes.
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
      // Should a header happen to lie at the expected place in the second stream, its bitrate
      // still differs from the layout's, and the answer stays false.
      expect(holdsAt(header.layout, bytes.subarray(from), from)).toBe(constant);
    }
  });

  it("skips an ID3v2 tag and takes the count, delay and padding of an Info tag", () => {
    const first = file.subarray(0, offsets[1]);
    const tagged = concat(id3(300), tagFrame(first, "Info", 120, 576, 1000), file);
    const header = parseMp3Header(tagged.subarray(0, 16_384), tagged.length);
    expect(header.kind).toBe("mp3");
    if (header.kind !== "mp3") return;
    // The tag's own frame is no audio: the first frame counted is the one after it.
    expect(header.layout.firstFrame).toBe(310 + first.length);
    expect(header.layout.frameCount).toBe(120);
    expect(header.layout.delay).toBe(576 + 529);
    // The decoder's delay moves the end as much as the start: only the encoder's are cut.
    expect(header.layout.frames).toBe(120 * 1152 - 576 - 1000);
  });

  // Pieces are cut at walked offsets so that joins fall between frames. Three frames at 128 kb/s
  // followed by 192 kb/s put the change within the eight compared. The 40,000-byte tag ends past
  // the 16,384 bytes given, hence "more".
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
        // The tag's frame is at 64 kb/s and the audio at 128. The bitrate comparison starts after
        // the tag, so the result is still constant.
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

describe("MP3 frames of every kind", () => {
  const file = encode(0.5);

  // Side information sets where the tag is looked for: 4 + 32 = 36 bytes into a stereo MPEG-1
  // frame, 13 into a mono MPEG-2 one. With a wrong size no tag would be seen, leaving the delay 0
  // and `counted` false.
  it.each([
    // name, rate, kb/s, channels, side information, samples per frame
    ["MPEG-1 stereo", 44_100, 128, 2, 32, 1152],
    ["MPEG-1 mono", 48_000, 64, 1, 17, 1152],
    ["MPEG-2 stereo", 22_050, 64, 2, 17, 576],
    ["MPEG-2 mono", 24_000, 64, 1, 9, 576],
  ] as const)(
    "reads %s with the encoder delay of its Info tag",
    (_, rate, kbps, channels, sideInfo, samples) => {
      const stream = encode(0.5, rate, kbps, channels);
      const offsets = walk(stream, 0);
      const first = parseFrameHeader(stream, 0);
      expect(first).toMatchObject({ sampleRate: rate, channels, samples });
      const tagged = concat(
        tagFrame(stream.subarray(0, offsets[1]), "Info", offsets.length, 1105, 700, { sideInfo }),
        stream,
      );
      const header = parseMp3Header(tagged.subarray(0, 16_384), tagged.length);
      expect(header.kind).toBe("mp3");
      if (header.kind !== "mp3") return;
      expect(header.layout).toMatchObject({
        sampleRate: rate,
        channels,
        samplesPerFrame: samples,
        firstFrame: offsets[1],
        frameCount: offsets.length,
        delay: 1105 + 529,
        frames: offsets.length * samples - 1105 - 700,
        counted: true,
      });
    },
  );

  it.each([
    ["the byte count", 2],
    ["the table of contents", 4],
    ["the quality", 8],
    ["bytes, table of contents and quality", 2 | 4 | 8],
  ])("skips %s of an Info tag to find the delay", (_, fields) => {
    const offsets = walk(file, 0);
    const first = file.subarray(0, offsets[1]);
    // The count of 80 need not match the file's real length, but it must fit the tag's byte field,
    // or the stream would be called variable. With a 417-byte frame the field says 33,777; less
    // the tag's frame that is 33,360, against 80 * 417.96 = 33,437, well within the slack of about
    // 840.
    const tagged = concat(tagFrame(first, "Info", 80, 576, 1000, { fields }), file);
    const header = parseMp3Header(tagged.subarray(0, 16_384), tagged.length);
    expect(header).toMatchObject({
      kind: "mp3",
      layout: { frameCount: 80, delay: 576 + 529, frames: 80 * 1152 - 576 - 1000 },
    });
  });

  it("takes the delay of an Info tag without a frame count, and counts the frames itself", () => {
    const offsets = walk(file, 0);
    const tagged = concat(
      tagFrame(file.subarray(0, offsets[1]), "Info", null, 576, 0, { fields: 2 }),
      file,
    );
    // The byte field is present but has no count to be compared with, so it cannot turn the stream
    // variable; the number of frames comes from the file size.
    const header = parseMp3Header(tagged.subarray(0, 16_384), tagged.length);
    expect(header).toMatchObject({ kind: "mp3", layout: { delay: 576 + 529, counted: false } });
  });

  // Lengths are rounded down before padding: 144 * 128,000 / 44,100 = 417.96 gives 417, and the
  // padding bit in 0x92 makes it 418. The null rows each spoil one field of a header that is
  // otherwise valid.
  it.each([
    // name, header bytes, the frame (null: none)
    [
      "MPEG-1 Layer III, 128 kb/s, 44.1 kHz, stereo",
      [0xff, 0xfb, 0x90, 0x64],
      { sampleRate: 44_100, channels: 2, bitrate: 128_000, bytes: 417, samples: 1152 },
    ],
    ["the same with padding", [0xff, 0xfb, 0x92, 0x64], { bytes: 418 }],
    [
      "MPEG-1 with a checksum, mono, 48 kHz",
      [0xff, 0xfa, 0x94, 0xc0],
      { sampleRate: 48_000, channels: 1, bytes: 384 },
    ],
    [
      "MPEG-2, 64 kb/s, 22.05 kHz, mono",
      [0xff, 0xf3, 0x80, 0xc0],
      { sampleRate: 22_050, channels: 1, bitrate: 64_000, bytes: 208, samples: 576 },
    ],
    [
      "MPEG-2.5, 8 kb/s, 8 kHz",
      [0xff, 0xe3, 0x18, 0x00],
      { sampleRate: 8_000, bitrate: 8_000, bytes: 72, samples: 576 },
    ],
    ["a sync word one bit short", [0xff, 0xdb, 0x90, 0x64], null],
    ["no sync byte", [0xfe, 0xfb, 0x90, 0x64], null],
    ["the reserved version", [0xff, 0xeb, 0x90, 0x64], null],
    ["Layer I", [0xff, 0xff, 0x90, 0x64], null],
    ["Layer II", [0xff, 0xfd, 0x90, 0x64], null],
    ["the reserved layer", [0xff, 0xf9, 0x90, 0x64], null],
    ["the free bitrate", [0xff, 0xfb, 0x00, 0x64], null],
    ["the bad bitrate", [0xff, 0xfb, 0xf0, 0x64], null],
    ["the reserved sample rate", [0xff, 0xfb, 0x9c, 0x64], null],
  ] as const)("reads a header of %s", (_, bytes, frame) => {
    const header = parseFrameHeader(Uint8Array.from(bytes), 0);
    if (frame === null) expect(header).toBeNull();
    else expect(header).toMatchObject(frame);
  });
});

describe("finding a frame after a seek", () => {
  /** 48 kHz 128 kb/s frames (384 bytes, none padded), with 3 stray bytes before frame `stray`. */
  function streamWithStray(stray: number, frames = 40) {
    // At 48 kHz and 128 kb/s a frame is exactly 384 bytes, so the estimated place has no rounding
    // and the stray bytes are the sole shift.
    const frame = new Uint8Array(384);
    frame.set([0xff, 0xfb, 0x94, 0x64]);
    const parts: Uint8Array[] = [];
    for (let k = 0; k < frames; k++) {
      if (k === stray) parts.push(new Uint8Array(3));
      parts.push(frame);
    }
    const bytes = concat(...parts);
    // With the stray bytes before frame 20, at 7680, these 4096 bytes lie ahead of them, so the
    // layout is that of an even stream starting at 0.
    const header = parseMp3Header(bytes.subarray(0, 4096), bytes.length);
    if (header.kind !== "mp3") throw new Error("fixture unreadable");
    return { bytes, layout: header.layout, at: (k: number) => 384 * k + (k >= stray ? 3 : 0) };
  }

  // The first fake has the right rate and claims 384 bytes, but no header follows at 8064, as
  // frame 21 starts at 8067. The second claims 417 bytes from place 200 of a 400-byte window,
  // where a missing next header is excused, so its 44.1 kHz rate must rule it out.
  it.each([
    ["a frame whose next header is not there", [0xff, 0xfb, 0x94], 8_192],
    ["another sample rate, its end past the bytes read", [0xff, 0xfb, 0x90], 400],
  ])("passes over a false sync word where the frame should be: %s", (_, fake, window) => {
    const k = 20;
    const { bytes, layout, at } = streamWithStray(k);
    // Frame k sits 3 bytes late; where it should be, the stray bytes and its first byte read as a
    // header.
    const expected = 384 * k;
    bytes.set(fake, expected);
    // Guards the fixture: if the fake did not parse as a header, the search would pass over it for
    // free and the case would prove nothing.
    expect(parseFrameHeader(bytes, expected)).not.toBeNull();
    const base = expected - 200;
    const found = findFrame(layout, bytes.subarray(base, base + window), base, k);
    // The true header is 3 bytes late, the furthest shift that `findFrame` tries.
    expect(found).toBe(at(k));
  });

  it("finds no frame in bytes that hold none near the place", () => {
    const { bytes, layout } = streamWithStray(20);
    const base = 384 * 10 + 100;
    // Frame 12 would start at 4608, which is 668 bytes into this window, so the null comes from
    // the content and not from a place outside the bytes.
    const junk = bytes.slice(base, base + 4096).fill(0x55);
    expect(findFrame(layout, junk, base, 12)).toBeNull();
  });
});
