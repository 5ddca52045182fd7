import { semitoneRange, tempoRange } from "../../../stretchRange";
import { isNeutral, neutralStretch, type StretchSettings } from "./settings";
import { loadStretchWasm, type StretchWasm } from "./stretchWasm";

/**
 * The mix in play order: each pull writes the next `frames` stereo frames into `left` and `right`
 * from index 0, the material frame of each into `at`, and moves on (wrapping loops as it plays).
 */
export interface MixSource {
  pull(left: Float32Array, right: Float32Array, at: Int32Array, frames: number): void;
}

/** The largest output block the stretch is asked for: one render quantum. */
const maxOutputFrames = 128;
/** Material frames the stretch keeps for looking up what is heard; more than its whole lag. */
const timelineSize = 1 << 14;

function clamp(value: number, { min, max }: { min: number; max: number }): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * One time-stretch and pitch shift of the master bus. It pulls material from a MixSource at the
 * tempo and writes the output blocks; it looks ahead of what is heard by its own latency, and
 * `start` pre-rolls that much so that the first output frame sounds the source's current frame.
 * Positions stay in material frames: `heardFrame` is the material frame at the first frame of the
 * last block written (loops and seeks included, since the source reports each frame's number).
 */
export class MasterStretch {
  private wasm: StretchWasm | null;
  private readonly inputLatency: number;
  private readonly outputLatency: number;
  /** Frames of pre-roll that the stretcher reads at a start (one block and one interval). */
  private readonly preRoll: number;
  private readonly bufferFrames: number;
  private readonly pointer: number;
  private memory: ArrayBufferLike | null = null;
  private inputs: [Float32Array, Float32Array] = [new Float32Array(0), new Float32Array(0)];
  private outputs: [Float32Array, Float32Array] = [new Float32Array(0), new Float32Array(0)];
  private readonly at: Int32Array;
  private readonly timeline = new Int32Array(timelineSize);
  private settings: StretchSettings = neutralStretch;
  /** Stream frames (material in play order since the start) given to the stretcher. */
  private fed = 0;
  /** Where the pull clock stands in stream frames; `fed` is it rounded. */
  private pullClock = 0;
  /** Stream frame heard at the first frame of the last block. */
  private heard = 0;

  private constructor(wasm: StretchWasm, sampleRate: number) {
    this.wasm = wasm;
    wasm._presetDefault(2, sampleRate);
    this.inputLatency = wasm._inputLatency();
    this.outputLatency = wasm._outputLatency();
    this.preRoll = wasm._blockSamples() + wasm._intervalSamples();
    const maxLag = this.lagFor(tempoRange.max);
    this.bufferFrames = Math.max(
      this.preRoll,
      maxLag,
      Math.ceil(maxOutputFrames * tempoRange.max) + 2,
    );
    this.pointer = wasm._setBuffers(2, this.bufferFrames);
    this.at = new Int32Array(this.bufferFrames);
    this.apply(neutralStretch);
  }

  static async create(sampleRate: number): Promise<MasterStretch> {
    return new MasterStretch(await loadStretchWasm(), sampleRate);
  }

  get current(): StretchSettings {
    return this.settings;
  }

  /** True unless the settings are neutral, when the mix should bypass the stretch. */
  get engaged(): boolean {
    return !isNeutral(this.settings);
  }

  /** Takes effect from the next block; the pitch changes at once, the tempo with the next pull. */
  set(settings: StretchSettings): void {
    this.apply({
      tempo: clamp(settings.tempo, tempoRange),
      semitones: clamp(settings.semitones, semitoneRange),
    });
  }

  /** Clears the stretcher and pre-rolls from the source, so the next block begins at its frame. */
  start(source: MixSource): void {
    const wasm = this.live();
    wasm._reset();
    this.apply(this.settings);
    const lag = this.lagFor(this.settings.tempo);
    const [left, right] = this.inputViews();
    source.pull(left, right, this.at, lag);
    this.record(0, lag);
    // The stretcher reads the pre-roll's last frames: the pulled frames go at its end.
    const silence = this.preRoll - lag;
    left.copyWithin(silence, 0, lag);
    right.copyWithin(silence, 0, lag);
    left.fill(0, 0, silence);
    right.fill(0, 0, silence);
    wasm._seek(this.preRoll, this.settings.tempo);
    this.fed = lag;
    this.pullClock = lag;
    this.heard = 0;
  }

  /**
   * Writes one block of `frames` frames (at most one render quantum) into `left` and `right` from
   * `offset`, pulling the material it needs; answers how many material frames it pulled.
   */
  render(
    source: MixSource,
    left: Float32Array,
    right: Float32Array,
    offset = 0,
    frames = left.length - offset,
  ): number {
    const wasm = this.live();
    frames = Math.min(frames, maxOutputFrames);
    const { tempo } = this.settings;
    // The lag behind the newest input is the input latency plus the output latency at this tempo.
    const heard = this.fed - this.lagFor(tempo);
    this.heard = Math.max(this.heard, heard, 0);
    this.pullClock += frames * tempo;
    const pull = Math.max(0, Math.min(this.bufferFrames, Math.round(this.pullClock) - this.fed));
    const [inLeft, inRight] = this.inputViews();
    if (pull > 0) source.pull(inLeft, inRight, this.at, pull);
    this.record(this.fed, pull);
    this.fed += pull;
    wasm._process(pull, frames);
    const [outLeft, outRight] = this.outputViews();
    for (let i = 0; i < frames; i++) {
      left[offset + i] = outLeft[i];
      right[offset + i] = outRight[i];
    }
    return pull;
  }

  /** The material frame sounding at the first frame of the last block (or at the start). */
  heardFrame(): number {
    return this.materialAt(this.heard);
  }

  /** The material frame sounding `frames` output frames after the last block began. */
  heardFrameAfter(frames: number): number {
    return this.materialAt(this.heard + frames * this.settings.tempo);
  }

  /** Frames a start pulls before the first block at the current tempo. */
  get lag(): number {
    return this.lagFor(this.settings.tempo);
  }

  /** Drops the WASM instance; the stretch cannot be used after this. */
  dispose(): void {
    this.wasm = null;
    this.memory = null;
    this.inputs = [new Float32Array(0), new Float32Array(0)];
    this.outputs = [new Float32Array(0), new Float32Array(0)];
  }

  private materialAt(stream: number): number {
    const index = Math.min(Math.floor(stream), this.fed - 1);
    return this.timeline[Math.max(0, index) & (timelineSize - 1)];
  }

  private lagFor(tempo: number): number {
    return this.inputLatency + Math.round(this.outputLatency * tempo);
  }

  private apply(settings: StretchSettings): void {
    this.settings = settings;
    // No tonality limit: a plain shift keeps every partial where a musician expects it.
    this.live()._setTransposeSemitones(settings.semitones, 0);
  }

  private record(from: number, frames: number): void {
    for (let i = 0; i < frames; i++) this.timeline[(from + i) & (timelineSize - 1)] = this.at[i];
  }

  private live(): StretchWasm {
    if (this.wasm === null) throw new Error("The stretch has been disposed");
    return this.wasm;
  }

  /** Views into the stretcher's buffers, made again only when its memory has grown. */
  private refreshViews(): void {
    const buffer = this.live().HEAP8.buffer;
    if (buffer === this.memory) return;
    this.memory = buffer;
    const bytes = this.bufferFrames * Float32Array.BYTES_PER_ELEMENT;
    const view = (index: number) =>
      new Float32Array(buffer, this.pointer + index * bytes, this.bufferFrames);
    this.inputs = [view(0), view(1)];
    this.outputs = [view(2), view(3)];
  }

  private inputViews(): [Float32Array, Float32Array] {
    this.refreshViews();
    return this.inputs;
  }

  private outputViews(): [Float32Array, Float32Array] {
    this.refreshViews();
    return this.outputs;
  }
}
