import { advancePoint, type ClockPoint, type LoopRegion } from "../playClock";
import { allocateStemStore, StemStore, StemWeights } from "./blockStore";
import { ClickTrack } from "./clickTrack";
import type { MasterStretch } from "./stretch/MasterStretch";
import { StretchedBus } from "./stretchedBus";
import type {
  EngineToMixer,
  HeadReport,
  MixerEvent,
  MixerToEngine,
  StemAnnouncement,
  WorkerToMixer,
} from "./protocol";

export const quantum = 128;

/** The material frame `frames` after `position`, wrapping at the loop's end when it applies. */
function advance(position: number, frames: number, loop: LoopRegion | null): number {
  const next = position + frames;
  if (loop === null || position >= loop.end || next < loop.end) return next;
  return loop.start + ((next - loop.start) % (loop.end - loop.start));
}
/** Transport changes fade over 3 ms, so a cut mid-waveform does not click. */
const fadeSeconds = 0.003;
/** What every stem holds before a seek while playing is heard: three blocks. */
const seekSeconds = 0.25;
/** The worker hears where the mixer reads about every 20 ms. */
const headEvery = 8;
/** Without shared memory the engine gets the levels about every 10 ms. */
const levelsEvery = 4;

interface Stem {
  readonly ordinal: number;
  readonly index: number;
  /** Null for a stem none of whose files could be used: it is silent. */
  readonly store: StemStore | null;
  readonly weights: StemWeights;
  /** Coming back while the others play: not heard, not waited for, until it holds enough. */
  joining: boolean;
  /** Sums of squares of the previous quantum and of this one so far. */
  previousSquares: number;
  squares: number;
}

interface Material {
  readonly generation: number;
  readonly count: number;
  readonly stems: Map<number, Stem>;
}

type StemsByOrdinal = Map<number, Stem>;

export interface MixerOutput {
  readonly left: Float32Array;
  readonly right: Float32Array;
  /** One channel per tapped stem (its first side before gain), when taps are on. */
  readonly taps: readonly Float32Array[];
}

/**
 * The mixer processor's logic, apart from the AudioWorklet globals. Every stem is read at the same
 * material frame in the same quantum, so the stems are sample-synchronous by construction; a
 * stem that cannot supply the next frames stops every stem, and they go on together once each
 * holds the start threshold again.
 *
 * The render path reads material in runs: `pull(count)` takes `count` material frames of every
 * stem at one index (following loop wraps) into the bus, and the bus goes to the output through
 * the transport fade. A stretcher on the master bus would pull another count than it outputs.
 */
export class MixerCore {
  private material: Material = { generation: 0, count: 0, stems: new Map() };
  /** Stems of loads whose material event has not come yet, by generation. */
  private readonly incoming = new Map<number, StemsByOrdinal>();
  private readonly pending: MixerEvent[] = [];
  private readonly mix = new Map<number, { level: number; pan: number }>();
  /** The start threshold each worker asks for in the current material; the largest holds. */
  private readonly thresholds = new Map<number, number>();
  private readonly defaultThreshold: number;
  /**
   * What a seek while playing waits for instead of the start's half second: the new place's
   * first read and decode are what the listener waits for, and the window fills on at the
   * decoders' pace, far above real time where no worker has asked for more.
   */
  private readonly seekThreshold: number;
  /** The position jumped while playing, and no stem has run dry since. */
  private jumped = false;
  private playing = false;
  private stalled = false;
  private schedule = 0;
  private position = 0;
  /** Count-in frames to read as silence before `position`. */
  private lead = 0;
  /** Material frames read since a count-in ended, for the music's fade back in. */
  private sinceLead = Number.POSITIVE_INFINITY;
  private loop: LoopRegion | null = null;
  private fade = 0;
  private fadeStep = 0;
  private fadeTarget = 0;
  private readonly fadeFrames: number;
  private tapsOn = false;
  private stallAfterQuantum = false;
  private quanta = 0;
  private readonly workers: ((message: HeadReport) => void)[] = [];
  /** The material's stems as an array, so the render path makes no iterators. */
  private stemList: Stem[] = [];
  /** The master bus through the practice stretch; bypassed at 100 % and 0. */
  private readonly bus: StretchedBus;
  /** The click and count-in: added to the output after the stems' mix, their meters and taps. */
  private readonly clicks: ClickTrack;
  /** The tempo the transport's clock runs at (the stretch may not have started yet). */
  private clockTempo = 1;
  /** Stretch changes that the stretch has been told to sound from their frame on. */
  private prepared = new WeakSet<MixerEvent>();
  /** Each stem's level sum before the stretch pulls, so what it pulled is scaled to the output. */
  private squaresBefore = new Float64Array(64);
  private readonly heldWeights = { current: new Float32Array(4), settled: true, step() {} };
  /** The stretch's input buffers as a mixer output, made again only when they move. */
  private busOutput: MixerOutput = {
    left: new Float32Array(0),
    right: new Float32Array(0),
    taps: [],
  };

  constructor(
    private readonly sampleRate: number,
    private readonly post: (message: MixerToEngine) => void,
    private readonly levels: Float32Array<SharedArrayBuffer> | null,
  ) {
    this.fadeFrames = Math.round(fadeSeconds * sampleRate);
    this.defaultThreshold = Math.round(0.5 * sampleRate);
    this.seekThreshold = Math.round(seekSeconds * sampleRate);
    this.bus = new StretchedBus({
      position: () => this.position,
      loop: () => this.loop,
      mix: (count, left, right, offset) => this.pull(count, this.busOutputOf(left, right), offset),
      mixAt: (from, count, left, right) => this.mixAt(from, count, left, right),
      after: (from, frames) => advance(from, frames, this.loop),
      numberFrames: (at, frames) => this.numberFrames(at, frames),
    });
    this.clicks = new ClickTrack(sampleRate);
  }

  /** The practice stretch, once its WASM is ready. */
  attachStretch(stretch: MasterStretch): void {
    this.bus.attach(stretch);
  }

  /** Sends head reports to one more worker. */
  connectWorker(send: (message: HeadReport) => void): void {
    this.workers.push(send);
  }

  receive(message: EngineToMixer | WorkerToMixer): void {
    switch (message.type) {
      case "start":
      case "halt":
      case "stretch":
      case "click":
      case "material": {
        // Settings sent ahead (a trainer's step at a wrap) give way to any change sent later.
        if (message.type === "stretch") {
          let dropsPrepared = false;
          for (let i = this.pending.length - 1; i >= 0; i--) {
            const event = this.pending[i];
            if (event.type === "stretch" && event.at > message.at) {
              dropsPrepared ||= this.prepared.has(event);
              this.pending.splice(i, 1);
            }
          }
          // What the stretch began for them stays; the rest is prepared again.
          if (dropsPrepared) {
            this.bus.dropPrepared();
            this.prepared = new WeakSet();
          }
        }
        let at = this.pending.length;
        while (at > 0 && this.pending[at - 1].at > message.at) at--;
        this.pending.splice(at, 0, message);
        return;
      }
      case "mix":
        for (const [index, level, pan] of message.levels) {
          this.mix.set(index, { level, pan });
          const stem = this.stemList.find((s) => s.index === index);
          if (stem?.store) stem.weights.aim(level, pan, stem.store.shape.channels);
        }
        return;
      case "taps":
        this.tapsOn = message.on;
        return;
      case "stem": {
        const stems = this.stemsOf(message.generation);
        if (stems === null) return;
        stems.set(message.ordinal, this.makeStem(message));
        this.stemList = [...this.material.stems.values()];
        return;
      }
      case "block":
        this.stemsOf(message.generation)
          ?.get(message.ordinal)
          ?.store?.install(message.block, message.slot, message.evicted, message.samples);
        return;
      case "threshold":
        if (message.generation === this.material.generation) {
          this.thresholds.set(message.source, message.frames);
        }
        return;
      case "connect":
        return;
    }
  }

  /** Renders the quantum that starts at context frame `frame`. */
  process(frame: number, out: MixerOutput): void {
    this.admitJoining();
    let t = 0;
    const end = frame + out.left.length;
    while (t < out.left.length) {
      const now = frame + t;
      while (this.pending.length > 0 && this.pending[0].at <= now) {
        const event = this.pending.shift() as MixerEvent;
        // A change that comes too late for its fade still fades what sounds, just later.
        const fades = event.type === "halt" || (event.type === "start" && event.fade);
        if (fades && this.playing && !this.stalled && this.fade > 0 && this.fadeTarget !== 0) {
          const at = now + this.fadeFrames;
          this.pending.unshift(
            event.type === "start" ? this.delayedStart(event, at) : { ...event, at },
          );
          break;
        }
        this.apply(event, now);
      }
      const next = this.pending[0];
      let until = Math.min(end, next?.at ?? end);
      if (
        this.playing &&
        !this.stalled &&
        next !== undefined &&
        (next.type === "start" || next.type === "halt")
      ) {
        const fades = next.type === "halt" || next.fade;
        const fadeFrom = next.at - this.fadeFrames;
        if (fades && this.fadeTarget !== 0) {
          if (now >= fadeFrom) this.rampTo(0, next.at - now);
          else until = Math.min(until, fadeFrom);
        }
      }
      if (this.playing && !this.stalled && t === 0) this.checkSupply(now, out.left.length);
      if (this.playing && !this.stalled) this.prepareStretch(now);
      if (this.playing && !this.stalled) {
        if (this.bus.engaged) this.renderStretched(until - now, out, t);
        else {
          this.bus.keepWarm(until - now);
          this.pull(until - now, out, t);
        }
        this.applyFade(out, t, until - now);
      } else if (this.playing && this.stalled && t === 0 && this.ready(this.threshold())) {
        this.stalled = false;
        this.fade = 0;
        this.rampTo(1, this.fadeFrames);
        this.restartBus();
        this.runClock(now);
        this.post({
          type: "resume",
          schedule: this.schedule,
          frame: now,
          position: this.position,
          lead: this.lead,
        });
        continue;
      }
      this.clicks.render(now, out.left, out.right, t, until - now);
      t = until - frame;
    }
    if (this.stallAfterQuantum) {
      this.stallAfterQuantum = false;
      if (this.playing) this.stallStretch(out.left.length);
      if (this.playing) {
        this.stalled = true;
        this.clicks.run(null);
      }
    }
    this.publishLevels();
    if (++this.quanta % headEvery === 0) this.reportHead();
  }

  /**
   * The stretch reads ahead of what is heard: a change is handed to it that far ahead of its
   * frame, so that what sounds changes on the frame the position model changes. One that comes
   * later than that is heard late.
   */
  private prepareStretch(now: number): void {
    const window = this.bus.prepareLead + quantum;
    for (const event of this.pending) {
      // A start or halt to come restarts the stretch: what follows it is prepared after it.
      if (event.type === "click") continue;
      if (event.type !== "stretch") break;
      if (this.prepared.has(event)) continue;
      if (event.at - now > window || !this.bus.prepare(event, event.at - now)) break;
      this.prepared.add(event);
    }
  }

  private restartBus(): void {
    this.bus.restart();
    this.prepared = new WeakSet();
  }

  /** What every stem must hold for playing to go on: less after a seek while playing. */
  private threshold(): number {
    return this.jumped
      ? Math.max(this.seekThreshold, ...this.thresholds.values())
      : this.startThreshold();
  }

  private startThreshold(): number {
    return Math.max(this.defaultThreshold, ...this.thresholds.values());
  }

  /**
   * Material frames in the material's order from the position, following the loop; a count-in's
   * frames are read as silence, and each wrap counts in the count-in's bar.
   */
  private pull(count: number, out: MixerOutput, offset: number): void {
    let done = 0;
    while (done < count) {
      if (this.lead > 0) {
        const silent = Math.min(this.lead, count - done);
        this.lead -= silent;
        done += silent;
        if (this.lead === 0) this.sinceLead = 0;
        continue;
      }
      const loop = this.loop;
      const run = loop === null ? count - done : Math.min(count - done, loop.end - this.position);
      for (const stem of this.stemList) {
        if (stem.store === null || stem.joining) continue;
        const tap = this.tapsOn ? out.taps[stem.ordinal] : undefined;
        const sum = stem.store.mixInto(
          this.position,
          run,
          out.left,
          out.right,
          offset + done,
          stem.weights,
          tap,
        );
        stem.squares += sum;
      }
      this.shapeCountInEdges(out, offset + done, run);
      done += run;
      this.position += run;
      if (loop !== null && this.position >= loop.end) {
        this.position = loop.start;
        this.lead = this.clicks.gap;
      }
    }
  }

  /**
   * Around a count-in the music fades, out before the loop's end and in after the bar, over the
   * transport's 3 ms, so cutting into the silence and back does not click.
   */
  private shapeCountInEdges(out: MixerOutput, offset: number, run: number): void {
    const edge = this.fadeFrames;
    const loop = this.clicks.gap > 0 ? this.loop : null;
    const fadingIn = this.sinceLead < edge;
    const fadingOut = loop !== null && loop.end - (this.position + run) < edge;
    if (fadingIn || fadingOut) {
      for (let i = 0; i < run; i++) {
        let gain = Math.min(1, (this.sinceLead + i + 1) / edge);
        if (loop !== null) gain = Math.min(gain, (loop.end - this.position - i) / edge);
        out.left[offset + i] *= gain;
        out.right[offset + i] *= gain;
      }
    }
    this.sinceLead += run;
  }

  /** The material frames the next `frames` of `pull` read, a count-in's numbered as its end. */
  private numberFrames(at: Int32Array, frames: number): void {
    const loop = this.loop;
    const gap = this.clicks.gap;
    let { position, lead } = this;
    for (let i = 0; i < frames; i++) {
      if (lead > 0) {
        lead--;
        at[i] = position;
        continue;
      }
      at[i] = position++;
      if (loop !== null && position >= loop.end) {
        position = loop.start;
        lead = gap;
      }
    }
  }

  /** The cursor `frames` material frames on, counting in and wrapping as `pull` does. */
  private cursorAfter(from: ClockPoint, frames: number, loop = this.loop): ClockPoint {
    return advancePoint(from, frames, loop, this.clicks.gap);
  }

  private cursor(): ClockPoint {
    return { position: this.position, lead: this.lead };
  }

  private setCursor({ position, lead }: ClockPoint): void {
    this.position = position;
    this.lead = lead;
  }

  /** The clicks follow the clock from context frame `frame`, where the cursor stands. */
  private runClock(frame: number): void {
    this.clicks.run({
      frame,
      position: this.position,
      lead: this.lead,
      tempo: this.clockTempo,
      loop: this.loop,
      gap: this.clicks.gap,
    });
  }

  /** A start put off to context frame `at`: from where the sources would have been by then. */
  private delayedStart(event: MixerEvent & { type: "start" }, at: number): MixerEvent {
    const from = { position: event.offset, lead: event.lead ?? 0 };
    const point = this.cursorAfter(from, at - event.at, event.loop);
    return { ...event, at, offset: point.position, lead: point.lead };
  }

  /** Mixes `count` frames from `from` (following the loop) without moving the position or meters. */
  private mixAt(from: number, count: number, left: Float32Array, right: Float32Array): number {
    let position = from;
    let done = 0;
    while (done < count) {
      const loop = this.loop;
      if (loop !== null && position >= loop.end) position = loop.start;
      const run = loop === null ? count - done : Math.min(count - done, loop.end - position);
      for (const stem of this.stemList) {
        if (stem.store === null || stem.joining) continue;
        // The stem's weights as they stand: a second read must not move their ramps on.
        this.heldWeights.current.set(stem.weights.current);
        stem.store.mixInto(position, run, left, right, done, this.heldWeights);
      }
      done += run;
      position += run;
    }
    if (this.loop !== null && position >= this.loop.end) position = this.loop.start;
    return position;
  }

  /**
   * `count` output frames through the stretch, which pulls the material it needs. The levels of
   * what it pulled are scaled to the output's time, so meters read the same at any tempo; a
   * pre-roll's levels are left out.
   */
  private renderStretched(count: number, out: MixerOutput, offset: number): void {
    const stems = this.stemList;
    if (this.squaresBefore.length < stems.length)
      this.squaresBefore = new Float64Array(stems.length);
    const before = this.squaresBefore;
    for (let i = 0; i < stems.length; i++) before[i] = stems[i].squares;
    if (this.bus.needsPreRoll) {
      this.bus.preRoll();
      for (let i = 0; i < stems.length; i++) stems[i].squares = before[i];
    }
    const pulled = this.bus.render(out.left, out.right, offset, count);
    const scale = pulled > 0 ? count / pulled : 0;
    for (let i = 0; i < stems.length; i++) {
      stems[i].squares = before[i] + (stems[i].squares - before[i]) * scale;
    }
    // Back at 100 % and 0 the mixer reads on from the frame heard next (after a count-in, which
    // the stretch numbers with the frame it leads into).
    const back = this.lead === 0 ? this.bus.handBack(count) : null;
    if (back !== null) this.position = back;
  }

  private busOutputOf(left: Float32Array, right: Float32Array): MixerOutput {
    if (this.busOutput.left !== left || this.busOutput.right !== right) {
      this.busOutput = { left, right, taps: [] };
    }
    return this.busOutput;
  }

  /**
   * A stall while stretching: the stretch has read ahead of what is heard, so the position goes
   * back to the frame heard `frames` into the last block, and the stretch pre-rolls from there.
   */
  private stallStretch(frames: number): void {
    if (!this.bus.engaged) return;
    this.position = this.bus.heardAfter(frames);
    this.lead = 0;
    this.restartBus();
  }

  private applyFade(out: MixerOutput, offset: number, count: number): void {
    if (this.fadeStep === 0 && this.fade === 1) return;
    for (let i = offset; i < offset + count; i++) {
      if (this.fadeStep !== 0) {
        this.fade += this.fadeStep;
        if (
          (this.fadeStep > 0 && this.fade >= this.fadeTarget) ||
          (this.fadeStep < 0 && this.fade <= this.fadeTarget)
        ) {
          this.fade = this.fadeTarget;
          this.fadeStep = 0;
        }
      }
      out.left[i] *= this.fade;
      out.right[i] *= this.fade;
    }
  }

  private rampTo(target: number, frames: number): void {
    this.fadeTarget = target;
    this.fadeStep = frames > 0 ? (target - this.fade) / frames : 0;
    if (frames <= 0) this.fade = target;
  }

  private apply(event: MixerEvent, now: number): void {
    if (event.type === "click") {
      this.clicks.set(event.settings, event.at);
      return;
    }
    if (event.type === "stretch") {
      this.clockTempo = event.tempo;
      this.clicks.retime(event.tempo, event.at);
      const wasEngaged = this.bus.engaged;
      // The warm copy reads no count-in: with one ahead, entering pre-rolls instead.
      const seamless = this.lead === 0 && (this.loop === null || this.clicks.gap === 0);
      const ahead = this.bus.set({ tempo: event.tempo, semitones: event.semitones }, seamless);
      if (!this.playing || this.stalled) return;
      // Too late to have been prepared: the position model must wait for what is heard.
      const heardIn = this.bus.changeHeardIn;
      if (heardIn > 0 && !this.bus.needsPreRoll) {
        this.post({ type: "stretchHeard", at: event.at, frame: now + heardIn });
      }
      // From a warm bypass the stretch takes over where it reads; otherwise entering it (it reads
      // ahead) goes on from the frame the model hears, also when the change arrives late.
      if (ahead !== null) this.position = ahead;
      else if (wasEngaged !== this.bus.engaged) {
        const late = Math.max(0, now - event.at);
        const from = { position: event.position, lead: event.lead ?? 0 };
        this.setCursor(this.cursorAfter(from, Math.floor(late * this.bus.tempo + 1e-9)));
      }
      return;
    }
    if (event.type === "material") {
      const stems = this.incoming.get(event.generation) ?? new Map<number, Stem>();
      for (const generation of [...this.incoming.keys()]) {
        if (generation <= event.generation) this.incoming.delete(generation);
      }
      this.material = { generation: event.generation, count: event.stems, stems };
      this.stemList = [...stems.values()];
      this.thresholds.clear();
      this.jumped = false;
      return;
    }
    this.schedule = event.schedule;
    this.jumped = event.type === "start" && this.playing;
    if (event.type === "halt") {
      this.playing = false;
      this.stalled = false;
      this.rampTo(0, 0);
      this.clicks.run(null);
      this.reportHead();
      return;
    }
    this.playing = true;
    this.loop = event.loop;
    this.setCursor({ position: event.offset, lead: event.lead ?? 0 });
    this.runClock(event.at);
    this.restartBus();
    // A change that arrives late keeps to the clock the engine computes positions from.
    // (At a practice tempo the clock moves the position `tempo` frames per frame, as the model does.)
    if (now > event.at) {
      const late = Math.floor((now - event.at) * this.bus.tempo + 1e-9);
      this.setCursor(this.cursorAfter(this.cursor(), late));
    }
    if (event.fade || this.stalled) {
      this.fade = 0;
      this.rampTo(1, this.fadeFrames);
    } else if (this.fadeTarget === 0) this.rampTo(1, 0);
    this.stalled = false;
    if (!this.ready(quantum)) {
      this.stalled = true;
      this.clicks.run(null);
      this.post({
        type: "stall",
        schedule: this.schedule,
        frame: now,
        position: this.position,
        lead: this.lead,
      });
    }
    this.reportHead();
  }

  /**
   * Before a quantum: when some stem cannot supply the next two quanta, this one fades out and
   * every stem stops after it; when it cannot even supply this one, they stop at once.
   */
  private checkSupply(now: number, frames: number): void {
    // Through the stretch a quantum reads another number of material frames, and a pre-roll more.
    const needed = this.bus.materialFor(frames) + this.bus.preRollFrames;
    if (this.ready(needed + this.bus.materialFor(frames))) return;
    this.jumped = false;
    if (this.ready(needed)) {
      this.rampTo(0, frames);
      const { position, lead } = this.bus.engaged
        ? { position: this.bus.heardAfter(2 * frames), lead: 0 }
        : this.cursorAfter(this.cursor(), frames);
      this.post({ type: "stall", schedule: this.schedule, frame: now + frames, position, lead });
      this.stallAfterQuantum = true;
      return;
    }
    this.stalled = true;
    this.clicks.run(null);
    this.stallStretch(frames);
    this.post({
      type: "stall",
      schedule: this.schedule,
      frame: now,
      position: this.position,
      lead: this.lead,
    });
  }

  /** Whether every stem holds the next `frames` frames from the position. */
  private ready(frames: number): boolean {
    const material = this.material;
    if (material.stems.size < material.count) return false;
    for (const stem of this.stemList) {
      if (stem.store === null || stem.joining) continue;
      if (!this.holdsAhead(stem.store, frames)) return false;
    }
    return true;
  }

  /** Whether `store` holds the next `frames` frames from the position, following the loop. */
  private holdsAhead(store: StemStore, frames: number): boolean {
    let position = this.position;
    let left = frames;
    const loop = this.loop;
    if (loop !== null) left = Math.min(left, loop.end - loop.start + (loop.end - position));
    while (left > 0) {
      const run = loop === null ? left : Math.min(left, loop.end - position);
      if (!store.holds(position, run)) return false;
      left -= run;
      position += run;
      if (loop !== null && position >= loop.end) position = loop.start;
    }
    return true;
  }

  /**
   * Lets in the stems coming back that hold the start threshold from the position: from this
   * quantum on they are read at the same frame as every other stem, rising from silence over
   * the mix ramp so that coming in mid-waveform does not click.
   */
  private admitJoining(): void {
    for (const stem of this.stemList) {
      if (!stem.joining || stem.store === null) continue;
      if (!this.holdsAhead(stem.store, this.startThreshold())) continue;
      stem.joining = false;
      stem.weights.current.fill(0);
      stem.weights.settled = false;
    }
  }

  /** The stems of `generation` as they arrive; null for a generation already replaced. */
  private stemsOf(generation: number): StemsByOrdinal | null {
    if (generation === this.material.generation) return this.material.stems;
    if (generation < this.material.generation) return null;
    let stems = this.incoming.get(generation);
    if (stems === undefined) {
      stems = new Map();
      this.incoming.set(generation, stems);
    }
    return stems;
  }

  private makeStem(message: StemAnnouncement): Stem {
    let store: StemStore | null = null;
    if (message.shape !== null) {
      const memory =
        message.table !== null && message.data !== null
          ? { table: message.table, data: message.data }
          : allocateStemStore(message.shape, false);
      store = new StemStore(message.shape, memory);
    }
    const weights = new StemWeights(this.sampleRate);
    const mix = this.mix.get(message.index) ?? { level: 1, pan: 0 };
    if (store) weights.aim(mix.level, mix.pan, store.shape.channels, true);
    return {
      ordinal: message.ordinal,
      index: message.index,
      store,
      weights,
      joining: message.joins && store !== null,
      previousSquares: 0,
      squares: 0,
    };
  }

  /** Each stem's mean square over the last two quanta; nothing is allocated on the way. */
  private publishLevels(): void {
    const post = this.levels === null && this.quanta % levelsEvery === 0;
    const entries: [number, number][] | null = post ? [] : null;
    for (const stem of this.stemList) {
      const power = (stem.previousSquares + stem.squares) / (2 * quantum);
      stem.previousSquares = stem.squares;
      stem.squares = 0;
      if (this.levels !== null) this.levels[stem.index] = power;
      else entries?.push([stem.index, power]);
    }
    if (entries !== null && entries.length > 0) this.post({ type: "levels", levels: entries });
  }

  private reportHead(): void {
    const report: HeadReport = {
      type: "head",
      generation: this.material.generation,
      schedule: this.schedule,
      position: this.position,
    };
    for (const send of this.workers) send(report);
  }
}
