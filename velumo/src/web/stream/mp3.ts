/**
 * MPEG audio Layer III framing, read from the bytes: an ID3v2 tag at the start, frame headers,
 * and the Xing/Info and LAME tags of the first frame. Enough to feed a decoder frame by frame
 * and to know a constant-bitrate file's length and where any frame starts without reading the
 * frames before it.
 */

export interface Mp3Frame {
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitrate: number;
  /** The frame's length in bytes, header included. */
  readonly bytes: number;
  /** Frames of audio per channel that it decodes to. */
  readonly samples: number;
}

/** A constant-bitrate stream: every frame after `firstFrame` has `frame`'s rate and bitrate. */
export interface Mp3Layout {
  readonly sampleRate: number;
  readonly channels: number;
  /** Byte offset of the first audio frame (after the tags). */
  readonly firstFrame: number;
  readonly samplesPerFrame: number;
  /** Mean bytes per frame: frame k starts within a byte or two of `firstFrame + k * frameBytes`. */
  readonly frameBytes: number;
  readonly frameCount: number;
  /** Decoded frames before the first frame of the audio (encoder and decoder delay). */
  readonly delay: number;
  /** Frames of audio: what the frames decode to, less the delay and the encoder's padding. */
  readonly frames: number;
  readonly bitrate: number;
  /**
   * Whether a tag gave the frame count. Without one, the first frames' bitrate is only a guess at
   * the rest (a VBR file may open with silence at the lowest rate): `holdsAt` checks it.
   */
  readonly counted: boolean;
}

export type Mp3Header =
  | { readonly kind: "mp3"; readonly layout: Mp3Layout }
  | { readonly kind: "more"; readonly bytes: number }
  /** Not a constant-bitrate Layer III stream that this reads: another reader may. */
  | { readonly kind: "other"; readonly reason: string };

const bitrates = {
  mpeg1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  mpeg2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const sampleRates: Record<number, readonly number[]> = {
  3: [44_100, 48_000, 32_000],
  2: [22_050, 24_000, 16_000],
  0: [11_025, 12_000, 8_000],
};
/** The delay every Layer III decoder adds, on top of the encoder's. */
const decoderDelay = 529;
/** Frames whose headers must agree before a stream is taken as constant-bitrate. */
const checkedFrames = 8;

/** The Layer III frame header at `at`, or null when there is none. */
export function parseFrameHeader(bytes: Uint8Array, at: number): Mp3Frame | null {
  if (at + 4 > bytes.length) return null;
  const b1 = bytes[at + 1];
  const b2 = bytes[at + 2];
  if (bytes[at] !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  if (version === 1 || layer !== 1) return null;
  const rateIndex = (b2 >> 2) & 3;
  const bitrateIndex = b2 >> 4;
  if (rateIndex === 3 || bitrateIndex === 0 || bitrateIndex === 15) return null;
  const mpeg1 = version === 3;
  const sampleRate = sampleRates[version][rateIndex];
  const bitrate = (mpeg1 ? bitrates.mpeg1 : bitrates.mpeg2)[bitrateIndex] * 1000;
  const samples = mpeg1 ? 1152 : 576;
  const padding = (b2 >> 1) & 1;
  const channels = bytes[at + 3] >> 6 === 3 ? 1 : 2;
  const frameBytes = Math.floor(((samples / 8) * bitrate) / sampleRate) + padding;
  return { sampleRate, channels, bitrate, bytes: frameBytes, samples };
}

/** Where the audio begins: after an ID3v2 tag when there is one. */
function audioStart(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const size = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7);
  const footer = bytes[5] & 0x10 ? 10 : 0;
  return 10 + (size | (bytes[9] & 0x7f)) + footer;
}

const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));
const uint32 = (bytes: Uint8Array, at: number) =>
  ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;

/**
 * The Xing or Info tag in the first frame: a VBR stream (Xing), or a constant one with its exact
 * frame count and the encoder's delay and padding (Info, LAME).
 */
function frameTag(bytes: Uint8Array, at: number, frame: Mp3Frame) {
  const mpeg1 = frame.samples === 1152;
  const sideInfo = mpeg1 ? (frame.channels === 1 ? 17 : 32) : frame.channels === 1 ? 9 : 17;
  let tag = at + 4 + sideInfo;
  const name = ascii(bytes, tag, 4);
  if (name !== "Xing" && name !== "Info") return null;
  const flags = uint32(bytes, tag + 4);
  tag += 8;
  let frames: number | null = null;
  if (flags & 1) {
    frames = uint32(bytes, tag);
    tag += 4;
  }
  if (flags & 2) tag += 4;
  if (flags & 4) tag += 100;
  if (flags & 8) tag += 4;
  let delay = 0;
  let padding = 0;
  if (/^(LAME|Lavc|Lavf)/.test(ascii(bytes, tag, 4))) {
    delay = (bytes[tag + 21] << 4) | (bytes[tag + 22] >> 4);
    padding = ((bytes[tag + 22] & 0x0f) << 8) | bytes[tag + 23];
  }
  return { variable: name === "Xing", frames, delay, padding };
}

/**
 * The layout of an MP3 file from its first bytes and its size. Answers "more" when the prefix
 * ends before the frames it must look at, and "other" for anything but constant-bitrate Layer III
 * (VBR needs an index of its frames to seek, which a demuxer keeps).
 */
export function parseMp3Header(prefix: Uint8Array, fileSize: number): Mp3Header {
  const start = audioStart(prefix);
  const first = parseFrameHeader(prefix, start);
  if (first === null) {
    return start + 4 > prefix.length && start < fileSize
      ? { kind: "more", bytes: start + 4096 }
      : { kind: "other", reason: "no MPEG Layer III frame at the start" };
  }
  const tag = frameTag(prefix, start, first);
  if (tag?.variable) return { kind: "other", reason: "variable bitrate" };
  const firstFrame = tag === null ? start : start + first.bytes;
  let at = firstFrame;
  for (let n = 0; n < checkedFrames && at < fileSize; n++) {
    if (at + 4 > prefix.length) return { kind: "more", bytes: at + 4096 };
    const frame = parseFrameHeader(prefix, at);
    if (frame === null) return { kind: "other", reason: `no frame header at byte ${at}` };
    if (
      frame.bitrate !== first.bitrate ||
      frame.sampleRate !== first.sampleRate ||
      frame.channels !== first.channels
    ) {
      return { kind: "other", reason: "variable bitrate" };
    }
    at += frame.bytes;
  }
  const samplesPerFrame = first.samples;
  const frameBytes = ((samplesPerFrame / 8) * first.bitrate) / first.sampleRate;
  // Without a count, the frames that fit; a tag at the end (128 bytes) may add one of silence.
  const frameCount = tag?.frames ?? Math.max(0, Math.round((fileSize - firstFrame) / frameBytes));
  const delay = tag !== null && tag.delay > 0 ? tag.delay + decoderDelay : 0;
  const padding = tag !== null && tag.delay > 0 ? tag.padding : 0;
  return {
    kind: "mp3",
    layout: {
      sampleRate: first.sampleRate,
      channels: first.channels,
      firstFrame,
      samplesPerFrame,
      frameBytes,
      frameCount,
      delay,
      frames: Math.max(0, frameCount * samplesPerFrame - delay - padding),
      bitrate: first.bitrate,
      counted: tag?.frames != null,
    },
  };
}

/**
 * The byte offset of frame `index`'s header in `bytes` (which start at file offset `base`),
 * found near where a constant bitrate puts it and checked against the next header; null when
 * no such frame is there.
 */
export function findFrame(
  layout: Mp3Layout,
  bytes: Uint8Array,
  base: number,
  index: number,
): number | null {
  const estimate = Math.floor(layout.firstFrame + index * layout.frameBytes) - base;
  for (const shift of [0, 1, -1, 2, -2, 3, -3]) {
    const at = estimate + shift;
    if (at < 0) continue;
    const frame = parseFrameHeader(bytes, at);
    if (frame === null || frame.sampleRate !== layout.sampleRate) continue;
    const next = parseFrameHeader(bytes, at + frame.bytes);
    if (next !== null || at + frame.bytes >= bytes.length) return base + at;
  }
  return null;
}

/**
 * Whether `bytes` (from file offset `base`, at least a few KB) hold a frame of the layout's
 * bitrate where a constant bitrate puts one: true for a constant-bitrate file, and all but never
 * for a VBR file, whose frames drift from those places.
 */
export function holdsAt(layout: Mp3Layout, bytes: Uint8Array, base: number): boolean {
  const index = Math.ceil((base + 64 - layout.firstFrame) / layout.frameBytes);
  if (index < 0) return true;
  const found = findFrame(layout, bytes, base, index);
  return found !== null && parseFrameHeader(bytes, found - base)?.bitrate === layout.bitrate;
}
