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

/** A variable-bitrate stream: its frames are found by a demuxer, its length by its tag. */
export interface Mp3Variable {
  readonly sampleRate: number;
  /** Byte offset of the first frame (the tag's, where there is one), after any tags or junk. */
  readonly firstFrame: number;
  /**
   * Frames of audio when the tag gives the count and the encoder's delay and padding; null when
   * only the frames themselves tell (all of them must be read for it).
   */
  readonly frames: number | null;
  /** Whether a Xing/Info tag gives the frame count. */
  readonly counted: boolean;
}

export type Mp3Header =
  | { readonly kind: "mp3"; readonly layout: Mp3Layout }
  | { readonly kind: "variable"; readonly stream: Mp3Variable }
  | { readonly kind: "more"; readonly bytes: number }
  /** Not a Layer III stream that this reads: another reader may. */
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

/** Where the tags before the audio end: after an ID3v2 tag when there is one. */
function tagsEnd(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const size = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7);
  const footer = bytes[5] & 0x10 ? 10 : 0;
  return 10 + (size | (bytes[9] & 0x7f)) + footer;
}

/** Junk or zero bytes before the first frame that are looked through for it. */
export const junkReach = 256 * 1024;

/**
 * The first frame at or after `from`: a header whose next frame starts where it says, with the
 * same rate and channels, so a stray sync word in junk is not taken for one. "more" when the
 * bytes end before that is known.
 */
function firstFrameFrom(
  bytes: Uint8Array,
  from: number,
  fileSize: number,
): { at: number; frame: Mp3Frame } | "more" | null {
  const reach = Math.min(fileSize, from + junkReach);
  const more = bytes.length < fileSize ? "more" : null;
  for (let at = from; at < reach; at++) {
    if (at + 4 > bytes.length) return more;
    if (bytes[at] !== 0xff) continue;
    const frame = parseFrameHeader(bytes, at);
    if (frame === null) continue;
    const nextAt = at + frame.bytes;
    // A frame that ends the file is a frame.
    if (nextAt >= fileSize) return { at, frame };
    if (nextAt + 4 > bytes.length) return more;
    const next = parseFrameHeader(bytes, nextAt);
    if (
      next !== null &&
      next.sampleRate === frame.sampleRate &&
      next.channels === frame.channels &&
      next.samples === frame.samples
    ) {
      return { at, frame };
    }
  }
  return null;
}

const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));
const uint32 = (bytes: Uint8Array, at: number) =>
  ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;

interface FrameTag {
  readonly frames: number | null;
  /** The stream's bytes, the tag's frame included, when the tag says. */
  readonly bytes: number | null;
  /** The encoder's delay and padding, from a LAME tag. */
  readonly trim: { readonly delay: number; readonly padding: number } | null;
}

/**
 * The Xing or Info tag in the first frame: the frame count, the stream's bytes and the encoder's
 * delay and padding (LAME). Its name says what the encoder meant, and its frame is at whatever
 * bitrate the encoder chose: neither tells constant from variable bitrate.
 */
function frameTag(bytes: Uint8Array, at: number, frame: Mp3Frame): FrameTag | null {
  const mpeg1 = frame.samples === 1152;
  const sideInfo = mpeg1 ? (frame.channels === 1 ? 17 : 32) : frame.channels === 1 ? 9 : 17;
  let tag = at + 4 + sideInfo;
  const name = ascii(bytes, tag, 4);
  if (name !== "Xing" && name !== "Info") return null;
  const flags = uint32(bytes, tag + 4);
  tag += 8;
  let frames: number | null = null;
  let size: number | null = null;
  if (flags & 1) {
    frames = uint32(bytes, tag);
    tag += 4;
  }
  if (flags & 2) {
    size = uint32(bytes, tag);
    tag += 4;
  }
  if (flags & 4) tag += 100;
  if (flags & 8) tag += 4;
  let trim: FrameTag["trim"] = null;
  if (tag + 24 <= bytes.length && /^(LAME|Lavc|Lavf)/.test(ascii(bytes, tag, 4))) {
    const delay = (bytes[tag + 21] << 4) | (bytes[tag + 22] >> 4);
    const padding = ((bytes[tag + 22] & 0x0f) << 8) | bytes[tag + 23];
    if (delay > 0 || padding > 0) trim = { delay, padding };
  }
  return { frames, bytes: size, trim };
}

/** Bytes of ID3v1 and APE tags at the end of `tail` (the file's last bytes). */
export function endTagBytes(tail: Uint8Array): number {
  let end = tail.length;
  if (end >= 128 && ascii(tail, end - 128, 3) === "TAG") end -= 128;
  if (end >= 32 && ascii(tail, end - 32, 8) === "APETAGEX") {
    const size =
      tail[end - 20] | (tail[end - 19] << 8) | (tail[end - 18] << 16) | (tail[end - 17] << 24);
    const header = tail[end - 9] & 0x80 ? 32 : 0;
    end -= Math.min(end, size + header);
  }
  return tail.length - end;
}

/**
 * The layout of an MP3 file from its first bytes and its size. Constant or variable bitrate is
 * told by the audio frames: the first few after the tag must keep one bitrate, and so must the
 * whole stream where the tag gives its frames and bytes. Answers "more" when the prefix ends
 * before the frames it must look at, and "other" for anything but Layer III.
 */
export function parseMp3Header(prefix: Uint8Array, fileSize: number): Mp3Header {
  const found = firstFrameFrom(prefix, tagsEnd(prefix), fileSize);
  if (found === "more") return { kind: "more", bytes: Math.min(fileSize, prefix.length * 4) };
  if (found === null) return { kind: "other", reason: "no MPEG Layer III frame at the start" };
  const { at: start, frame: first } = found;
  const tag = frameTag(prefix, start, first);
  const firstAudio = tag === null ? start : start + first.bytes;
  const samplesPerFrame = first.samples;
  const variable = (): Mp3Header => ({
    kind: "variable",
    stream: {
      sampleRate: first.sampleRate,
      firstFrame: start,
      frames:
        tag?.frames != null && tag.trim !== null
          ? Math.max(0, tag.frames * samplesPerFrame - tag.trim.delay - tag.trim.padding)
          : null,
      counted: tag?.frames != null,
    },
  });
  let at = firstAudio;
  let audio: Mp3Frame | null = null;
  for (let n = 0; n < checkedFrames && at < fileSize; n++) {
    if (at + 4 > prefix.length) return { kind: "more", bytes: at + 4096 };
    const frame = parseFrameHeader(prefix, at);
    if (frame === null) return { kind: "other", reason: `no frame header at byte ${at}` };
    audio ??= frame;
    if (
      frame.bitrate !== audio.bitrate ||
      frame.sampleRate !== audio.sampleRate ||
      frame.channels !== audio.channels
    ) {
      return variable();
    }
    at += frame.bytes;
  }
  if (audio === null) return { kind: "other", reason: "no audio frames" };
  const frameBytes = ((samplesPerFrame / 8) * audio.bitrate) / audio.sampleRate;
  // A VBR stream may open with frames of one rate: its count and bytes show what the rest is.
  if (tag?.frames != null && tag.bytes !== null) {
    const audioBytes = tag.frames * frameBytes;
    const slack = 2 * frameBytes + 4;
    if (
      Math.abs(tag.bytes - audioBytes) > slack &&
      Math.abs(tag.bytes - first.bytes - audioBytes) > slack
    ) {
      return variable();
    }
  }
  // Without a count, the frames that fit; a tag at the end (128 bytes) may add one of silence.
  const frameCount = tag?.frames ?? Math.max(0, Math.round((fileSize - firstAudio) / frameBytes));
  // The decoder's own delay moves the audio later, and its end with it, within the padding.
  const trim = tag?.trim ?? null;
  const delay = trim === null ? 0 : trim.delay + decoderDelay;
  const cut = trim === null ? 0 : trim.delay + trim.padding;
  return {
    kind: "mp3",
    layout: {
      sampleRate: audio.sampleRate,
      channels: audio.channels,
      firstFrame: firstAudio,
      samplesPerFrame,
      frameBytes,
      frameCount,
      delay,
      frames: Math.max(0, frameCount * samplesPerFrame - cut),
      bitrate: audio.bitrate,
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
