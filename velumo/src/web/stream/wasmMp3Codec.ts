// MP3 frames decoded by a WebAssembly build of a well-kept MP3 decoder, behind the few WebCodecs
// calls that the MP3 source makes: where the browser has no AudioDecoder, or one that names MP3
// supported and then fails on it, the same framing, seeking and trimming serve.
import type { MPEGDecoder } from "mpg123-decoder";
import type { Mp3Codecs } from "./mp3Codecs";

/** The decoder's module, loaded (and its WebAssembly compiled) once, when an MP3 first needs it. */
let decoderModule: Promise<typeof import("mpg123-decoder")> | null = null;
const loadDecoder = () => (decoderModule ??= import("mpg123-decoder"));

interface Chunk {
  readonly timestamp: number;
  readonly data: Uint8Array;
}

/** Decoded frames as the MP3 source reads them off a WebCodecs `AudioData`. */
class DecodedPlanes {
  constructor(
    readonly timestamp: number,
    private readonly planes: readonly Float32Array[],
  ) {}

  get numberOfFrames(): number {
    return this.planes[0]?.length ?? 0;
  }

  get numberOfChannels(): number {
    return this.planes.length;
  }

  copyTo(
    destination: Float32Array,
    options: { planeIndex: number; frameOffset?: number; frameCount?: number },
  ): void {
    const plane = this.planes[options.planeIndex] ?? this.planes[0]!;
    const from = options.frameOffset ?? 0;
    destination.set(plane.subarray(from, from + (options.frameCount ?? destination.length)));
  }

  close(): void {}
}

/**
 * A WebCodecs-like MP3 decoder. Frames are handed over one by one with their timestamps; its
 * output keeps the decoder's own delay, as a WebCodecs decoder's does, so the source trims both
 * alike. Decoding waits for the WebAssembly to compile, in order.
 */
class WasmMp3Decoder {
  state: "unconfigured" | "configured" | "closed" = "unconfigured";
  private decoder: Promise<MPEGDecoder> | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** Where the output is, in microseconds from the first frame handed over, and its rate. */
  private next: number | null = null;
  private sampleRate = 44_100;

  constructor(
    private readonly init: {
      output(data: DecodedPlanes): void;
      error(error: unknown): void;
    },
  ) {}

  configure(config: { sampleRate: number }): void {
    this.sampleRate = config.sampleRate;
    this.state = "configured";
    this.decoder = loadDecoder().then(async ({ MPEGDecoder }) => {
      // Gapless trimming off: the source trims the delay and padding itself, exactly.
      const decoder = new MPEGDecoder({ enableGapless: false });
      await decoder.ready;
      return decoder;
    });
  }

  decode(chunk: Chunk): void {
    const pending = this.decoder;
    if (pending === null || this.state !== "configured") return;
    this.queue = this.queue.then(async () => {
      if (this.state !== "configured") return;
      try {
        const decoded = (await pending).decodeFrame(chunk.data);
        if (this.state !== "configured") return;
        this.next ??= chunk.timestamp;
        if (decoded.samplesDecoded === 0) return;
        const timestamp = this.next;
        this.next += (decoded.samplesDecoded * 1e6) / this.sampleRate;
        // The decoder's planes are its own fresh copies, which the output copies on at once.
        this.init.output(new DecodedPlanes(timestamp, decoded.channelData));
      } catch (error) {
        this.fail(error);
      }
    });
  }

  flush(): Promise<void> {
    return this.queue;
  }

  close(): void {
    if (this.state === "closed") return;
    this.state = "closed";
    const pending = this.decoder;
    this.decoder = null;
    void this.queue.then(() => pending?.then((decoder) => decoder.free())).catch(() => undefined);
  }

  private fail(error: unknown): void {
    if (this.state === "closed") return;
    this.state = "closed";
    this.init.error(error);
  }

  static isConfigSupported(config: { codec: string }): Promise<{ supported: boolean }> {
    if (config.codec !== "mp3" || typeof WebAssembly !== "object") {
      return Promise.resolve({ supported: false });
    }
    // Asked once a scope: every decoder holds a 16 MB memory of its own, and WebKit takes tens
    // of ms to make one, which each stem's opening waited for.
    return (mp3Support ??= probeSupport());
  }
}

let mp3Support: Promise<{ supported: boolean }> | null = null;

/** Supported once the module loads and compiles here (a page's policy may forbid WebAssembly). */
function probeSupport(): Promise<{ supported: boolean }> {
  return loadDecoder()
    .then(async ({ MPEGDecoder }) => {
      const probe = new MPEGDecoder({ enableGapless: false });
      await probe.ready;
      probe.free();
      return { supported: true };
    })
    .catch(() => {
      // A load that failed (the network, say) is tried again by the next stem.
      mp3Support = null;
      return { supported: false };
    });
}

/** The MP3 source's codecs from WebAssembly. */
export const wasmMp3Codecs: Mp3Codecs = {
  AudioDecoder: WasmMp3Decoder as unknown as Mp3Codecs["AudioDecoder"],
  EncodedAudioChunk: class {
    readonly timestamp: number;
    readonly data: Uint8Array;
    constructor(init: { timestamp: number; data: Uint8Array }) {
      this.timestamp = init.timestamp;
      // The source's bytes move on: the frame is kept until it is decoded.
      this.data = init.data.slice();
    }
  } as unknown as Mp3Codecs["EncodedAudioChunk"],
};
