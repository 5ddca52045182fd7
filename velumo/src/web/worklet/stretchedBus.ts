import type { LoopRegion } from "../playClock";
import type { MasterStretch, MixSource } from "./stretch/MasterStretch";
import { isNeutral, neutralStretch, type StretchSettings } from "./stretch/settings";

/** The mixer's material as the stretch reads it: in play order from the position, loops wrapped. */
export interface BusMaterial {
  position(): number;
  loop(): LoopRegion | null;
  /** Mixes `count` frames from the position into `left` and `right` from `offset`, moving on. */
  mix(count: number, left: Float32Array, right: Float32Array, offset: number): void;
  /**
   * Mixes `count` frames from material frame `from` into `left` and `right` from index 0, leaving
   * the position and the meters alone; answers the frame after them (loops wrapped).
   */
  mixAt(from: number, count: number, left: Float32Array, right: Float32Array): number;
  /** The material frame `frames` after `from` in play order (loops wrapped). */
  after(from: number, frames: number): number;
  /**
   * The material frames that the next `frames` of `mix` read, into `at`; a count-in's silent
   * frames are numbered with the frame they lead into.
   */
  numberFrames(at: Int32Array, frames: number): void;
}

/** Output frames over which the warm stretch's start is spread while bypassed (43 ms at 48 kHz). */
const warmLead = 2048;

/**
 * The master bus of the mixer: the mixed stems go through one MasterStretch, which pulls material
 * at the tempo. At 100 % and 0 the bus is bypassed and the mixer writes the output itself, sample
 * for sample as without a stretch (so mix changes are heard at once); the stretch meanwhile runs
 * warm beside it on its own copy of the mix, read ahead by its lag, so that a change into a
 * practice setting takes it over on the same frame, and one back to 100 % and 0 hands back once
 * the stretch sounds the material itself.
 */
export class StretchedBus {
  private stretch: MasterStretch | null = null;
  private settings: StretchSettings = neutralStretch;
  /** False until the stretch has pre-rolled from the current position. */
  private primed = false;
  /** Whether what sounds comes through the stretch (also while it settles back to 100 % and 0). */
  private through = false;
  /** While bypassed: the material frame the warm stretch reads next. */
  private aheadFrame = 0;
  /** While bypassed: output frames before the warm stretch's start has caught up. */
  private lead = 0;
  private readonly source: MixSource;
  private readonly aheadSource: MixSource;
  private readonly scratchLeft = new Float32Array(128);
  private readonly scratchRight = new Float32Array(128);

  constructor(private readonly material: BusMaterial) {
    const frameNumbers = (at: Int32Array, from: number, frames: number) => {
      const loop = this.material.loop();
      let frame = from;
      for (let i = 0; i < frames; i++) {
        if (loop !== null && frame >= loop.end) frame = loop.start;
        at[i] = frame++;
      }
    };
    this.source = {
      pull: (left, right, at, frames) => {
        this.material.numberFrames(at, frames);
        left.fill(0, 0, frames);
        right.fill(0, 0, frames);
        this.material.mix(frames, left, right, 0);
      },
    };
    this.aheadSource = {
      pull: (left, right, at, frames) => {
        frameNumbers(at, this.aheadFrame, frames);
        left.fill(0, 0, frames);
        right.fill(0, 0, frames);
        this.aheadFrame = this.material.mixAt(this.aheadFrame, frames, left, right);
      },
    };
  }

  /** The stretch arrives once its WASM has compiled; until then the bus plays at 100 % and 0. */
  attach(stretch: MasterStretch): void {
    this.stretch = stretch;
    stretch.set(this.settings);
    this.primed = false;
    this.through = !isNeutral(this.settings);
  }

  /** True while what sounds comes through the stretch. */
  get engaged(): boolean {
    return this.stretch !== null && this.through;
  }

  get tempo(): number {
    return this.engaged ? this.settings.tempo : 1;
  }

  /** Material frames that `frames` output frames read at most. */
  materialFor(frames: number): number {
    return this.engaged && this.stretch !== null ? this.stretch.materialFor(frames) : frames;
  }

  /**
   * New settings from the next frame on. A change while stretching goes on without a break, and
   * so does one into the stretch from a warm bypass: then the answer is the material frame the
   * mixer reads from now on (the stretch's, ahead of the position by its lag). Otherwise engaging
   * pre-rolls from the position. Where the warm copy cannot follow the mix (`seamless` false: a
   * count-in lies ahead, which it does not read), entering pre-rolls too.
   */
  set(settings: StretchSettings, seamless = true): number | null {
    this.settings = settings;
    this.stretch?.set(settings);
    if (this.stretch === null || this.through || isNeutral(settings)) return null;
    this.through = true;
    if (seamless && this.primed && this.lead === 0) return this.aheadFrame;
    this.primed = false;
    return null;
  }

  /**
   * Has the stretch sound `settings` from output frame `inFrames` after the next block on, where
   * `set` then takes them; false while it cannot yet (a pre-roll or a warm start to come).
   */
  prepare(settings: StretchSettings, inFrames: number): boolean {
    const stretch = this.stretch;
    if (stretch === null) return true;
    // Bypassed, the warm stretch renders the output's own frames only once its start caught up.
    if (!this.primed || (!this.through && this.lead > 0)) return false;
    stretch.prepare(settings, inFrames);
    return true;
  }

  /** Output frames ahead of its frame that a change must be prepared to be heard on time. */
  get prepareLead(): number {
    return this.stretch?.prepareLead ?? 0;
  }

  /** Output frames from the next block until the last change set is heard (see MasterStretch). */
  get changeHeardIn(): number {
    return this.stretch === null || !this.primed ? 0 : this.stretch.lastChangeHeardIn;
  }

  /** Forgets the changes prepared that the stretch has not begun. */
  dropPrepared(): void {
    this.stretch?.dropPrepared();
  }

  /** The material jumped (start, seek, loop change, resume): pre-roll again before the next block. */
  restart(): void {
    this.primed = false;
    this.through = this.stretch !== null && !isNeutral(this.settings);
  }

  get needsPreRoll(): boolean {
    return this.engaged && !this.primed;
  }

  /** Pre-rolls from the position: the first block after it sounds the position's frame. */
  preRoll(): void {
    this.stretch?.start(this.source);
    this.primed = true;
  }

  /** The material frame heard `frames` output frames into the last block. */
  heardAfter(frames: number): number {
    return this.stretch?.heardFrameAfter(frames) ?? this.material.position();
  }

  /** Writes `count` output frames from `offset`; answers the material frames it mixed for them. */
  render(left: Float32Array, right: Float32Array, offset: number, count: number): number {
    const stretch = this.stretch;
    if (stretch === null) return 0;
    if (!this.primed) this.preRoll();
    return stretch.render(this.source, left, right, offset, count);
  }

  /**
   * After a block through the stretch: once it is back at 100 % and 0 and sounds the material
   * itself, the bus is bypassed again, and the answer is the frame the mixer goes on from (the
   * one heard next); otherwise null.
   */
  handBack(count: number): number | null {
    const stretch = this.stretch;
    if (stretch === null || !this.through || !isNeutral(this.settings) || !stretch.plain) {
      return null;
    }
    this.through = false;
    this.aheadFrame = this.material.position();
    return stretch.heardFrameAfter(count);
  }

  /**
   * While bypassed, before the mixer writes `count` frames from the position: the stretch renders
   * as many beside it, on its own copy of the mix, so that it stays warm and on the same frame.
   */
  keepWarm(count: number): void {
    const stretch = this.stretch;
    if (stretch === null || this.through) return;
    // A start is a block's work for the library: spread over the next quanta, it starts where
    // the position will be once they have played.
    if (!this.primed) {
      this.aheadFrame = this.material.after(this.material.position(), warmLead);
      stretch.start(this.aheadSource, true);
      this.primed = true;
      this.lead = warmLead;
    }
    let done = 0;
    if (this.lead > 0) {
      done = Math.min(count, this.lead);
      this.lead -= done;
      stretch.warmUp(1 - this.lead / warmLead);
    }
    for (; done < count; done += this.scratchLeft.length) {
      const frames = Math.min(this.scratchLeft.length, count - done);
      stretch.render(this.aheadSource, this.scratchLeft, this.scratchRight, 0, frames);
    }
  }

  /** Frames the stretch pulls when it pre-rolls: the material must hold this many first. */
  get preRollFrames(): number {
    return this.needsPreRoll && this.stretch !== null ? this.stretch.lag : 0;
  }
}
