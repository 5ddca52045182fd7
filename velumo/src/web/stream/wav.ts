/** Reading RIFF/WAVE files from their bytes: the header, then PCM frames as float samples. */

export type SampleEncoding = "int8" | "int16" | "int24" | "int32" | "float32" | "float64";

export interface WavLayout {
  readonly sampleRate: number;
  /** Channels in the file; at most the first two are read. */
  readonly channels: number;
  readonly encoding: SampleEncoding;
  readonly bytesPerFrame: number;
  /** Byte offset of the first frame. */
  readonly dataOffset: number;
  readonly frames: number;
}

export type WavHeader =
  | { readonly kind: "wav"; readonly layout: WavLayout }
  | { readonly kind: "more"; readonly bytes: number }
  | { readonly kind: "invalid"; readonly reason: string };

const formatPcm = 1;
const formatFloat = 3;
const formatExtensible = 0xfffe;

function ascii(view: DataView, at: number): string {
  return String.fromCharCode(
    view.getUint8(at),
    view.getUint8(at + 1),
    view.getUint8(at + 2),
    view.getUint8(at + 3),
  );
}

function encodingOf(format: number, bits: number): SampleEncoding | null {
  if (format === formatFloat) return bits === 32 ? "float32" : bits === 64 ? "float64" : null;
  if (format !== formatPcm) return null;
  const byBits: Record<number, SampleEncoding> = {
    8: "int8",
    16: "int16",
    24: "int24",
    32: "int32",
  };
  return byBits[bits] ?? null;
}

/**
 * The layout of a WAV file from its first bytes. `fileSize` (when known) bounds a data chunk whose
 * size field is wrong or open-ended, as streaming writers leave it. Answers "more" with the number
 * of bytes needed when the prefix ends before the data chunk.
 */
export function parseWavHeader(prefix: Uint8Array, fileSize: number | null): WavHeader {
  const view = new DataView(prefix.buffer, prefix.byteOffset, prefix.byteLength);
  if (prefix.byteLength < 12) return { kind: "more", bytes: 12 };
  if (ascii(view, 0) !== "RIFF" || ascii(view, 8) !== "WAVE") {
    return { kind: "invalid", reason: "not a RIFF/WAVE file" };
  }
  let at = 12;
  let format: {
    format: number;
    channels: number;
    rate: number;
    block: number;
    bits: number;
  } | null = null;
  while (at + 8 <= prefix.byteLength) {
    const id = ascii(view, at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === "fmt ") {
      if (body + 16 > prefix.byteLength) return { kind: "more", bytes: body + 40 };
      let tag = view.getUint16(body, true);
      if (tag === formatExtensible && size >= 40 && body + 26 <= prefix.byteLength) {
        tag = view.getUint16(body + 24, true);
      }
      format = {
        format: tag,
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        block: view.getUint16(body + 12, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === "data") {
      if (format === null) return { kind: "invalid", reason: "data chunk before the fmt chunk" };
      const encoding = encodingOf(format.format, format.bits);
      if (encoding === null) {
        return {
          kind: "invalid",
          reason: `unsupported sample format ${format.format} with ${format.bits} bits`,
        };
      }
      const bytesPerFrame = (format.bits / 8) * format.channels;
      if (format.channels < 1 || format.rate < 1 || format.block !== bytesPerFrame) {
        return { kind: "invalid", reason: "inconsistent fmt chunk" };
      }
      // A size of 0 or 0xFFFFFFFF, or one past the file's end, is what a writer that streams to
      // disk leaves: the data goes on to the end of the file.
      const toEnd =
        size === 0 || size === 0xffffffff || (fileSize !== null && body + size > fileSize);
      const available = fileSize === null ? size : Math.max(0, toEnd ? fileSize - body : size);
      return {
        kind: "wav",
        layout: {
          sampleRate: format.rate,
          channels: format.channels,
          encoding,
          bytesPerFrame,
          dataOffset: body,
          frames: Math.floor(available / bytesPerFrame),
        },
      };
    }
    at = body + size + (size & 1);
  }
  return { kind: "more", bytes: Math.max(at + 8, prefix.byteLength * 2) };
}

/**
 * Converts whole frames of `bytes` (which starts on a frame boundary) into `out`, one array per
 * channel read (the first two of the file), starting at `outOffset`; returns the frames written.
 */
export function decodeFrames(
  layout: WavLayout,
  bytes: Uint8Array,
  out: readonly Float32Array[],
  outOffset: number,
): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const frames = Math.min(
    Math.floor(bytes.byteLength / layout.bytesPerFrame),
    ...out.map((channel) => channel.length - outOffset),
  );
  const width = layout.bytesPerFrame / layout.channels;
  for (let c = 0; c < out.length; c++) {
    const target = out[c];
    let at = c * width;
    for (let i = 0; i < frames; i++, at += layout.bytesPerFrame) {
      target[outOffset + i] = sampleAt(view, at, layout.encoding);
    }
  }
  return frames;
}

function sampleAt(view: DataView, at: number, encoding: SampleEncoding): number {
  switch (encoding) {
    case "int16":
      return view.getInt16(at, true) / 32768;
    case "int24": {
      const value = view.getUint8(at) | (view.getUint8(at + 1) << 8) | (view.getInt8(at + 2) << 16);
      return value / 8388608;
    }
    case "float32":
      return view.getFloat32(at, true);
    case "int32":
      return view.getInt32(at, true) / 2147483648;
    case "int8":
      return (view.getUint8(at) - 128) / 128;
    case "float64":
      return view.getFloat64(at, true);
  }
}
