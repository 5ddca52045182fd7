import { channelFramesPerSecond } from "../contextFrames";
import { Mixer, type MixSettings } from "../mixer";
import type { PcmSource } from "../stream/pcmSource";
import { Resampler } from "../stream/resampler";
import {
  blockCount,
  blockFrames,
  blockOf,
  blockSamples,
  type Samples,
  type StemStoreShape,
} from "../worklet/blockStore";
import { MixerCore } from "../worklet/mixerCore";
import type { HeadReport, MixerToEngine } from "../worklet/protocol";
import { MasterStretch } from "../worklet/stretch/MasterStretch";
import { isNeutral, type StretchSettings } from "../worklet/stretch/settings";

/** The mix is rendered at the channel's rate: the frames the loop marks and the length count in. */
export const exportRate = channelFramesPerSecond;

/** One stem of the export: its channel index and its opened file, or null for a silent stem. */
export interface ExportStem {
  readonly index: number;
  readonly source: PcmSource | null;
}

export interface MixRenderPlan {
  readonly stems: readonly ExportStem[];
  /** Settings by channel index; an index not named plays at gain 1, centred. */
  readonly mix: ReadonlyMap<number, MixSettings>;
  readonly stretch: StretchSettings;
  /** Material frames to render, end exclusive; the whole track when null. */
  readonly region: { readonly start: number; readonly end: number } | null;
}

/**
 * Material frames each stem holds ahead of where the mixer reads: more than the stretch reads
 * ahead (its lag at 150 %) and than a run of quanta moves on.
 */
const aheadFrames = 2 * exportRate;
/** Output frames per step: one process call at 100 % and 0; through the stretch, quanta of 128. */
const stepFrames = 4096;
const stretchQuantum = 128;
/** Blocks read from a stem's file at a time. */
const readBlocks = 8;

/** Output frames that `materialFrames` of material take at `tempo`. */
export function outputFrames(materialFrames: number, tempo: number): number {
  return Math.ceil(materialFrames / tempo - 1e-9);
}

/** Frames of the longest stem: stems are padded to it, as the engine plays them. */
export function materialLength(stems: readonly ExportStem[]): number {
  return Math.max(0, ...stems.map(({ source }) => (source ? framesAtRate(source) : 0)));
}

function framesAtRate(source: PcmSource): number {
  return source.sampleRate === exportRate
    ? source.frames
    : new Resampler(source.sampleRate, exportRate).outputLength(source.frames);
}

/** A stem's blocks as the mixer reads them: decoded in order, each slot reused in turn. */
class StemFeed {
  readonly shape: StemStoreShape;
  private readonly resampler: Resampler | null;
  private readonly blocks: number;
  /** A read's samples, for a source read straight into 16-bit samples. */
  private readonly batch: Int16Array<ArrayBuffer> | null;
  /** A read's samples as floats, for every other source. */
  private readonly floats: Float32Array<ArrayBuffer>;
  /** The block on its way to the mixer, which copies it. */
  private readonly block: Samples<ArrayBuffer>;
  /** The next block to decode. */
  next: number;

  constructor(
    readonly source: PcmSource,
    firstBlock: number,
  ) {
    const frames = framesAtRate(source);
    // The blocks ahead, a read's worth more, and a few behind the position.
    const slots = Math.ceil(aheadFrames / blockFrames) + readBlocks + 3;
    this.resampler =
      source.sampleRate === exportRate ? null : new Resampler(source.sampleRate, exportRate);
    // 16-bit PCM at the mix's rate stays 16-bit, exactly, as in the engine's own windows.
    const int16 =
      this.resampler === null && source.format === "int16" && source.readInt16 !== undefined;
    const format = int16 ? "int16" : "float32";
    this.shape = { frames, channels: source.channels, slots, format };
    this.blocks = blockCount(frames);
    this.batch = int16 ? new Int16Array(readBlocks * blockFrames * source.channels) : null;
    this.floats = new Float32Array(int16 ? 0 : readBlocks * blockFrames * source.channels);
    this.block = blockSamples(this.shape);
    this.next = firstBlock;
  }

  /** Decodes blocks up to and with `last`, handing each over with its slot and the one it evicts. */
  async fill(
    last: number,
    install: (block: number, slot: number, evicted: number, samples: Samples<ArrayBuffer>) => void,
  ): Promise<void> {
    const upto = Math.min(last, this.blocks - 1);
    const { slots, channels } = this.shape;
    while (this.next <= upto) {
      // Several blocks per read: a decoder's round trip costs more than the block's samples.
      const first = this.next;
      const count = Math.min(readBlocks, this.blocks - first);
      const frames = count * blockFrames;
      const planes = await this.read(first * blockFrames, frames);
      for (let b = 0; b < count; b++) {
        const block = first + b;
        for (let c = 0; c < channels; c++) {
          const from = c * frames + b * blockFrames;
          this.block.set(planes.subarray(from, from + blockFrames), c * blockFrames);
        }
        const evicted = block - slots;
        install(block, block % slots, evicted >= 0 ? evicted : -1, this.block);
      }
      this.next = first + count;
    }
  }

  /** Frames [start, start + frames) at the mix's rate, planar (`frames` of each channel). */
  private async read(start: number, frames: number): Promise<Samples> {
    const channels = this.shape.channels;
    if (this.batch !== null) {
      const out = this.batch.subarray(0, frames * channels);
      if (await this.source.readInt16!(start, frames, out)) return out;
      throw new Error("the file's samples are no longer 16-bit");
    }
    const out = this.floats.subarray(0, frames * channels);
    if (this.resampler === null) {
      const planes = await this.source.read(start, frames);
      planes.forEach((plane, c) => out.set(plane, c * frames));
    } else {
      const span = this.resampler.inputSpan(start, frames);
      const input = await this.source.read(span.start, span.end - span.start);
      this.resampler.processPlanar(input, span.start, start, frames, out);
    }
    return out;
  }
}

/**
 * Renders a track's mix offline through the engine's own mixer core and master stretch, so the
 * export is the mix as heard: the same gain and pan weights, mute and solo rule, and tempo and
 * key. Only the stems are mixed: nothing else the engine sounds reaches it. Each `render` call
 * gives the next output frames as interleaved stereo floats; memory stays a window per stem.
 */
export class MixRenderer {
  readonly totalFrames: number;
  private readonly core: MixerCore;
  private readonly feeds: (StemFeed | null)[];
  private head = 0;
  private done = 0;
  private failure: string | null = null;
  private readonly left: Float32Array;
  private readonly right: Float32Array;
  private readonly step: number;
  private readonly startOffset: number;
  private started = false;

  private constructor(
    private readonly plan: MixRenderPlan,
    stretch: MasterStretch | null,
  ) {
    const length = materialLength(plan.stems);
    const start = Math.max(0, Math.min(plan.region?.start ?? 0, length));
    const end = Math.max(start, Math.min(plan.region?.end ?? length, length));
    this.totalFrames = outputFrames(end - start, plan.stretch.tempo);
    this.head = start;
    this.step = stretch === null ? stepFrames : stretchQuantum;
    this.left = new Float32Array(this.step);
    this.right = new Float32Array(this.step);
    this.core = new MixerCore(exportRate, (message) => this.heard(message), null);
    this.core.connectWorker((report: HeadReport) => {
      this.head = report.position;
    });
    if (stretch !== null) this.core.attachStretch(stretch);

    const mixer = new Mixer();
    for (const [index, settings] of plan.mix) Object.assign(mixer.get(index), settings);
    const levels = mixer.levels(plan.stems.map((stem) => stem.index));
    // The weights are set before the stems arrive, so they start settled: no ramp at the start.
    this.core.receive({
      type: "mix",
      levels: [...levels].map(([index, { level, pan }]) => [index, level, pan] as const),
    });
    this.core.receive({ type: "material", at: 0, generation: 1, stems: plan.stems.length });
    // A stem that is not heard is not read: it only counts for the length.
    this.feeds = plan.stems.map(({ index, source }) =>
      source === null || (levels.get(index)?.level ?? 0) === 0
        ? null
        : new StemFeed(source, blockOf(start)),
    );
    plan.stems.forEach((stem, ordinal) => {
      this.core.receive({
        type: "stem",
        generation: 1,
        ordinal,
        index: stem.index,
        shape: this.feeds[ordinal]?.shape ?? null,
        table: null,
        data: null,
        joins: false,
      });
    });
    if (!isNeutral(plan.stretch)) {
      this.core.receive({ type: "stretch", at: 0, ...plan.stretch, position: start });
    }
    this.startOffset = start;
  }

  /** A renderer for `plan`; the stretch's WASM is loaded only for a practice tempo or key. */
  static async create(plan: MixRenderPlan): Promise<MixRenderer> {
    const stretch = isNeutral(plan.stretch) ? null : await MasterStretch.create(exportRate);
    return new MixRenderer(plan, stretch);
  }

  get renderedFrames(): number {
    return this.done;
  }

  /**
   * The next output frames, at most `out.length / 2`, interleaved into `out`; answers how many (0
   * at the end). A stem whose file fails to read fails the render with its reason.
   */
  async render(out: Float32Array): Promise<number> {
    const wanted = Math.min(Math.floor(out.length / 2), this.totalFrames - this.done);
    let written = 0;
    while (written < wanted) {
      await this.fill();
      if (!this.started) {
        const offset = this.startOffset;
        this.core.receive({ type: "start", schedule: 1, at: 0, offset, loop: null, fade: false });
        this.started = true;
      }
      const count = Math.min(this.step, wanted - written);
      const left = this.left.subarray(0, count);
      const right = this.right.subarray(0, count);
      left.fill(0);
      right.fill(0);
      this.core.process(this.done, { left, right, taps: [] });
      if (this.failure !== null) throw new Error(this.failure);
      for (let i = 0; i < count; i++) {
        out[2 * (written + i)] = left[i];
        out[2 * (written + i) + 1] = right[i];
      }
      written += count;
      this.done += count;
    }
    return written;
  }

  dispose(): void {
    for (const { source } of this.plan.stems) source?.dispose();
  }

  private async fill(): Promise<void> {
    const last = blockOf(this.head + aheadFrames);
    await Promise.all(
      this.feeds.map((feed, ordinal) =>
        feed?.fill(last, (block, slot, evicted, samples) =>
          this.core.receive({
            type: "block",
            generation: 1,
            ordinal,
            block,
            slot,
            evicted,
            samples,
          }),
        ),
      ),
    );
  }

  private heard(message: MixerToEngine): void {
    // Every stem is filled ahead before each step, so a stall means the feed is wrong.
    if (message.type === "stall") this.failure = "a stem ran out of audio during the export";
  }
}
