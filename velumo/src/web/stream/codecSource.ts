import {
  ALL_FORMATS,
  AudioSampleSink,
  CustomSource,
  EncodedPacketSink,
  Input,
  type AudioSample,
  type InputAudioTrack,
} from "mediabunny";
import type { SampleFormat } from "../worklet/blockStore";
import {
  isMatroska,
  isOgg,
  matroskaDelay,
  matroskaEndDiscard,
  matroskaShift,
  oggFrames,
  opusPacketFrames,
} from "./containerTrim";
import { DecodedPieces } from "./decodedPieces";
import type { PcmSource } from "./pcmSource";
import type { RangeReader } from "./rangeReader";

/** A read this far ahead of what is decoded decodes on to it; further, the decoder restarts there. */
const decodeThrough = 5;
/**
 * The first bytes looked at for the container's kind (the first request holds them), and the
 * last ones for what it says of the end.
 */
const headBytes = 4 * 1024;
const tailBytes = 16 * 1024;
/** Lossless codecs: decoded to floats, kept as floats. */
const lossless = new Set(["flac", "alac", "pcm-s16", "pcm-s24", "pcm-s32", "pcm-f32", "pcm-u8"]);

/** What a reader of the file's own framing knows about it before the demuxer opens it. */
export interface CodecHints {
  /** Where the stream starts: junk before it is kept from the demuxer. */
  readonly start?: number;
  /**
   * The length in frames where a tag says it exactly; "count" where only every packet tells it
   * (an MP3 without a count), which reads the whole file before the first sound.
   */
  readonly frames?: number | "count";
}

/**
 * A compressed file (MP3, AAC in MP4, Opus or Vorbis in Ogg or WebM, FLAC ...) demuxed over range
 * requests and decoded with the browser's WebCodecs decoder, in order: a read that goes on from
 * the last one continues the decoder, a jump restarts it at the nearest packet before.
 */
/**
 * A WebM Opus track's length: its packets' audio less the codec delay and what the last block
 * says to drop. Its duration element and its blocks' times are in whole milliseconds (48 frames
 * at 48 kHz), its packets' sizes exact: the packets are counted from the first and last times.
 */
async function matroskaOpusFrames(
  track: InputAudioTrack,
  head: Uint8Array,
  tail: Uint8Array,
): Promise<number | null> {
  const discard = matroskaEndDiscard(tail);
  const delay = matroskaDelay(head);
  if (discard === null || delay === null || track.codec !== "opus") return null;
  const sink = new EncodedPacketSink(track);
  const [first, last] = await Promise.all([sink.getFirstPacket(), sink.getPacket(Infinity)]);
  const size = first && opusPacketFrames(first.data);
  const lastSize = last && opusPacketFrames(last.data);
  if (!size || lastSize === null || first === null || last === null) return null;
  const opusRate = 48_000;
  const packets = Math.round(((last.timestamp - first.timestamp) * opusRate) / size);
  const audio = packets * size + lastSize - ((delay.delayNs + discard) * opusRate) / 1e9;
  return Math.round((audio * track.sampleRate) / opusRate);
}

export class CodecSource implements PcmSource {
  readonly sampleRate: number;
  readonly channels: number;
  readonly frames: number;
  /** Lossy audio: 16 bits with headroom hold more than it has (see blockStore); lossless: floats. */
  readonly format: SampleFormat;
  private readonly decoded: DecodedPieces;
  private samples: AsyncGenerator<AudioSample, void> | null = null;
  /** The frame the decoder yields next. */
  private decodedUpTo = 0;

  private constructor(
    private readonly input: Input,
    readonly reader: RangeReader,
    private readonly sink: AudioSampleSink,
    track: InputAudioTrack,
    frames: number,
    first: AsyncGenerator<AudioSample, void>,
    /** Frames added to every decoded timestamp, where the demuxer puts them off. */
    private readonly shift: number,
  ) {
    this.samples = first;
    this.sampleRate = track.sampleRate;
    this.channels = Math.min(2, track.numberOfChannels);
    this.decoded = new DecodedPieces(this.channels);
    this.frames = frames;
    this.format = lossless.has(track.codec ?? "") ? "float32" : "int16Headroom";
  }

  /** Opens the file's first audio track; throws when there is none or the browser cannot decode it. */
  static async open(reader: RangeReader, hints: CodecHints = {}): Promise<CodecSource> {
    await reader.read(0, 1);
    const fileSize = reader.size ?? 0;
    const offset = Math.min(fileSize, hints.start ?? 0);
    const size = fileSize - offset;
    // Both ends are held now (the caller fetched them beside each other): read before the
    // demuxer's own reads let them go.
    const head = await reader.read(0, Math.min(fileSize, headBytes));
    const withEnd = isOgg(head) || isMatroska(head);
    const tail = withEnd
      ? await reader.read(Math.max(0, fileSize - tailBytes), tailBytes)
      : new Uint8Array(0);
    const input = new Input({
      formats: ALL_FORMATS,
      source: new CustomSource({
        getSize: () => size,
        read: (start, end) => reader.read(offset + start, end - start),
        // The range reader holds the last chunk already.
        maxCacheSize: 256 * 1024,
      }),
    });
    let first: AsyncGenerator<AudioSample, void> | null = null;
    try {
      const track = await input.getPrimaryAudioTrack();
      if (track === null) throw new Error("no audio track");
      const sink = new AudioSampleSink(track);
      // The first block is asked for next: the decoder starts on it while the codec's support and
      // the length are looked up.
      first = sink.samples(0);
      const rate = track.sampleRate;
      const [decodable, stated] = await Promise.all([
        track.canDecode(),
        typeof hints.frames === "number" || hints.frames === "count"
          ? null
          : input.getDurationFromMetadata([track]),
      ]);
      if (!decodable) throw new Error(`the browser cannot decode ${track.codec}`);
      const shift = isMatroska(head) ? matroskaShift(head, rate) : 0;
      const frames =
        typeof hints.frames === "number"
          ? hints.frames
          : ((isOgg(head) ? oggFrames(head, tail) : null) ??
            (isMatroska(head) ? await matroskaOpusFrames(track, head, tail) : null) ??
            Math.round(
              (hints.frames !== "count" && stated !== null
                ? stated
                : await track.computeDuration()) * rate,
            ) + shift);
      return new CodecSource(input, reader, sink, track, frames, first, shift);
    } catch (error) {
      void first?.return().catch(() => undefined);
      input.dispose();
      throw error;
    }
  }

  async read(start: number, count: number): Promise<Float32Array[]> {
    const end = Math.min(start + count, this.frames);
    // Frames before the file's start are silence: a read from there needs the decoder at 0.
    const at = Math.max(0, start);
    // With nothing held, only what the decoder yields next is to be had without a restart.
    const first = this.decoded.first ?? this.decodedUpTo;
    if (
      this.samples === null ||
      at < first ||
      at > this.decodedUpTo + decodeThrough * this.sampleRate
    ) {
      this.restart(at);
    }
    while (this.decodedUpTo < end && (await this.decodeNext()));
    return this.decoded.take(start, count);
  }

  dispose(): void {
    void this.samples?.return().catch(() => undefined);
    this.samples = null;
    this.decoded.clear();
    this.input.dispose();
  }

  private restart(frame: number): void {
    // Ending the old generator closes its decoder; nothing waits on that.
    void this.samples?.return().catch(() => undefined);
    this.decoded.clear();
    this.samples = this.sink.samples(Math.max(0, frame - this.shift) / this.sampleRate);
    this.decodedUpTo = frame;
  }

  private async decodeNext(): Promise<boolean> {
    const next = await (this.samples as AsyncGenerator<AudioSample, void>).next();
    if (next.done) return false;
    const sample = next.value;
    try {
      const start = Math.round(sample.timestamp * this.sampleRate) + this.shift;
      const data = Array.from({ length: this.channels }, (_, c) => {
        const plane = new Float32Array(sample.numberOfFrames);
        sample.copyTo(plane, {
          planeIndex: Math.min(c, sample.numberOfChannels - 1),
          format: "f32-planar",
        });
        return plane;
      });
      this.decoded.push(start, data);
      this.decodedUpTo = start + sample.numberOfFrames;
    } finally {
      sample.close();
    }
    return true;
  }
}
