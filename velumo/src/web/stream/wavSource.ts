import type { SampleFormat } from "../worklet/blockStore";
import type { PcmSource } from "./pcmSource";
import { RangeReader, type RangeReaderOptions } from "./rangeReader";
import { decodeFrames, parseWavHeader, type WavLayout } from "./wav";

const headerProbe = 64 * 1024;

export class NotWavError extends Error {}

/** A WAV file read over range requests and converted frame by frame; nothing is decoded ahead. */
export class WavSource implements PcmSource {
  readonly sampleRate: number;
  readonly channels: number;
  readonly frames: number;
  readonly format: SampleFormat;
  /** The last frames read, kept for a following read that overlaps them (resampler margins). */
  private cache: { start: number; data: Float32Array[] } | null = null;
  private readonly buffers: [Float32Array[], Float32Array[]] = [[], []];
  private turn = 0;

  private constructor(
    readonly reader: RangeReader,
    private readonly layout: WavLayout,
  ) {
    this.sampleRate = layout.sampleRate;
    this.channels = Math.min(2, layout.channels);
    this.frames = layout.frames;
    this.format = layout.encoding === "int16" || layout.encoding === "int8" ? "int16" : "float32";
    reader.audioBytesPerSecond = layout.bytesPerFrame * layout.sampleRate;
  }

  /** Reads the header; throws NotWavError for a file that is not a WAV file this can read. */
  static async open(
    url: string,
    signal: AbortSignal,
    options: RangeReaderOptions = {},
  ): Promise<WavSource> {
    // Half a second of 48 kHz 16-bit stereo and its header come in the first answer.
    const reader = new RangeReader(url, signal, { startBytes: 100 * 1024, ...options });
    let length = headerProbe;
    for (let attempt = 0; attempt < 4; attempt++) {
      const prefix = await reader.read(0, length);
      const header = parseWavHeader(prefix, reader.size);
      if (header.kind === "wav") return new WavSource(reader, header.layout);
      if (header.kind === "invalid" || prefix.length < length) {
        reader.dispose();
        throw new NotWavError(header.kind === "invalid" ? header.reason : "truncated WAV header");
      }
      length = Math.max(header.bytes, length * 4);
    }
    reader.dispose();
    throw new NotWavError("WAV header too long");
  }

  /** The frames as views of one of two buffers that take turns: valid until the read after next. */
  async read(start: number, count: number): Promise<Float32Array[]> {
    const out = this.scratch(count);
    let from = Math.max(0, start);
    const end = Math.min(this.frames, start + count);
    const cache = this.cache;
    if (cache !== null) {
      const cacheEnd = cache.start + cache.data[0].length;
      if (from >= cache.start && from < cacheEnd) {
        const upto = Math.min(end, cacheEnd);
        out.forEach((channel, c) =>
          channel.set(cache.data[c].subarray(from - cache.start, upto - cache.start), from - start),
        );
        from = upto;
      }
    }
    if (from < end) {
      const { bytesPerFrame, dataOffset } = this.layout;
      const bytes = await this.reader.read(
        dataOffset + from * bytesPerFrame,
        (end - from) * bytesPerFrame,
      );
      decodeFrames(this.layout, bytes, out, from - start);
    }
    this.cache = { start, data: out };
    return out;
  }

  /**
   * Frames [start, start + count) of a 16-bit file straight into `out` as planar 16-bit samples
   * (`count` of each channel; frames outside the file are 0): a file at the mixer's rate needs no
   * floats at all. False for a file of another encoding, which `read` serves.
   */
  async readInt16(start: number, count: number, out: Int16Array): Promise<boolean> {
    const { encoding, bytesPerFrame, dataOffset, channels: stride } = this.layout;
    if (encoding !== "int16") return false;
    out.fill(0);
    const from = Math.max(0, start);
    const end = Math.min(this.frames, start + count);
    if (from >= end) return true;
    const bytes = await this.reader.read(
      dataOffset + from * bytesPerFrame,
      (end - from) * bytesPerFrame,
    );
    const frames = Math.floor(bytes.length / bytesPerFrame);
    const aligned = bytes.byteOffset % 2 === 0;
    const samples = aligned
      ? new Int16Array(bytes.buffer, bytes.byteOffset, frames * stride)
      : null;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let c = 0; c < this.channels; c++) {
      const base = c * count + (from - start);
      if (samples !== null) {
        for (let i = 0, at = c; i < frames; i++, at += stride) out[base + i] = samples[at];
      } else {
        for (let i = 0; i < frames; i++) out[base + i] = view.getInt16((i * stride + c) * 2, true);
      }
    }
    return true;
  }

  /** Zeroed views of `count` frames in the buffer whose turn it is. */
  private scratch(count: number): Float32Array[] {
    this.turn = 1 - this.turn;
    let buffers = this.buffers[this.turn];
    if (buffers[0] === undefined || buffers[0].length < count) {
      buffers = Array.from({ length: this.channels }, () => new Float32Array(count));
      this.buffers[this.turn] = buffers;
    }
    return buffers.map((buffer) => buffer.subarray(0, count).fill(0));
  }

  abandon(): void {
    this.reader.abandon();
  }

  dispose(): void {
    this.reader.dispose();
    this.cache = null;
  }
}
