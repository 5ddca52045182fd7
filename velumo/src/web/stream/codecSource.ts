import {
  ALL_FORMATS,
  AudioSampleSink,
  CustomSource,
  Input,
  type AudioSample,
  type InputAudioTrack,
} from "mediabunny";
import { DecodedFrames } from "./decodedFrames";
import type { PcmSource } from "./pcmSource";
import type { RangeReader } from "./rangeReader";

/** A read this far ahead of what is decoded decodes on to it; further, the decoder restarts there. */
const decodeThrough = 5;

/**
 * A compressed file (MP3, AAC in MP4, Opus or Vorbis in Ogg or WebM, FLAC ...) demuxed over range
 * requests and decoded with the browser's WebCodecs decoder, in order: a read that goes on from
 * the last one continues the decoder, a jump restarts it at the nearest packet before.
 */
export class CodecSource implements PcmSource {
  readonly sampleRate: number;
  readonly channels: number;
  readonly frames: number;
  /** Lossy audio: 16 bits with headroom hold more than it has (see blockStore). */
  readonly format = "int16Headroom";
  private readonly decoded: DecodedFrames;
  private samples: AsyncGenerator<AudioSample, void> | null = null;
  /** The frame the decoder yields next. */
  private decodedUpTo = 0;

  private constructor(
    private readonly input: Input,
    readonly reader: RangeReader,
    private readonly sink: AudioSampleSink,
    track: InputAudioTrack,
    duration: number,
    first: AsyncGenerator<AudioSample, void>,
  ) {
    this.samples = first;
    this.sampleRate = track.sampleRate;
    this.channels = Math.min(2, track.numberOfChannels);
    this.decoded = new DecodedFrames(this.channels);
    this.frames = Math.round(duration * track.sampleRate);
  }

  /** Opens the file's first audio track; throws when there is none or the browser cannot decode it. */
  static async open(reader: RangeReader): Promise<CodecSource> {
    await reader.read(0, 1);
    const size = reader.size ?? 0;
    const input = new Input({
      formats: ALL_FORMATS,
      source: new CustomSource({
        getSize: () => size,
        read: (start, end) => reader.read(start, end - start),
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
      const [decodable, stated] = await Promise.all([
        track.canDecode(),
        input.getDurationFromMetadata([track]),
      ]);
      if (!decodable) throw new Error(`the browser cannot decode ${track.codec}`);
      const duration = stated ?? (await track.computeDuration());
      return new CodecSource(input, reader, sink, track, duration, first);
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
    this.samples = this.sink.samples(frame / this.sampleRate);
    this.decodedUpTo = frame;
  }

  private async decodeNext(): Promise<boolean> {
    const next = await (this.samples as AsyncGenerator<AudioSample, void>).next();
    if (next.done) return false;
    const sample = next.value;
    try {
      const start = Math.round(sample.timestamp * this.sampleRate);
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
