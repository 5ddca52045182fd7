import { semitoneRange, tempoRange } from "../../../stretchRange";
import { stretchBlockSeconds } from "./changeLead";
import { isNeutral, neutralStretch, type StretchSettings } from "./settings";
import { PreEchoGate } from "./preEchoGate";
import { Resampler } from "./resampler";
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
/** Stream frames kept for looking up what is heard and for the plain path; more than the lag. */
const timelineSize = 1 << 15;
/** Library calls remembered for placing each of its output frames in the stream. */
const callsKept = 512;
/** Output frames a crossfade between the plain and the stretched path takes (10 ms at 48 kHz). */
const crossfadeSeconds = 0.01;
/** Output frames between exact look-ups of what they sound. */
const heardStep = 16;

function clamp(value: number, { min, max }: { min: number; max: number }): number {
  return Math.min(max, Math.max(min, value));
}

/** The stretch the library does (the key goes to the resampler): stream frames per its frame. */
function libraryRate({ tempo, semitones }: StretchSettings): number {
  return tempo / keyRatio(semitones);
}

function keyRatio(semitones: number): number {
  return semitones === 0 ? 1 : 2 ** (semitones / 12);
}

function clamped(settings: StretchSettings): StretchSettings {
  return {
    tempo: clamp(settings.tempo, tempoRange),
    semitones: clamp(settings.semitones, semitoneRange),
  };
}

function same(a: StretchSettings, b: StretchSettings): boolean {
  return a.tempo === b.tempo && a.semitones === b.semitones;
}

/**
 * One time-stretch and pitch shift of the master bus. It pulls material from a MixSource at the
 * tempo and writes the output blocks; it looks ahead of what is heard by its own latency, and
 * `start` pre-rolls that much so that the first output frame sounds the source's current frame.
 * Positions stay in material frames: `heardFrame` is the material frame at the first frame of the
 * last block written (loops and seeks included, since the source reports each frame's number).
 *
 * The library only changes the tempo (by tempo / key ratio); a band-limited resampler then reads
 * its output at the key ratio, so a key is exact to the arithmetic. The library runs at all times,
 * also at 100 % and 0, where what sounds is the material itself taken from the frames fed: a
 * change into or out of the stretch crossfades between the two paths, both on the same frame, and
 * the library is warm when it is needed.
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
  /** Material frame of each stream frame fed. */
  private readonly timeline = new Int32Array(timelineSize);
  /** The stream as fed, for the plain path. */
  private readonly fedLeft = new Float32Array(timelineSize);
  private readonly fedRight = new Float32Array(timelineSize);
  private readonly resampler = new Resampler();
  private readonly gate = new PreEchoGate();
  private readonly crossfadeFrames: number;
  /** Output frames after a change back to 100 % and 0 before the library sounds the material. */
  private readonly settleFrames: number;
  /** Per library call: its first output frame, frames out, and stream frames fed before and by it. */
  private readonly callStart = new Float64Array(callsKept);
  private readonly callFrames = new Float64Array(callsKept);
  private readonly callFedBefore = new Float64Array(callsKept);
  private readonly callPulled = new Float64Array(callsKept);
  private calls = 0;
  /** Library output frames since the start. */
  private produced = 0;
  private startRate = 1;
  /** What is heard now (and what the position follows). */
  private settings: StretchSettings = neutralStretch;
  /** What the library is headed for: the last settings scheduled for it. */
  private librarySettings: StretchSettings = neutralStretch;
  /** The settings the library runs at now, and the stream frames it pulls per frame it outputs. */
  private runningSettings: StretchSettings = neutralStretch;
  private libraryRateNow = 1;
  /** Settings the library takes from output frames of its own to come, in order. */
  private readonly libraryChanges: {
    at: number;
    rate: number;
    settings: StretchSettings;
    /** The resampler's frame where its key follows. */
    keyAt: number;
  }[] = [];
  /** Stream frames (material in play order since the start) given to the stretcher. */
  private fed = 0;
  /** Where the pull clock stands in stream frames; `fed` is it rounded. */
  private pullClock = 0;
  /** Stream frame heard at the first frame of the last block. */
  private heard = 0;
  /** Share of the stretched path in what sounds, 0 (the material itself) to 1. */
  private blend = 0;
  /** Output frames since the start, and since the settings last changed. */
  private rendered = 0;
  private changedAt = 0;
  private readonly heardScratch = new Float64Array(maxOutputFrames);
  private readonly positions = new Float64Array(maxOutputFrames);
  /** A deferred start's source while its warm-up runs, and the library frames it has run. */
  private warmSource: MixSource | null = null;
  private warmDone = 0;
  private readonly plainLeft = new Float32Array(maxOutputFrames);
  private readonly plainRight = new Float32Array(maxOutputFrames);

  private constructor(wasm: StretchWasm, sampleRate: number) {
    this.wasm = wasm;
    // A 130 ms block resolves low notes at the slowest library rate (50 % at +6), where with
    // 120 ms their pitch drifted by up to several cents with the library's random start.
    const block = Math.round(stretchBlockSeconds * sampleRate);
    // Split computation spreads each block's analysis over the interval's render quanta.
    wasm._configure(2, block, Math.round(block / 4), true);
    this.inputLatency = wasm._inputLatency();
    this.outputLatency = wasm._outputLatency();
    this.preRoll = wasm._blockSamples() + wasm._intervalSamples();
    this.crossfadeFrames = Math.round(crossfadeSeconds * sampleRate);
    this.settleFrames = wasm._blockSamples() + 2 * this.outputLatency;
    const maxRate = tempoRange.max / keyRatio(semitoneRange.min);
    const maxLibraryFrames = Math.ceil(maxOutputFrames * keyRatio(semitoneRange.max)) + 2;
    this.bufferFrames = Math.max(
      this.preRoll,
      this.lagAt(maxRate),
      Math.ceil(maxLibraryFrames * maxRate) + 2,
      Resampler.lookAhead * 4,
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

  /** True unless the settings are neutral, when what sounds is the material itself. */
  get engaged(): boolean {
    return !isNeutral(this.settings);
  }

  /** At 100 % and 0 with nothing of the stretched path left in what sounds. */
  get plain(): boolean {
    return !this.engaged && this.blend === 0;
  }

  /**
   * New settings from the next frame on. Prepared by `prepare`, what is heard changes there;
   * otherwise the library takes them with its next pull and they are heard once its output
   * latency has passed, the key with them, so what is heard never runs at the old rate in the new
   * key.
   */
  set(settings: StretchSettings): void {
    const next = clamped(settings);
    this.lastChangeHeardIn = 0;
    if (same(next, this.settings)) return;
    this.apply(next);
    this.changedAt = this.rendered;
    const prepared =
      same(next, this.runningSettings) || this.libraryChanges.some((c) => same(c.settings, next));
    if (prepared) return;
    this.scheduleLibrary(next, this.produced, null);
    // Heard where the resampler reaches the library's output of the next pull.
    const heardAt = this.produced + this.outputLatency;
    const ahead = heardAt - this.resampler.readPosition;
    this.lastChangeHeardIn = Math.max(0, Math.ceil(ahead / this.resampler.frameRatio));
  }

  /**
   * Output frames from the next block until the last `set` is heard: 0 when it was prepared (or
   * changed nothing), else the library's latency read at the key.
   */
  lastChangeHeardIn = 0;

  /**
   * Has the library run so that `settings` are heard from output frame `inFrames` after the next
   * block begins (the library reads that far ahead of what is heard), where `set` is then called
   * with them. Answers false when that frame is too near: they are then heard as soon as they can.
   * A start drops what was prepared.
   */
  prepare(settings: StretchSettings, inFrames: number): boolean {
    const next = clamped(settings);
    // The library frame heard then; the library's input rate changes its output latency earlier.
    const heardAt = this.resampler.positionAfter(inFrames) - 1e-6;
    const switchAt = Math.round(heardAt - this.outputLatency);
    const onTime = switchAt >= this.produced;
    this.scheduleLibrary(next, onTime ? switchAt : this.produced, onTime ? heardAt : null);
    return onTime;
  }

  /** Output frames that a change must be prepared ahead to be heard on time, at the key heard now. */
  get prepareLead(): number {
    const ahead = this.produced + this.outputLatency - this.resampler.readPosition;
    return Math.ceil(ahead / this.resampler.finalRatio) + 1;
  }

  /** Drops the library changes prepared that it has not begun: what it runs at stays. */
  dropPrepared(): void {
    if (this.libraryChanges.length === 0) return;
    this.resampler.dropFrom(this.libraryChanges[0].keyAt);
    this.libraryChanges.length = 0;
    this.librarySettings = this.runningSettings;
  }

  /** The library's input rate from its output frame `at`, and the key from its frame `keyAt`. */
  private scheduleLibrary(next: StretchSettings, at: number, keyAt: number | null): void {
    const changes = this.libraryChanges;
    while (changes.length > 0 && changes[changes.length - 1].at >= at) changes.pop();
    const key = keyAt ?? at + this.outputLatency;
    changes.push({ at, rate: libraryRate(next), settings: next, keyAt: key });
    this.librarySettings = next;
    this.resampler.scheduleRatio(keyRatio(next.semitones), key);
  }

  /**
   * Clears the stretcher and pre-rolls from the source, so the next block begins at its frame.
   * With `deferWarmUp` the library's run over its latency waits for `warmUp` calls, which spread
   * it over the quanta; until it is done a render does it all at once.
   */
  start(source: MixSource, deferWarmUp = false): void {
    const wasm = this.live();
    wasm._reset();
    this.apply(this.settings);
    this.libraryChanges.length = 0;
    this.librarySettings = this.settings;
    this.runningSettings = this.settings;
    this.libraryRateNow = libraryRate(this.settings);
    this.resampler.reset();
    this.resampler.setRatio(keyRatio(this.settings.semitones));
    this.gate.reset();
    this.calls = 0;
    this.produced = 0;
    const rate = libraryRate(this.settings);
    const lag = this.lagAt(rate);
    // The library's output after a seek is silent, then builds up over its latency. So it starts
    // that long earlier on silence and runs through it unheard: the first frame heard is the
    // source's, at full level. (This costs about a block's work once.)
    const warmUp = this.outputLatency;
    const silent = Math.round(warmUp * rate);
    let quiet = silent;
    const padded: MixSource = {
      pull: (left, right, at, frames) => {
        const zeros = Math.min(quiet, frames);
        left.fill(0, 0, zeros);
        right.fill(0, 0, zeros);
        at.fill(0, 0, zeros);
        if (frames > zeros) {
          source.pull(
            left.subarray(zeros),
            right.subarray(zeros),
            at.subarray(zeros),
            frames - zeros,
          );
        }
        quiet -= zeros;
      },
    };
    // The pre-roll stands for the frames fed before the first output frame.
    this.startRate = (lag - this.inputLatency) / this.outputLatency;
    const [left, right] = this.inputViews();
    padded.pull(left, right, this.at, lag);
    this.record(0, lag, left, right);
    // The silence counts as the source's first frame wherever a position is asked of it.
    this.timeline.fill(this.at[silent], 0, silent);
    // The stretcher reads the pre-roll's last frames: the pulled frames go at its end.
    const silence = this.preRoll - lag;
    left.copyWithin(silence, 0, lag);
    right.copyWithin(silence, 0, lag);
    left.fill(0, 0, silence);
    right.fill(0, 0, silence);
    wasm._seek(this.preRoll, rate);
    this.fed = lag;
    this.pullClock = lag;
    this.warmSource = padded;
    this.warmDone = 0;
    if (!deferWarmUp) this.warmUp(1);
    this.heard = silent;
    this.rendered = 0;
    this.changedAt = 0;
    this.blend = this.engaged ? 1 : 0;
  }

  /** Runs a deferred start's warm-up up to `share` (0 to 1) of the way; at 1 it is done. */
  warmUp(share: number): void {
    const source = this.warmSource;
    if (source === null) return;
    const total = this.outputLatency;
    const until = share >= 1 ? total : Math.min(total, Math.round(total * share));
    while (this.warmDone < until) {
      const frames = Math.min(maxOutputFrames, until - this.warmDone);
      this.runLibrary(source, frames);
      this.warmDone += frames;
    }
    if (this.warmDone >= total) {
      this.resampler.skipTo(total);
      this.warmSource = null;
    }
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
    frames = Math.min(frames, maxOutputFrames);
    if (frames <= 0) return 0;
    this.warmUp(1);
    const fedBefore = this.fed;
    const needed = this.resampler.needed(frames);
    if (needed > 0) this.runLibrary(source, needed);

    const positions = this.positions;
    this.resampler.read(left, right, offset, frames, positions);
    // Where each output frame stands in the stream, through the resampler and the library. The
    // mapping is straight between library calls: found every few frames, drawn in between.
    const heardAt = this.heardScratch;
    for (let i = 0; i < frames; i += heardStep) {
      const end = Math.min(frames - 1, i + heardStep);
      const from = this.streamAtLibraryFrame(positions[i]);
      const to = end > i ? this.streamAtLibraryFrame(positions[end]) : from;
      for (let j = i; j < Math.min(frames, i + heardStep); j++) {
        heardAt[j] = end > i ? from + ((to - from) * (j - i)) / (end - i) : from;
      }
    }
    this.heard = Math.max(0, heardAt[0]);
    this.gate.apply(left, right, offset, frames, (i) => heardAt[i], this.fed - 1);
    this.blendPlain(left, right, offset, frames);
    this.rendered += frames;
    return this.fed - fedBefore;
  }

  /** The material frame sounding at the first frame of the last block (or at the start). */
  heardFrame(): number {
    return this.materialAt(this.heard);
  }

  /** The material frame sounding `frames` output frames after the last block began. */
  heardFrameAfter(frames: number): number {
    return this.materialAt(this.heard + frames * this.settings.tempo);
  }

  /** Frames a start pulls before the first block at the current settings. */
  get lag(): number {
    return this.lagAt(libraryRate(this.settings));
  }

  /** Drops the WASM instance; the stretch cannot be used after this. */
  dispose(): void {
    this.wasm = null;
    this.memory = null;
    this.inputs = [new Float32Array(0), new Float32Array(0)];
    this.outputs = [new Float32Array(0), new Float32Array(0)];
  }

  /**
   * Runs the library for `frames` output frames into the resampler, pulling at its rate; a call
   * that reaches a scheduled change is split there.
   */
  private runLibrary(source: MixSource, frames: number): void {
    const changes = this.libraryChanges;
    while (frames > 0) {
      while (changes.length > 0 && changes[0].at <= this.produced) {
        const change = changes.shift()!;
        this.libraryRateNow = change.rate;
        this.runningSettings = change.settings;
      }
      const run = changes.length > 0 ? Math.min(frames, changes[0].at - this.produced) : frames;
      this.runLibraryCall(source, run);
      frames -= run;
    }
  }

  private runLibraryCall(source: MixSource, frames: number): void {
    const wasm = this.live();
    this.pullClock += frames * this.libraryRateNow;
    const pull = Math.max(0, Math.min(this.bufferFrames, Math.round(this.pullClock) - this.fed));
    const [inLeft, inRight] = this.inputViews();
    if (pull > 0) source.pull(inLeft, inRight, this.at, pull);
    this.record(this.fed, pull, inLeft, inRight);
    const call = this.calls % callsKept;
    this.callStart[call] = this.produced;
    this.callFrames[call] = frames;
    this.callFedBefore[call] = this.fed;
    this.callPulled[call] = pull;
    this.calls += 1;
    this.fed += pull;
    wasm._process(pull, frames);
    const [outLeft, outRight] = this.outputViews();
    this.resampler.write(outLeft, outRight, frames);
    this.produced += frames;
  }

  /**
   * The stream frame that the library's output frame `frame` sounds: what had been fed by the
   * time of its output frame `frame - outputLatency`, less the input latency. So after a change
   * of rate what sounds follows the material without a jump.
   */
  private streamAtLibraryFrame(frame: number): number {
    return this.fedByLibraryFrame(frame - this.outputLatency) - this.inputLatency;
  }

  private fedByLibraryFrame(frame: number): number {
    const oldest = Math.max(0, this.calls - callsKept);
    for (let call = this.calls - 1; call >= oldest; call--) {
      const index = call % callsKept;
      const from = this.callStart[index];
      if (frame < from) continue;
      const frames = this.callFrames[index];
      const into = Math.min(frame - from, frames);
      return this.callFedBefore[index] + (this.callPulled[index] * into) / frames;
    }
    // Before the first call: the pre-roll, as if fed at the start's rate.
    const first = oldest % callsKept;
    const base = this.calls > 0 ? this.callFedBefore[first] : this.fed;
    const from = this.calls > 0 ? this.callStart[first] : this.produced;
    return base + (frame - from) * this.startRate;
  }

  /** Crossfades the stretched output in `left` and `right` with the material itself. */
  private blendPlain(left: Float32Array, right: Float32Array, offset: number, frames: number) {
    // Out of the stretch the library first settles at 100 % and 0, so both paths sound alike.
    const settled = this.rendered - this.changedAt >= this.settleFrames;
    const target = this.engaged ? 1 : settled ? 0 : this.blend > 0 ? 1 : 0;
    if (target === this.blend && target === 1) return;
    const plainLeft = this.plainLeft;
    const plainRight = this.plainRight;
    for (let i = 0; i < frames; i++) {
      const stream = this.heardScratch[i];
      const whole = Math.floor(stream);
      const fraction = stream - whole;
      const a = Math.max(0, whole) & (timelineSize - 1);
      const b = Math.max(0, Math.min(whole + 1, this.fed - 1)) & (timelineSize - 1);
      plainLeft[i] = this.fedLeft[a] + (this.fedLeft[b] - this.fedLeft[a]) * fraction;
      plainRight[i] = this.fedRight[a] + (this.fedRight[b] - this.fedRight[a]) * fraction;
    }
    const step = 1 / this.crossfadeFrames;
    for (let i = 0; i < frames; i++) {
      if (this.blend < target) this.blend = Math.min(target, this.blend + step);
      else if (this.blend > target) this.blend = Math.max(target, this.blend - step);
      const stretched = this.blend;
      left[offset + i] = left[offset + i] * stretched + plainLeft[i] * (1 - stretched);
      right[offset + i] = right[offset + i] * stretched + plainRight[i] * (1 - stretched);
    }
  }

  private materialAt(stream: number): number {
    const index = Math.min(Math.floor(stream), this.fed - 1);
    return this.timeline[Math.max(0, index) & (timelineSize - 1)];
  }

  /** Stream frames between the newest fed and the first output frame of a start at `rate`. */
  private lagAt(rate: number): number {
    return this.inputLatency + Math.round(this.outputLatency * rate);
  }

  /**
   * Material frames that `frames` output frames pull at most, a start's first block included
   * (and a change prepared for the library, which it may run at already).
   */
  materialFor(frames: number): number {
    const key = Math.max(this.settings.semitones, this.librarySettings.semitones);
    const rate = Math.max(libraryRate(this.settings), libraryRate(this.librarySettings));
    const libraryFrames = frames * keyRatio(key) + Resampler.lookAhead + 2;
    return Math.ceil(libraryFrames * rate) + 1;
  }

  private apply(settings: StretchSettings): void {
    this.settings = settings;
    this.live()._setTransposeSemitones(0, 0);
  }

  private record(from: number, frames: number, left: Float32Array, right: Float32Array): void {
    for (let i = 0; i < frames; i++) {
      const index = (from + i) & (timelineSize - 1);
      this.timeline[index] = this.at[i];
      this.fedLeft[index] = left[i];
      this.fedRight[index] = right[i];
    }
    this.gate.feed(left, right, from, frames);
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
