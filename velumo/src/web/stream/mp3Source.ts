import { DecodedFrames } from "./decodedFrames";
import type { PcmSource } from "./pcmSource";
import { ReadAbandoned, type RangeReader } from "./rangeReader";
import { browserMp3Codecs, type Mp3Codecs } from "./mp3Codecs";
import {
  endTagBytes,
  findFrame,
  holdsAt,
  parseFrameHeader,
  parseMp3Header,
  type Mp3Header,
  type Mp3Layout,
} from "./mp3";

/** Seconds of frames handed to the decoder ahead of what a read needs, so it never idles. */
const leadSeconds = 0.5;
/** Frames decoded and dropped before a restart's first frame: the bit reservoir and the overlap. */
const preRoll = 3;
/** A read this far ahead of what is decoded decodes on to it; further, the decoder restarts there. */
const decodeThroughSeconds = 5;
/** The end of a file without a frame count looked at for its bitrate. */
export const tailBytes = 16 * 1024;
/**
 * Compressed bytes taken from the reader at a time: the reader decides what it asks the server
 * for, and a start takes no more than it needs.
 */
const spanBytes = 4 * 1024;
/** The longest Layer III frame (320 kbit/s at 32 kHz, padded). */
const maxFrameBytes = 1441;
/** Frames a decoder may keep back before it answers; more are handed over while none comes. */
const heldBackFrames = 2;
/** How long a decoder is given to answer before it is handed more frames. */
const outputWaitMs = 250;
/**
 * Seconds played on from the start or the last jump after which a file without a frame count has
 * its end looked at: never while a seek's first bytes are awaited.
 */
const endCheckAfterSeconds = 2;

/**
 * What an MP3 file is, from its first bytes (`prefix`, more read where tags or junk come first).
 * A constant-bitrate layout without a count is a guess until `readMp3End` has looked at the end.
 */
export async function readMp3Start(reader: RangeReader, prefix: Uint8Array): Promise<Mp3Header> {
  const size = reader.size;
  if (size === null) return { kind: "other", reason: "the file's size is not known" };
  let bytes = prefix;
  let header = parseMp3Header(bytes, size);
  for (let tries = 0; header.kind === "more" && tries < 6; tries++) {
    bytes = await reader.read(0, header.bytes);
    header = parseMp3Header(bytes, size);
  }
  return header;
}

/**
 * The end of a file whose tag gives no count (the one time it is asked for): the length comes
 * from the size less the tags at the end, and a constant bitrate must hold there too (a VBR file
 * without a tag may open with frames of one rate).
 */
export async function readMp3End(reader: RangeReader, header: Mp3Header): Promise<Mp3Header> {
  const size = reader.size;
  if (header.kind !== "mp3" || header.layout.counted || size === null) return header;
  const from = Math.max(0, size - tailBytes);
  const tail = await reader.read(from, size - from);
  if (!holdsAt(header.layout, tail, from)) {
    const { sampleRate, firstFrame } = header.layout;
    return { kind: "variable", stream: { sampleRate, firstFrame, frames: null, counted: false } };
  }
  const audioEnd = size - endTagBytes(tail);
  if (audioEnd === size) return header;
  return parseMp3Header(await reader.read(0, header.layout.firstFrame + 16_384), audioEnd);
}

/**
 * A constant-bitrate MP3 file decoded by the browser's WebCodecs decoder, fed frame by frame
 * straight from the range reader: no demuxer to load, no look at the file's end, and as many
 * frames in flight as the read ahead needs. A read that goes on from the last one continues the
 * decoder; a jump starts a new one a few frames before, at the frame a constant bitrate puts there.
 */
export class Mp3Source implements PcmSource {
  readonly sampleRate: number;
  readonly channels: number;
  readonly frames: number;
  /** Lossy audio: 16 bits with headroom hold more than it has (see blockStore). */
  readonly format = "int16Headroom";
  private decoder: AudioDecoder | null = null;
  private readonly decoded: DecodedFrames;
  /** The frame of audio the decoder yields next, and the first one kept after a restart. */
  private decodedUpTo = 0;
  private keepFrom = 0;
  /** The next MP3 frame to hand over, and where it starts in the file. */
  private nextFrame = 0;
  private nextOffset = 0;
  /** Compressed bytes from `bytesAt` on, not yet handed over. */
  private bytes: Uint8Array = new Uint8Array(0);
  private bytesAt = 0;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;
  private flushed = false;
  /** The decoder's output being copied into the ring, and the frames of it dropped first. */
  private output: AudioData | null = null;
  private outputSkip = 0;
  private readonly copyOutput = (channel: number, into: Float32Array, offset: number) =>
    this.output?.copyTo(into, {
      planeIndex: Math.min(channel, this.output.numberOfChannels - 1),
      frameOffset: this.outputSkip + offset,
      frameCount: into.length,
      format: "f32-planar",
    });
  /** The look at the file's end still to make, for a file without a frame count. */
  private endCheck: (() => Promise<Mp3Header>) | null = null;
  /** The reads under way were given up: the next read starts a new decoder. */
  private abandoned = false;

  private constructor(
    readonly reader: RangeReader,
    private layout: Mp3Layout,
    private readonly codecs: Mp3Codecs,
  ) {
    this.sampleRate = layout.sampleRate;
    this.channels = Math.min(2, layout.channels);
    this.decoded = new DecodedFrames(this.channels);
    this.frames = layout.frames;
    reader.audioBytesPerSecond = (layout.frameBytes * layout.sampleRate) / layout.samplesPerFrame;
  }

  /**
   * A source for a constant-bitrate layout; null when `codecs` (the browser's WebCodecs by
   * default) cannot decode it.
   */
  static async open(
    reader: RangeReader,
    layout: Mp3Layout,
    codecs: Mp3Codecs | null = browserMp3Codecs(),
  ): Promise<Mp3Source | null> {
    if (codecs === null) return null;
    const { sampleRate, channels } = layout;
    const support = await codecs.AudioDecoder.isConfigSupported({
      codec: "mp3",
      sampleRate,
      numberOfChannels: channels,
    }).catch(() => ({ supported: false }));
    return support.supported === true ? new Mp3Source(reader, layout, codecs) : null;
  }

  async read(start: number, count: number): Promise<Float32Array[]> {
    const end = Math.min(start + count, this.frames);
    const at = Math.max(0, start);
    this.decoded.release(at);
    const first = this.decoded.first ?? this.decodedUpTo;
    if (
      this.decoder === null ||
      this.decoder.state === "closed" ||
      this.abandoned ||
      at < first ||
      at > this.decodedUpTo + decodeThroughSeconds * this.sampleRate
    ) {
      this.restart(at);
    }
    if (this.endCheck !== null && end > this.keepFrom + endCheckAfterSeconds * this.sampleRate) {
      const check = this.endCheck;
      this.endCheck = null;
      void check().then(
        (header) => this.takeEnd(header),
        (error: unknown) => {
          // Given up by a seek, it has fetched nothing yet: it comes once the stem plays on.
          if (error instanceof ReadAbandoned) this.endCheck ??= check;
        },
      );
    }
    // Frames past what the decoder has been handed that a decoder holding some back may need.
    let margin = heldBackFrames;
    while (this.decodedUpTo < end && !this.flushed) {
      if (this.decoder === null) throw new Error("the MP3 source is closed");
      if (this.abandoned) throw new ReadAbandoned(this.reader.url);
      if (this.failure === null) await this.feed(end, margin);
      if (this.failure !== null) {
        const failure = this.failure;
        this.closeDecoder();
        throw failure;
      }
      if (this.decodedUpTo < end && !this.flushed) {
        const before = this.decodedUpTo;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(done, outputWaitMs);
          function done() {
            clearTimeout(timer);
            resolve();
          }
          this.wake = done;
        });
        this.wake = null;
        if (this.decodedUpTo === before) margin += heldBackFrames;
      }
    }
    return this.decoded.take(start, count);
  }

  /**
   * Has the file's end looked at once the stem plays on (`check`, the end's tags and bitrate):
   * its start does not wait for a request that only a file without a frame count needs.
   */
  checkEndLater(check: () => Promise<Mp3Header>): void {
    this.endCheck = check;
  }

  /** What the end told: tags there end the audio sooner; frames elsewhere say it varies. */
  private takeEnd(header: Mp3Header): void {
    if (header.kind === "mp3") {
      const frameCount = Math.min(this.layout.frameCount, header.layout.frameCount);
      this.layout = { ...this.layout, frameCount };
    } else if (header.kind === "variable") {
      console.warn(
        `${this.reader.url}: its bitrate varies and no tag counts its frames; its length and seeks are estimates`,
      );
    }
  }

  abandon(): void {
    this.abandoned = true;
    this.reader.abandon();
  }

  dispose(): void {
    this.release();
    this.reader.dispose();
  }

  /** Ends the decoding and lets what it holds go, leaving the reader's bytes to another source. */
  release(): void {
    this.closeDecoder();
    this.decoded.clear();
    this.bytes = new Uint8Array(0);
  }

  /** A new decoder from a few frames before the one that holds `frame` (of audio). */
  private restart(frame: number): void {
    this.closeDecoder();
    const { samplesPerFrame, delay } = this.layout;
    const wanted = Math.floor((frame + delay) / samplesPerFrame);
    this.nextFrame = Math.max(0, wanted - preRoll);
    this.nextOffset = -1;
    this.decoded.clear();
    this.keepFrom = frame;
    this.decodedUpTo = frame;
    this.failure = null;
    this.flushed = false;
    this.abandoned = false;
    const decoder = new this.codecs.AudioDecoder({
      output: (data) => this.take(decoder, data),
      error: (error) => {
        if (this.decoder !== decoder) return;
        this.failure = error instanceof Error ? error : new Error(String(error));
        this.wake?.();
      },
    });
    decoder.configure({
      codec: "mp3",
      sampleRate: this.layout.sampleRate,
      numberOfChannels: this.layout.channels,
    });
    this.decoder = decoder;
  }

  private closeDecoder(): void {
    const decoder = this.decoder;
    this.decoder = null;
    if (decoder !== null && decoder.state !== "closed") decoder.close();
    this.wake?.();
  }

  /**
   * Hands the decoder the frames that frame `end` (of audio) needs, fetching them where they are
   * not held, and the ones after it up to `leadSeconds` where their bytes are held already; then
   * flushes at the end of the file.
   */
  private async feed(end: number, margin: number): Promise<void> {
    const decoder = this.decoder;
    const { samplesPerFrame, delay, frameCount, sampleRate } = this.layout;
    const needed = Math.min(frameCount, Math.ceil((end + delay) / samplesPerFrame) + margin);
    const lead = end + leadSeconds * sampleRate;
    const lastFrame = Math.max(
      needed,
      Math.min(frameCount, Math.ceil((lead + delay) / samplesPerFrame)),
    );
    while (
      this.decoder === decoder &&
      decoder?.state === "configured" &&
      this.nextFrame < lastFrame
    ) {
      const frame = this.heldFrame() ?? (await this.frameBytes(this.nextFrame < needed));
      if (this.decoder !== decoder) return;
      if (frame === "notHeld") return;
      if (frame === null) break;
      decoder.decode(
        new this.codecs.EncodedAudioChunk({
          type: "key",
          timestamp: Math.round((this.nextFrame * samplesPerFrame * 1e6) / sampleRate),
          data: frame,
        }),
      );
      this.nextFrame += 1;
    }
    if (decoder?.state !== "configured" || this.decoder !== decoder) return;
    if (this.nextFrame >= lastFrame && lastFrame < frameCount) return;
    // The file's last frame is handed over (or the bytes end early): what is left comes out.
    this.nextFrame = frameCount;
    await decoder.flush().catch(() => undefined);
    if (this.decoder === decoder) {
      this.flushed = true;
      this.wake?.();
    }
  }

  /**
   * The next frame's bytes where they are here already, without a promise: streaming on hands
   * the decoder dozens of frames a second per stem.
   */
  private heldFrame(): Uint8Array | undefined {
    if (this.nextOffset < 0) return undefined;
    const from = this.nextOffset - this.bytesAt;
    if (from < 0 || from + 4 > this.bytes.length) return undefined;
    const header = parseFrameHeader(this.bytes, from);
    if (header === null || from + header.bytes > this.bytes.length) return undefined;
    this.nextOffset += header.bytes;
    return this.bytes.subarray(from, from + header.bytes);
  }

  /**
   * The next frame's bytes, or null where the file ends; "notHeld" where they would have to be
   * fetched and `fetch` is false.
   */
  private async frameBytes(fetch: boolean): Promise<Uint8Array | null | "notHeld"> {
    if (this.nextOffset < 0) {
      const estimate = Math.floor(this.layout.firstFrame + this.nextFrame * this.layout.frameBytes);
      if (!fetch && !this.has(estimate - 8, 4096)) return "notHeld";
      await this.ensureBytes(estimate - 8, 4096);
      const found = findFrame(this.layout, this.bytes, this.bytesAt, this.nextFrame);
      if (found === null) return null;
      this.nextOffset = found;
    }
    // A frame is at most 1441 bytes.
    if (!fetch && !this.has(this.nextOffset, maxFrameBytes)) return "notHeld";
    await this.ensureBytes(this.nextOffset);
    let header = parseFrameHeader(this.bytes, this.nextOffset - this.bytesAt);
    if (header === null) return null;
    if (this.nextOffset + header.bytes > this.bytesAt + this.bytes.length) {
      await this.ensureBytes(this.nextOffset, header.bytes);
      header = parseFrameHeader(this.bytes, this.nextOffset - this.bytesAt);
      if (header === null) return null;
    }
    const from = this.nextOffset - this.bytesAt;
    this.nextOffset += header.bytes;
    return this.bytes.subarray(from, Math.min(this.bytes.length, from + header.bytes));
  }

  /** Whether [offset, offset + length) is here or held by the reader (or past the file's end). */
  private has(offset: number, length: number): boolean {
    offset = Math.max(0, offset);
    if (offset >= this.bytesAt && offset + length <= this.bytesAt + this.bytes.length) return true;
    const size = this.reader.size ?? Infinity;
    if (offset >= size) return true;
    const end = this.bytesAt + this.bytes.length;
    const from = offset >= this.bytesAt && offset < end ? end : offset;
    return this.reader.holds(from, Math.min(offset + length, size) - from);
  }

  /** Holds the file's bytes from `offset` on, at least `length` of them where the file has them. */
  private async ensureBytes(offset: number, length = 4): Promise<void> {
    offset = Math.max(0, offset);
    const end = this.bytesAt + this.bytes.length;
    if (offset >= this.bytesAt && offset + length <= end) return;
    const size = this.reader.size ?? Infinity;
    if (offset >= size) {
      this.bytes = new Uint8Array(0);
      this.bytesAt = offset;
      return;
    }
    // What is held from `offset` on goes on in front of the next span.
    const kept =
      offset >= this.bytesAt && offset < end ? this.bytes.subarray(offset - this.bytesAt) : null;
    const from = kept === null ? offset : end;
    const wanted = offset + length - from;
    // What the reader holds is taken where it is enough: a span past it would ask for more.
    const held = this.reader.heldFrom(from);
    const span = held >= wanted ? Math.min(held, Math.max(spanBytes, wanted)) : spanBytes;
    if (kept !== null && kept.length > 0 && this.reader.holds(offset, kept.length)) {
      // The reader still holds what is kept: one read from there is a view of its chunk where
      // the bytes lie in one, where joining them would copy every span.
      this.bytes = await this.reader.read(offset, kept.length + Math.max(span, wanted));
      this.bytesAt = offset;
      return;
    }
    const more = await this.reader.read(from, Math.max(span, wanted));
    if (kept === null || kept.length === 0) this.bytes = more;
    else {
      const joined = new Uint8Array(kept.length + more.length);
      joined.set(kept);
      joined.set(more, kept.length);
      this.bytes = joined;
    }
    this.bytesAt = offset;
  }

  private take(decoder: AudioDecoder, data: AudioData): void {
    try {
      if (this.decoder !== decoder) return;
      const start = Math.round((data.timestamp * this.sampleRate) / 1e6) - this.layout.delay;
      const frames = data.numberOfFrames;
      // Frames of the pre-roll, and the delay before the audio, are dropped.
      const skip = Math.max(0, Math.min(frames, this.keepFrom - start));
      if (skip < frames) {
        this.output = data;
        this.outputSkip = skip;
        this.decoded.write(start + skip, frames - skip, this.copyOutput);
        this.output = null;
        this.decodedUpTo = start + frames;
      }
    } finally {
      data.close();
    }
    this.wake?.();
  }
}
