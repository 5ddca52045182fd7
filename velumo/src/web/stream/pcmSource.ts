import type { RangeReader } from "./rangeReader";
import type { SampleFormat } from "../worklet/blockStore";

/** A stem's audio as random-access float frames at the file's own rate. */
export interface PcmSource {
  readonly sampleRate: number;
  /** The narrowest format that holds the source's samples without audible loss. */
  readonly format: SampleFormat;
  /** Channels delivered: 1 or 2 (further channels of a file are not read). */
  readonly channels: number;
  readonly frames: number;
  /**
   * Frames [start, start + count) as one array per channel; frames outside the file are silence.
   * Reads that go on from the previous one are the cheap case.
   */
  read(start: number, count: number): Promise<Float32Array[]>;
  /**
   * Where the source can, frames [start, start + count) straight into planar 16-bit samples
   * (`count` of each channel), answering false where it cannot.
   */
  readInt16?(start: number, count: number, out: Int16Array): Promise<boolean>;
  /**
   * Gives up the reads under way, which then throw `ReadAbandoned` (a seek went elsewhere: their
   * requests would hold the link the new place needs); the next read starts afresh.
   */
  abandon?(): void;
  /** What reads the file; null for audio decoded on the page. */
  readonly reader: RangeReader | null;
  dispose(): void;
}
