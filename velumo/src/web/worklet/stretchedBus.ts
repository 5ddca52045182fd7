import type { LoopRegion } from "../transport";
import type { MasterStretch, MixSource } from "./stretch/MasterStretch";
import { isNeutral, neutralStretch, type StretchSettings } from "./stretch/settings";

/** The mixer's material as the stretch reads it: in play order from the position, loops wrapped. */
export interface BusMaterial {
  position(): number;
  loop(): LoopRegion | null;
  /** Mixes `count` frames from the position into `left` and `right` from `offset`, moving on. */
  mix(count: number, left: Float32Array, right: Float32Array, offset: number): void;
}

/**
 * The master bus of the mixer when a practice tempo or key is set: the mixed stems go through one
 * MasterStretch, which pulls material at the tempo. At 100 % and 0 the bus is bypassed and the
 * mixer writes the output itself, sample for sample as without a stretch (and mix changes are
 * heard at once, not after the stretch's read-ahead).
 */
export class StretchedBus {
  private stretch: MasterStretch | null = null;
  private settings: StretchSettings = neutralStretch;
  /** False until the stretch has pre-rolled from the current position. */
  private primed = false;
  private readonly source: MixSource;

  constructor(private readonly material: BusMaterial) {
    this.source = {
      pull: (left, right, at, frames) => {
        const loop = this.material.loop();
        let frame = this.material.position();
        for (let i = 0; i < frames; i++) {
          if (loop !== null && frame >= loop.end) frame = loop.start;
          at[i] = frame++;
        }
        left.fill(0, 0, frames);
        right.fill(0, 0, frames);
        this.material.mix(frames, left, right, 0);
      },
    };
  }

  /** The stretch arrives once its WASM has compiled; until then the bus plays at 100 % and 0. */
  attach(stretch: MasterStretch): void {
    this.stretch = stretch;
    stretch.set(this.settings);
    this.primed = false;
  }

  get engaged(): boolean {
    return this.stretch !== null && !isNeutral(this.settings);
  }

  get tempo(): number {
    return this.engaged ? this.settings.tempo : 1;
  }

  /** Material frames that `frames` output frames read at most. */
  materialFor(frames: number): number {
    return this.engaged && this.stretch !== null ? this.stretch.materialFor(frames) : frames;
  }

  /**
   * New settings from the next frame on. A change while stretching goes on without a break;
   * engaging pre-rolls from the position, and the caller moves the position back to what is heard
   * when the bus disengages.
   */
  set(settings: StretchSettings): void {
    const wasEngaged = this.engaged;
    this.settings = settings;
    this.stretch?.set(settings);
    if (this.engaged !== wasEngaged) this.primed = false;
  }

  /** The material jumped (start, seek, loop change, resume): pre-roll again before the next block. */
  restart(): void {
    this.primed = false;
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

  /** Frames the stretch pulls when it pre-rolls: the material must hold this many first. */
  get preRollFrames(): number {
    return this.needsPreRoll && this.stretch !== null ? this.stretch.lag : 0;
  }
}
