import type { OutputRoute } from "./output";
import type { ActiveRecording } from "./recorder";
import type { TransportSnapshot } from "./transport";
import type { StemTrace } from "./worklet/protocol";

/** What tests and benchmarks may read of the engine; none of it is used by the app. */
export interface EngineProbe {
  /** Null until the engine has made its context. */
  clock(): {
    sampleRate: number;
    state: string;
    renderedFrame: number;
    heardFrame: number;
  } | null;
  /** Transport state in frames of the context's rate. */
  transport(): TransportSnapshot & { materialLength: number };
  material(): { index: number; name: string; url: string; frames: number; channels: number }[];
  /** Bytes held by the decoded material. */
  materialBytes(): number;
  /** Records the master bus, and each channel's input unless `channels` is false. */
  record(channels?: boolean): Promise<ActiveRecording>;
  /** Suspends the context as the browser does when it interrupts audio. */
  suspend(): Promise<void>;
  /**
   * How the engine hands blocks to the mixer, how each stem of the last load is read (`sources`:
   * "pcm", "mp3Frames", "demuxer", "wasm" or "page", null for a silent stem), and `stalls`, the
   * times a dry stem has held every stem since it started; null where nothing can play.
   */
  streaming(): {
    sharedMemory: boolean;
    sources: readonly (string | null)[];
    loadProgress: number;
    stalls: number;
    /** How each stem of the last load started (see `StemTrace`). */
    traces: readonly (StemTrace | null)[];
  } | null;
  /**
   * Whether the engine is ready for a first tap: its mixer runs and every worker has loaded its
   * decoding code.
   */
  prepared(): boolean;
  /** The route the master bus takes, and the media element's state on the element route. */
  output(): { route: OutputRoute; element: { playing: boolean; time: number } | null } | null;
}
