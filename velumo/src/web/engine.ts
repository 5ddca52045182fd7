import { PlatformException } from "@brevane/platform/channel";
import type { LoadChannel } from "./args";
import { ContextClock } from "./clock";
import {
  channelFramesPerSecond,
  fromContextFrames,
  startFrameOf,
  toContextFrames,
} from "./contextFrames";
import type { TrainerPlan } from "./speedTrainer";
import type { EngineCommands } from "./handler";
import { decodeChannels, padBuffer, type UrlResolver } from "./loader";
import { Mixer } from "./mixer";
import { createEngineOutput, type EngineOutput, type OutputRoute } from "./output";
import { startRecording, type ActiveRecording } from "./recorder";
import { ChannelStrip } from "./strip";
import { Transport, type Schedule, type SourceChange, type TransportSnapshot } from "./transport";
import type { StemTrace } from "./worklet/protocol";

export { channelFramesPerSecond };

/** Fade of the sources on play, pause, stop and seek, so a cut mid-waveform does not click. */
const fadeSeconds = 0.003;

export interface WebAudioEngineOptions {
  resolveUrl: UrlResolver;
  /** Makes the context on first use; by default at 48 kHz where the browser allows it. */
  createContext?: () => AudioContext;
  /** Where the master bus is heard, chosen when the context is made; the context's own output by default. */
  output?: OutputRoute;
}

interface LoadedChannel {
  readonly index: number;
  readonly name: string;
  readonly url: string;
  readonly buffer: AudioBuffer;
}

interface Voice {
  readonly source: AudioBufferSourceNode;
  readonly fade: GainNode;
}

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
  buffer(index: number): AudioBuffer | null;
  /** Records the master bus, and each channel's input unless `channels` is false. */
  record(channels?: boolean): Promise<ActiveRecording>;
  /** Suspends the context as the browser does when it interrupts audio. */
  suspend(): Promise<void>;
  /**
   * The streamed engine's way of handing blocks to the mixer, and `stalls`, the times a dry stem
   * has held every stem since it started; null for the decode-first one.
   */
  streaming(): {
    sharedMemory: boolean;
    loadProgress: number;
    stalls: number;
    /** How each stem of the last load started (see `StemTrace`). */
    traces: readonly (StemTrace | null)[];
  } | null;
  /** The route the master bus takes, and the media element's state on the element route. */
  output(): { route: OutputRoute; element: { playing: boolean; time: number } | null } | null;
}

export function createDefaultContext(): AudioContext {
  try {
    return new AudioContext({ sampleRate: channelFramesPerSecond, latencyHint: "interactive" });
  } catch {
    // Some browsers refuse a rate the hardware lacks; frames are then converted.
    return new AudioContext({ latencyHint: "interactive" });
  }
}

/**
 * The time of context frame `frame`, never a hair after it: a source starts at the first frame at
 * or after its start time, so rounding up would start it one frame late.
 */
function frameTime(frame: number, sampleRate: number): number {
  let time = frame / sampleRate;
  if (time * sampleRate > frame) time = nextDown(time);
  return time;
}

function nextDown(value: number): number {
  const bits = new Float64Array([value]);
  const view = new BigInt64Array(bits.buffer);
  view[0] += value > 0 ? -1n : 1n;
  return bits[0];
}

function needsStreamedEngine(method: string, value: number): PlatformException {
  return new PlatformException(
    "needs_streamed_engine",
    `"${method}" ${value} needs the streamed engine; this engine plays at 1.0 and 0 only`,
  );
}

export function superseded(): PlatformException {
  return new PlatformException("load_superseded", "A later load replaced this one");
}

// Why a load was overtaken: a later load, or a stop.
function overtakenBy(signal: AbortSignal): PlatformException {
  return signal.reason instanceof PlatformException ? signal.reason : superseded();
}

function cancelled(): PlatformException {
  return new PlatformException("load_cancelled", "A stop cancelled this load");
}

/**
 * The Web Audio engine. All stems play from one AudioBufferSourceNode each, started at one shared
 * context frame from one offset; every transport change starts fresh sources together a little
 * ahead of the render clock, so they stay sample-synchronous. The position is computed from the
 * context clock (see Transport), not read from the sources.
 *
 * Rules:
 * - A load stops what plays, returns to position 0, clears the loop region and its marks, and
 *   replaces the material when every channel has been fetched and decoded. A load overtaken by a
 *   later one, or cancelled by a stop, never sounds. Gain, pan, mute and solo are kept by channel index across loads.
 * - A channel whose audio files all fail leaves that channel silent; the load still installs the
 *   others and then answers with an error naming the failures.
 * - Loop marks are taken at the heard position; see Transport for the region rules.
 */
export class WebAudioEngine implements EngineCommands {
  private context: AudioContext | null = null;
  private contextClock: ContextClock | null = null;
  private master: GainNode | null = null;
  private output: EngineOutput | null = null;
  private readonly strips = new Map<number, ChannelStrip>();
  private readonly mixer = new Mixer();
  private readonly transport = new Transport();
  private material: readonly LoadedChannel[] = [];
  private materialLength = 0;
  private voices: Voice[] = [];
  private generation = 0;
  private loading: AbortController | null = null;
  private loadingProgress = 1;

  constructor(private readonly options: WebAudioEngineOptions) {}

  /** The context, made on first use. */
  ensureContext(): AudioContext {
    if (this.context === null || this.context.state === "closed") {
      const context = (this.options.createContext ?? createDefaultContext)();
      this.context = context;
      this.contextClock = new ContextClock(context);
      this.master = new GainNode(context, { gain: 1 });
      this.output?.dispose();
      this.output = createEngineOutput(context, this.options.output ?? "destination");
      this.master.connect(this.output.input);
      this.strips.clear();
      // An interruption (a call, another app taking the output) suspends the context; try to come
      // back at once, and failing that the next gesture resumes it (see unlock).
      context.addEventListener("statechange", () => {
        if (context.state !== "running" && context.state !== "closed" && this.transport.isPlaying) {
          context.resume().catch(() => undefined);
        }
      });
    }
    return this.context;
  }

  get hasContext(): boolean {
    return this.context !== null;
  }

  /** Resumes a context that the browser suspended or has not yet allowed to run. */
  unlock(): void {
    const context = this.ensureContext();
    if (context.state !== "running") context.resume().catch(() => undefined);
    this.output?.unlock();
  }

  async load(channels: readonly LoadChannel[]): Promise<string> {
    const context = this.ensureContext();
    const generation = ++this.generation;
    this.loading?.abort(superseded());
    const loading = new AbortController();
    this.loading = loading;
    this.apply(this.transport.reset(this.startFrame()));
    this.material = [];
    this.materialLength = 0;

    let decoded;
    this.loadingProgress = 0;
    try {
      decoded = await decodeChannels(
        context,
        channels,
        this.options.resolveUrl,
        loading.signal,
        (done) => {
          if (generation === this.generation) this.loadingProgress = done / channels.length;
        },
      );
    } catch (error) {
      if (generation !== this.generation) throw overtakenBy(loading.signal);
      this.loadingProgress = 1;
      throw error;
    }
    if (generation !== this.generation) throw overtakenBy(loading.signal);
    this.loading = null;
    this.loadingProgress = 1;

    const length = Math.max(0, ...decoded.map((channel) => channel.buffer?.length ?? 0));
    const loaded: LoadedChannel[] = [];
    for (const { index, name, url, buffer } of decoded) {
      if (buffer !== null && url !== null) {
        loaded.push({ index, name, url, buffer: padBuffer(buffer, length) });
      }
    }
    this.material = loaded;
    this.materialLength = length;
    this.applyMix();
    const schedule = this.transport.scheduleFrom(this.startFrame());
    if (schedule !== null) this.startVoices(schedule);

    const failed = decoded.filter((channel) => channel.failure !== null);
    if (failed.length > 0) {
      const list = failed.map((c) => `channel ${c.index + 1} "${c.name}" (${c.failure})`);
      throw new PlatformException(
        "load_failed",
        `${failed.length} of ${channels.length} channels have no playable audio: ${list.join(", ")}`,
        // The channels the others play without, by album number, for the app to mark.
        { failedChannels: Int32Array.from(failed, (c) => c.index + 1) },
      );
    }
    const seconds = (length / context.sampleRate).toFixed(3);
    return `loaded ${loaded.length} channels, ${seconds} s at ${context.sampleRate} Hz`;
  }

  play(): void {
    this.unlock();
    this.apply(this.transport.play(this.startFrame()));
    this.output?.play();
  }

  pause(): void {
    this.apply(this.transport.pause(this.startFrame()));
    this.output?.pause();
  }

  /** Also cancels a pending load: after a stop, nothing sounds until the next load or play. */
  stop(): void {
    if (this.loading !== null) {
      this.generation++;
      this.loading.abort(cancelled());
      this.loading = null;
    }
    this.apply(this.transport.stop(this.startFrame()));
    this.output?.pause();
  }

  seek(frame: number): void {
    this.ensureContext();
    this.apply(this.transport.seek(this.toContextFrames(frame), this.startFrame()));
  }

  setGain(index: number, gain: number): void {
    this.mixer.get(index).gain = gain;
    this.applyMix();
  }

  setPan(index: number, pan: number): void {
    this.mixer.get(index).pan = pan;
    this.applyMix();
  }

  setMute(index: number, muted: boolean): void {
    this.mixer.get(index).muted = muted;
    this.applyMix();
  }

  setSolo(index: number, soloed: boolean): void {
    this.mixer.get(index).soloed = soloed;
    this.applyMix();
  }

  power(index: number): number {
    return this.powers([index])[0]!;
  }

  powers(indexes: ArrayLike<number>): Float64Array {
    const levels = new Float64Array(indexes.length);
    if (this.contextClock === null || !this.transport.isPlaying) return levels;
    // The clock is read once for all of them: a mixer asks for every strip every few ms.
    const position = this.transport.positionAt(this.contextClock.heardFrame());
    if (position >= this.materialLength) return levels;
    for (let i = 0; i < indexes.length; i++) {
      const index = indexes[i]!;
      const strip = this.strips.get(index);
      if (strip && this.material.some((channel) => channel.index === index)) {
        levels[i] = strip.meanSquare();
      }
    }
    return levels;
  }

  loop(mark: boolean | null, frame: number | null = null): void {
    if (this.contextClock === null) this.ensureContext();
    const clock = this.contextClock as ContextClock;
    const at = this.startFrame();
    // A named frame (a dragged handle) is a material position; else the mark is the heard one.
    const position =
      frame === null ? this.transport.positionAt(clock.heardFrame()) : this.toContextFrames(frame);
    if (mark === true) this.apply(this.transport.markLoopStartAt(position, at));
    else if (mark === false) {
      this.apply(this.transport.markLoopEndAt(position, at, this.materialLength));
    } else this.apply(this.transport.cancelLoop(at));
  }

  loopRegion(): { start: number; end: number } | null {
    const { loop } = this.transport.snapshot();
    if (loop === null || this.context === null) return null;
    return { start: this.fromContextFrames(loop.start), end: this.fromContextFrames(loop.end) };
  }

  canStretch(): boolean {
    return false;
  }

  // The buffer sources play the material as it is; tempo and key need the streamed mixer.
  setTempo(ratio: number): void {
    if (ratio !== 1) throw needsStreamedEngine("tempo", ratio);
  }

  setTrainer(plan: TrainerPlan | null): void {
    if (plan !== null) throw needsStreamedEngine("trainer", plan.start);
  }

  practiceTempo(): number {
    return 1;
  }

  setPitch(semitones: number): void {
    if (semitones !== 0) throw needsStreamedEngine("pitch", semitones);
  }

  /** Channels fetched and decoded of the load under way. */
  loadProgress(): number {
    return this.loadingProgress;
  }

  /** Decoded material never runs dry. */
  held(): boolean {
    return false;
  }

  position(): number {
    if (this.contextClock === null) return 0;
    return this.fromContextFrames(this.transport.positionAt(this.contextClock.heardFrame()));
  }

  readonly probe: EngineProbe = {
    clock: () => {
      if (this.context === null || this.contextClock === null) return null;
      return {
        sampleRate: this.context.sampleRate,
        state: this.context.state,
        renderedFrame: this.contextClock.renderedFrame(),
        heardFrame: this.contextClock.heardFrame(),
      };
    },
    transport: () => ({ ...this.transport.snapshot(), materialLength: this.materialLength }),
    material: () =>
      this.material.map(({ index, name, url, buffer }) => ({
        index,
        name,
        url,
        frames: buffer.length,
        channels: buffer.numberOfChannels,
      })),
    materialBytes: () =>
      this.material.reduce(
        (sum, { buffer }) =>
          sum + buffer.length * buffer.numberOfChannels * Float32Array.BYTES_PER_ELEMENT,
        0,
      ),
    buffer: (index) => this.material.find((channel) => channel.index === index)?.buffer ?? null,
    record: (channels = true) => {
      const context = this.ensureContext();
      const inputs = new Map(
        channels ? [...this.strips].map(([index, strip]) => [index, strip.input]) : [],
      );
      return startRecording(context, this.master as GainNode, inputs);
    },
    suspend: async () => {
      await this.context?.suspend();
    },
    streaming: () => null,
    output: () => this.output && { route: this.output.route, element: this.output.element() },
  };

  private toContextFrames(frame: number): number {
    return toContextFrames(frame, this.ensureContext().sampleRate);
  }

  private fromContextFrames(frame: number): number {
    return fromContextFrames(frame, (this.context as AudioContext).sampleRate);
  }

  /** The first context frame at which new sources surely start together. */
  private startFrame(): number {
    return startFrameOf(this.ensureContext());
  }

  private applyMix(): void {
    const indexes = this.material.map((channel) => channel.index);
    for (const [index, levels] of this.mixer.levels(indexes)) {
      const strip = this.strips.get(index);
      if (strip) strip.apply(levels);
      else {
        const context = this.ensureContext();
        this.strips.set(index, new ChannelStrip(context, this.master as GainNode, levels));
      }
    }
  }

  private apply(change: SourceChange): void {
    if (change.kind === "halt") this.haltVoices(change.at, true);
    else if (change.kind === "start") {
      this.haltVoices(change.schedule.at, change.schedule.fade);
      this.startVoices(change.schedule);
    }
  }

  private haltVoices(at: number, fade: boolean): void {
    const context = this.ensureContext();
    const time = frameTime(at, context.sampleRate);
    for (const { source, fade: gain } of this.voices) {
      if (fade) {
        gain.gain.cancelScheduledValues(Math.max(context.currentTime, time - fadeSeconds));
        gain.gain.setValueAtTime(1, Math.max(context.currentTime, time - fadeSeconds));
        gain.gain.linearRampToValueAtTime(0, time);
      }
      source.stop(time);
    }
    this.voices = [];
  }

  private startVoices({ at, offset, loop, fade }: Schedule): void {
    const context = this.ensureContext();
    const rate = context.sampleRate;
    const time = frameTime(at, rate);
    for (const channel of this.material) {
      const strip = this.strips.get(channel.index);
      if (strip === undefined || offset >= channel.buffer.length) continue;
      const source = new AudioBufferSourceNode(context, { buffer: channel.buffer });
      if (loop !== null) {
        source.loop = true;
        source.loopStart = frameTime(loop.start, rate);
        source.loopEnd = frameTime(loop.end, rate);
      }
      const gain = new GainNode(context, { gain: fade ? 0 : 1 });
      if (fade) {
        gain.gain.setValueAtTime(0, time);
        gain.gain.linearRampToValueAtTime(1, time + fadeSeconds);
      }
      source.connect(gain).connect(strip.input);
      source.onended = () => {
        source.disconnect();
        gain.disconnect();
      };
      source.start(time, offset / rate);
      this.voices.push({ source, fade: gain });
    }
  }
}
