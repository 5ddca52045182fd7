/** Messages between the engine, the stream worker and the mixer processor. */
import type { ClickSettings } from "../../clickSettings";
import type { LoopRegion } from "../playClock";
import type { WorkerSupply } from "../stream/bufferPlan";
import type { LinkSpan } from "../stream/linkMeter";
import type { Samples, StemStoreShape } from "./blockStore";

export const mixerProcessorName = "velumo-stem-mixer";

/** A stem of a load: its place in the load (ordinal), channel index and audio alternatives. */
export interface StemRequest {
  readonly ordinal: number;
  readonly index: number;
  readonly urls: readonly string[];
  /** Decoded whole on the page (decodeAudioData) instead of read by the worker's own readers. */
  readonly decodeOnPage: boolean;
}

/** A stem decoded whole on the page at the context's rate, handed to the worker as its source. */
export interface DecodedStem {
  readonly url: string;
  readonly sampleRate: number;
  /** One or two channels, transferred. */
  readonly planes: readonly Float32Array<ArrayBuffer>[];
}

/** What the worker announces of a stem once it has opened one of its files, or none. */
export interface StemAnnouncement {
  readonly type: "stem";
  readonly generation: number;
  readonly ordinal: number;
  readonly index: number;
  /** Null when none of the stem's files could be used: the stem is silent. */
  readonly shape: StemStoreShape | null;
  /** The store's memory when it is shared; the mixer makes its own otherwise. */
  readonly table: Int32Array<SharedArrayBuffer> | null;
  readonly data: Samples<SharedArrayBuffer> | null;
  /**
   * A stem that was silent and now has a file, while the others may be playing: it is left out
   * (neither heard nor waited for) until it holds the start threshold from where the mixer
   * reads, and comes in there, at the same frame as the others.
   */
  readonly joins: boolean;
}

/** A decoded block for a mixer without shared memory. */
export interface BlockDelivery {
  readonly type: "block";
  readonly generation: number;
  readonly ordinal: number;
  readonly block: number;
  readonly slot: number;
  readonly evicted: number;
  readonly samples: Samples<ArrayBuffer>;
}

/** Frames that every stem must hold ahead of the position before play starts or resumes. */
export interface ThresholdChange {
  readonly type: "threshold";
  readonly generation: number;
  /** The worker telling it; the mixer waits for the largest of the workers' thresholds. */
  readonly source: number;
  readonly frames: number;
}

export type WorkerToMixer = StemAnnouncement | BlockDelivery | ThresholdChange;

/** Where the mixer reads, so the worker keeps the window ahead of it. */
export interface HeadReport {
  readonly type: "head";
  readonly generation: number;
  readonly schedule: number;
  readonly position: number;
}

/** Transport events for the mixer, each at a context frame. */
export type MixerEvent =
  | {
      readonly type: "start";
      readonly schedule: number;
      readonly at: number;
      readonly offset: number;
      /** Count-in frames (at the tempo, silent but for the clicks) before `offset` plays. */
      readonly lead?: number;
      readonly loop: LoopRegion | null;
      readonly fade: boolean;
    }
  | { readonly type: "halt"; readonly schedule: number; readonly at: number }
  /**
   * The practice tempo and key from `at` on; `position` is the material frame heard there, where
   * the mixer goes on reading when the stretch is left.
   */
  | {
      readonly type: "stretch";
      readonly at: number;
      readonly tempo: number;
      readonly semitones: number;
      readonly position: number;
      /** Count-in frames still to run at `at` before `position` plays. */
      readonly lead?: number;
    }
  /** The click and count-in from `at` on (the count-in's bar changes the loop's passes there). */
  | { readonly type: "click"; readonly at: number; readonly settings: ClickSettings }
  /** New material replaces the old from `at` on; `stems` announcements will come for it. */
  | {
      readonly type: "material";
      readonly at: number;
      readonly generation: number;
      readonly stems: number;
    };

export type EngineToMixer =
  | MixerEvent
  | {
      readonly type: "mix";
      readonly levels: readonly (readonly [index: number, level: number, pan: number])[];
    }
  | { readonly type: "taps"; readonly on: boolean }
  | { readonly type: "connect"; readonly port: MessagePort };

export type MixerToEngine =
  | {
      readonly type: "stall" | "resume";
      readonly schedule: number;
      readonly frame: number;
      readonly position: number;
      /** Count-in frames still to run before `position` plays. */
      readonly lead: number;
    }
  | {
      readonly type: "levels";
      readonly levels: readonly (readonly [index: number, power: number])[];
    }
  /** A stretch change sent for context frame `at` came too late: it is heard from `frame` on. */
  | { readonly type: "stretchHeard"; readonly at: number; readonly frame: number };

export interface MixerOptions {
  /** Mean-square levels by channel index, when memory is shared. */
  readonly levels: Float32Array<SharedArrayBuffer> | null;
  /** Where the mixer reads (a `HeadCell`'s memory), when memory is shared; else head reports. */
  readonly head: SharedArrayBuffer | null;
  /** Channels of the tap output (the first stems' inputs, for the test recorder). */
  readonly taps: number;
}

export type EngineToWorker =
  | {
      readonly type: "connect";
      readonly id: number;
      readonly port: MessagePort;
      readonly contextRate: number;
      readonly shared: boolean;
      /** Decoders the worker may use where it has them (tests turn some off to try fallbacks). */
      readonly decoders: { readonly audioDecoder: boolean; readonly webAssembly: boolean };
      /** The mixer's `HeadCell`, when memory is shared; head reports come on the port otherwise. */
      readonly head: SharedArrayBuffer | null;
    }
  | { readonly type: "load"; readonly generation: number; readonly stems: readonly StemRequest[] }
  /** The listener starts the load at once: the start window is enough, however slow the link. */
  | { readonly type: "startNow"; readonly generation: number }
  /** Every worker holds the load's start: the stems may read on (none takes the link before). */
  | { readonly type: "started"; readonly generation: number }
  /** Seconds each stem must hold ahead before the load starts (null: its start window only). */
  | { readonly type: "lead"; readonly generation: number; readonly seconds: number | null }
  /** Every stem of the load holds its start window: they may fetch ahead for a play-through. */
  | { readonly type: "startHeld"; readonly generation: number }
  /** Loads the code that files other than WAV and MP3 need, before any load names one. */
  | { readonly type: "preload" }
  /** The page's answer to `decodeOnPage`: the stem decoded whole, or why none of its files decodes. */
  | {
      readonly type: "decoded";
      readonly generation: number;
      readonly ordinal: number;
      readonly stem: DecodedStem | null;
      readonly failure: string | null;
    }
  /** Try a silent stem's files again; once read, it joins the others where they are. */
  | { readonly type: "rejoin"; readonly generation: number; readonly ordinal: number }
  /** Where the mixer will read next: after every transport change. */
  | {
      readonly type: "plan";
      readonly generation: number;
      readonly schedule: number;
      readonly position: number;
      readonly loop: LoopRegion | null;
    }
  /**
   * The context is suspended (`resting`: the mixer's head cannot move) or runs again: resting, the
   * worker keeps no timer of its own, so a paused player costs nothing but memory.
   */
  | { readonly type: "rest"; readonly resting: boolean };

/**
 * When each step of a stem's start was done, in ms since the epoch (workers and page share that
 * clock), for benchmarks that look for where the time to the first sound goes.
 */
export interface StemTrace {
  readonly requested: number;
  /** The file's first range requests as they were answered. */
  readonly requests: readonly {
    readonly at: number;
    readonly offset: number;
    readonly bytes: number;
  }[];
  /** The header read or the file demuxed, its length known. */
  readonly opened: number;
  /** The first block's frames read (decoded) from the file. */
  readonly firstRead: number;
  /** The first block converted and handed to the mixer. */
  readonly firstBlock: number;
}

export type WorkerToEngine =
  | {
      readonly type: "opened";
      readonly generation: number;
      readonly ordinal: number;
      readonly url: string | null;
      /** How the stem is read: a reader of the worker's, or "page" (decoded whole on the page). */
      readonly source: string | null;
      readonly frames: number;
      readonly channels: number;
      readonly windowBytes: number;
      readonly failure: string | null;
    }
  /** No reader here decodes the stem (or the load asks for it): the page decodes it whole. */
  | {
      readonly type: "decodeOnPage";
      readonly generation: number;
      readonly ordinal: number;
      readonly urls: readonly string[];
    }
  | {
      readonly type: "progress";
      readonly generation: number;
      readonly ready: number;
      /** Every stem of the worker's is open and holds its start window. */
      readonly held: boolean;
      /** What its stems take from the link, for a play-through's plan; null while not known. */
      readonly supply: WorkerSupply | null;
      /** The responses its stems received since the last progress, in epoch ms. */
      readonly spans: readonly LinkSpan[];
      /** Bytes of the load's responses received so far, and announced by their headers. */
      readonly received: number;
      readonly expected: number;
    }
  | { readonly type: "ready"; readonly generation: number }
  /** The answer to `preload`: whether the code came. */
  | { readonly type: "preloaded"; readonly loaded: boolean }
  | {
      readonly type: "trace";
      readonly generation: number;
      readonly ordinal: number;
      readonly trace: StemTrace;
    };
