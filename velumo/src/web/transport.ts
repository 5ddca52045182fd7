import { pointAt, type ClockAnchor, type ClockPoint, type LoopRegion } from "./playClock";

export type { LoopRegion } from "./playClock";

/**
 * Where the sources must be (re)started: at context frame `at`, from material frame `offset`,
 * looping over `loop` when it is set. `fade` is false when the new sources continue the old ones
 * seamlessly, so no fade may touch the handover.
 */
export interface Schedule {
  readonly at: number;
  readonly offset: number;
  /** Count-in frames before `offset` plays. */
  readonly lead: number;
  readonly loop: LoopRegion | null;
  readonly fade: boolean;
}

/** What a transport change asks of the sources. */
export type SourceChange =
  | { readonly kind: "none" }
  | { readonly kind: "start"; readonly schedule: Schedule }
  | { readonly kind: "halt"; readonly at: number };

export interface TransportSnapshot {
  readonly playing: boolean;
  readonly anchorFrame: number;
  readonly anchorPosition: number;
  readonly loop: LoopRegion | null;
  readonly pendingLoopStart: number | null;
  /** Playing, but held where a stem ran dry until every stem can go on. */
  readonly held: boolean;
  /** Material frames per context frame (the practice tempo). */
  readonly tempo: number;
  /** A tempo that takes over at a context frame after the anchor, where the output changes. */
  readonly tempoChange: TempoChange | null;
  /** Count-in frames still to run at the anchor before `anchorPosition` plays. */
  readonly lead: number;
  /** Frames of the count-in bar before a play and each loop pass; 0 without a count-in. */
  readonly countIn: number;
}

export interface TempoChange {
  readonly tempo: number;
  readonly at: number;
}

const nothing: SourceChange = { kind: "none" };

/**
 * The play position as a function of the context clock, in frames of the context's rate.
 *
 * While playing, the material frame `anchorPosition` sounds at context frame `anchorFrame` and
 * the position advances `tempo` frames per context frame from there (one, unless a practice tempo
 * is set), past the end of the material too; positions are whole material frames. A loop region applies when playback starts before its end: reaching the end wraps to the
 * start, exactly as an AudioBufferSourceNode with loopStart/loopEnd does, so this model and the
 * sources agree to the frame.
 *
 * With a count-in, a play first counts in one bar (`countIn` frames at the tempo) with the
 * position held where it starts, and so does each pass of a loop after its wrap.
 *
 * Operations take `now` (the context frame being heard, where marks are taken) and `at` (the
 * future context frame at which new sources can start together).
 */
export class Transport {
  private playing = false;
  private anchorFrame = 0;
  private anchorPosition = 0;
  private loop: LoopRegion | null = null;
  private pendingLoopStart: number | null = null;
  private held = false;
  private tempo = 1;
  private tempoChange: TempoChange | null = null;
  private lead = 0;
  private countIn = 0;

  get isPlaying(): boolean {
    return this.playing;
  }

  snapshot(): TransportSnapshot {
    return {
      playing: this.playing,
      anchorFrame: this.anchorFrame,
      anchorPosition: this.anchorPosition,
      loop: this.loop,
      pendingLoopStart: this.pendingLoopStart,
      held: this.held,
      tempo: this.tempo,
      tempoChange: this.tempoChange,
      lead: this.lead,
      countIn: this.countIn,
    };
  }

  /** The clock as it runs from the anchor at the tempo before any change to come. */
  clock(): ClockAnchor {
    return {
      frame: this.anchorFrame,
      position: this.anchorPosition,
      lead: this.lead,
      tempo: this.tempo,
      loop: this.loop,
      gap: this.countIn,
    };
  }

  /** The material frame that sounds at context frame `frame` (held where a count-in runs). */
  positionAt(frame: number): number {
    return this.pointAt(frame).position;
  }

  /** The position at context frame `frame` and the count-in frames still to run there. */
  pointAt(frame: number): ClockPoint {
    if (!this.playing || this.held) return { position: this.anchorPosition, lead: this.lead };
    const clock = this.clock();
    const change = this.tempoChange;
    if (change === null || frame <= change.at) return pointAt(clock, frame);
    const atChange = pointAt(clock, change.at);
    return pointAt({ ...clock, ...atChange, frame: change.at, tempo: change.tempo }, frame);
  }

  /** The current sources' schedule, for starting sources on newly loaded material. */
  scheduleFrom(at: number): Schedule | null {
    if (!this.playing) return null;
    return this.reanchor(at, true);
  }

  /**
   * The sources stopped at context frame `frame` with material frame `position` next, because a
   * stem ran dry: the position holds there until `release`.
   */
  hold(frame: number, position: number, lead = 0): void {
    if (!this.playing) return;
    this.takeTempoChange(frame);
    this.held = true;
    this.anchorFrame = frame;
    this.anchorPosition = position;
    this.lead = lead;
  }

  /** The sources went on at context frame `frame` from where they were held. */
  release(frame: number): void {
    if (!this.playing || !this.held) return;
    this.takeTempoChange(frame);
    this.held = false;
    this.anchorFrame = frame;
  }

  /**
   * Plays on at `tempo` from context frame `at`: the position there is kept and advances at the
   * new rate after it, so the change moves no material frame and needs no new sources. Until
   * then it goes on at the tempo before (a change replaces one still to come).
   */
  setTempo(tempo: number, at: number): void {
    // The same tempo again (a key change) moves nothing, and leaves a change to come as it is.
    if (tempo === (this.tempoChange?.tempo ?? this.tempo)) return;
    if (!this.playing || this.held || at <= this.anchorFrame) {
      this.tempoChange = null;
      this.tempo = tempo;
      return;
    }
    const change = this.tempoChange;
    if (change !== null && change.at <= at) this.anchorAt(change.at, change.tempo);
    this.tempoChange = { tempo, at };
  }

  /**
   * The count-in bar from context frame `at` on (`frames` of material, 0 for none): it applies
   * to the next play and the next wraps; a count-in under way runs out as it began.
   */
  setCountIn(frames: number, at: number): void {
    if (this.playing && !this.held && at > this.anchorFrame) {
      const change = this.tempoChange;
      if (change !== null && change.at <= at) this.anchorAt(change.at, change.tempo);
      this.anchorAt(at, this.tempo, this.tempoChange);
    }
    this.countIn = frames;
  }

  /** The tempo change set for context frame `at` takes effect at `frame` instead (a later one). */
  retime(at: number, frame: number): void {
    const change = this.tempoChange;
    if (change === null || change.at !== at || frame <= at) return;
    this.tempoChange = { tempo: change.tempo, at: frame };
  }

  /** Anchors on a tempo change whose frame `now` has reached, as if it had been set there. */
  settle(now: number): void {
    const change = this.tempoChange;
    if (change === null || change.at > now || !this.playing || this.held) return;
    this.anchorAt(change.at, change.tempo);
  }

  play(at: number): SourceChange {
    if (this.playing) return nothing;
    this.playing = true;
    this.anchorFrame = at;
    this.lead = this.countIn;
    return { kind: "start", schedule: this.schedule(true) };
  }

  pause(at: number): SourceChange {
    if (!this.playing) return nothing;
    this.anchorPosition = this.positionAt(at);
    this.anchorFrame = at;
    this.lead = 0;
    this.takeTempoChange(Infinity);
    this.playing = false;
    this.held = false;
    return { kind: "halt", at };
  }

  /** Ends playback and returns to the start; the loop region stays. */
  stop(at: number): SourceChange {
    const wasPlaying = this.playing;
    this.takeTempoChange(Infinity);
    this.playing = false;
    this.held = false;
    this.anchorFrame = at;
    this.anchorPosition = 0;
    this.lead = 0;
    this.pendingLoopStart = null;
    return wasPlaying ? { kind: "halt", at } : nothing;
  }

  /** Moves to `position`; a loop region applies again only if `position` is before its end. */
  seek(position: number, at: number): SourceChange {
    this.takeTempoChange(this.playing ? at : Infinity);
    this.anchorPosition = position;
    this.anchorFrame = at;
    this.lead = 0;
    this.held = false;
    return this.playing ? { kind: "start", schedule: this.schedule(true) } : nothing;
  }

  /** Forgets loop, marks and position, as new material does. */
  reset(at: number): SourceChange {
    this.loop = null;
    return this.stop(at);
  }

  /**
   * Marks a loop start at the heard position. An active region ends here: playback goes on
   * straight from where it is, and the next end mark closes a new region.
   */
  markLoopStart(now: number, at: number): SourceChange {
    return this.markLoopStartAt(this.positionAt(now), at);
  }

  /** `markLoopStart` at a material position the caller names instead of the heard one. */
  markLoopStartAt(position: number, at: number): SourceChange {
    this.pendingLoopStart = position;
    return this.setLoop(null, at);
  }

  /**
   * Closes the region between the start mark and the heard position (swapped when the end lies
   * before the start), clamped to the material. Without a start mark, or for an empty region,
   * nothing happens. A position already past the new end wraps into the region at once.
   */
  markLoopEnd(now: number, at: number, materialLength: number): SourceChange {
    return this.markLoopEndAt(this.positionAt(now), at, materialLength);
  }

  /** `markLoopEnd` at a material position the caller names instead of the heard one. */
  markLoopEndAt(endMark: number, at: number, materialLength: number): SourceChange {
    const startMark = this.pendingLoopStart;
    if (startMark === null) return nothing;
    this.pendingLoopStart = null;
    const start = Math.max(0, Math.min(startMark, endMark, materialLength));
    const end = Math.min(Math.max(startMark, endMark), materialLength);
    if (end <= start) return nothing;
    const region = { start, end };
    if (!this.playing) {
      this.loop = region;
      if (this.anchorPosition >= end)
        this.anchorPosition = this.wrapInto(this.anchorPosition, region);
      return nothing;
    }
    return this.setLoop(region, at, true);
  }

  cancelLoop(at: number): SourceChange {
    this.pendingLoopStart = null;
    return this.setLoop(null, at);
  }

  private setLoop(region: LoopRegion | null, at: number, wrapPastEnd = false): SourceChange {
    if (region === null && this.loop === null) return nothing;
    if (!this.playing) {
      this.loop = region;
      return nothing;
    }
    // Continue from where the old rule puts the sources at `at`, so the handover is seamless.
    this.setPoint(this.pointAt(at));
    this.anchorFrame = at;
    this.takeTempoChange(at);
    this.held = false;
    this.loop = region;
    if (region !== null && wrapPastEnd && this.anchorPosition >= region.end) {
      this.anchorPosition = this.wrapInto(this.anchorPosition, region);
    }
    return { kind: "start", schedule: this.schedule(false) };
  }

  private reanchor(at: number, fade: boolean): Schedule {
    this.setPoint(this.pointAt(at));
    this.takeTempoChange(at);
    this.anchorFrame = Math.max(at, this.anchorFrame);
    return this.schedule(fade);
  }

  private schedule(fade: boolean): Schedule {
    const loop = this.loop !== null && this.anchorPosition < this.loop.end ? this.loop : null;
    return { at: this.anchorFrame, offset: this.anchorPosition, lead: this.lead, loop, fade };
  }

  /**
   * The anchor moves to context frame `frame` (at or after it), where the clock stands then,
   * and runs on at `tempo`, with `change` still to come.
   */
  private anchorAt(frame: number, tempo: number, change: TempoChange | null = null): void {
    this.setPoint(this.pointAt(frame));
    this.anchorFrame = frame;
    this.tempo = tempo;
    this.tempoChange = change;
  }

  private setPoint({ position, lead }: ClockPoint): void {
    this.anchorPosition = position;
    this.lead = lead;
  }

  /** The tempo change to come, once the anchor has reached `frame`: its tempo holds from now. */
  private takeTempoChange(frame: number): void {
    const change = this.tempoChange;
    if (change === null || change.at > frame) return;
    this.tempo = change.tempo;
    this.tempoChange = null;
  }

  private wrapInto(position: number, loop: LoopRegion): number {
    return loop.start + ((position - loop.start) % (loop.end - loop.start));
  }
}
