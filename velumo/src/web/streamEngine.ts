import { capabilities } from "@brevane/platform/capabilities";
import { PlatformException } from "@brevane/platform/channel";
import { maxChannelIndex, type LoadChannel } from "./args";
import { ContextClock } from "./clock";
import {
  channelFramesPerSecond,
  fromContextFrames,
  startFrameOf,
  toContextFrames,
} from "./contextFrames";
import { createDefaultContext, superseded } from "./audioContext";
import type { EngineProbe } from "./engineProbe";
import type { EngineCommands } from "./handler";
import { decodeFirstFile, planesOf, type UrlResolver } from "./loader";
import { Mixer } from "./mixer";
import { createEngineOutput, type EngineOutput, type OutputRoute } from "./output";
import { startRecording, type ActiveRecording } from "./recorder";
import { Transport, type SourceChange } from "./transport";
import { HeadCell } from "./worklet/headCell";
import mixerProcessorUrl from "./worklet/mixerProcessor.ts?worker&url";
import {
  mixerProcessorName,
  type EngineToMixer,
  type EngineToWorker,
  type MixerOptions,
  type MixerToEngine,
  type StemTrace,
  type WorkerToEngine,
} from "./worklet/protocol";
import { neutralStretch, type StretchSettings } from "./worklet/stretch/settings";
import { nextWrapFrame, tempoAfter, type TrainerPlan } from "./speedTrainer";
import { clickOff, countInFrames, type ClickSettings } from "../clickSettings";
import { stretchChangeLead } from "./worklet/stretch/changeLead";
import { IdleSuspender } from "./idleSuspend";
import {
  bufferPlan,
  combineSupply,
  startWindowSeconds,
  type WorkerSupply,
} from "./stream/bufferPlan";
import { LinkMeter } from "./stream/linkMeter";

/** Bytes of the load's responses before the link's rate is taken as known. */
const linkSampleBytes = 32 * 1024;

/** A change of a play-through's lead that is told to the workers. */
const leadStepSeconds = 0.5;

/** Workers that read and decode stems: a few, leaving cores to the page and the audio thread. */
function workerCount(): number {
  // A missing or zero core count is taken as 2. With 2 cores the difference is 0 and is raised to
  // one worker, 4 cores give two, and 8 are held to three.
  const cores = typeof navigator === "undefined" ? 2 : navigator.hardwareConcurrency || 2;
  return Math.min(3, Math.max(1, cores - 2));
}

/** Stems whose input the test recorder can tap. */
const tapChannels = 32;

export interface StreamedEngineOptions {
  resolveUrl: UrlResolver;
  createContext?: () => AudioContext;
  /**
   * Share the decoded windows between worker and mixer (needs a cross-origin isolated page);
   * when false, or when the page is not isolated, blocks are transferred instead.
   */
  sharedMemory?: boolean;
  /** Where the master bus is heard, chosen when the context is made; the context's own output by default. */
  output?: OutputRoute;
  /**
   * Decode every stem whole on the page (`decodeAudioData`) before it plays, instead of reading
   * it over range requests; it plays through the same windows and mixer.
   */
  decodeOnPage?: boolean;
  /**
   * Decoders the workers may use where the browser has them (all by default); turning them off
   * tries the fallbacks: without WebCodecs MP3 goes to WebAssembly, without both every
   * compressed stem is decoded on the page.
   */
  decoders?: { webCodecs?: boolean; webAssembly?: boolean };
}

interface StemState {
  readonly index: number;
  readonly name: string;
  url: string | null;
  /** How it is read (see the probe's `sources`). */
  source: string | null;
  frames: number;
  channels: number;
  /** What its window holds in memory. */
  windowBytes: number;
  /**
   * Null until opening fails. A stem with a failure is left out of the mix and named in the error
   * that `load` throws.
   */
  failure: string | null;
}

interface PendingLoad {
  readonly generation: number;
  readonly stems: StemState[];
  resolve(): void;
  reject(error: unknown): void;
  /** Per worker: its stems, how much of their start window it holds, and who is not ready. */
  readonly shares: readonly number[];
  readonly progress: number[];
  /** Per worker: what its stems take from the link; and the plan made of them all. */
  readonly supplies: (WorkerSupply | null)[];
  /** The link that every worker's stems share, measured over all their responses. */
  readonly meter: LinkMeter;
  /** Seconds until the stems can play through; 0 when the start waits for no more. */
  wait: number;
  /** Seconds each stem must hold ahead, as last told to the workers. */
  lead: number | null;
  startNow: boolean;
  /** Per worker: whether its stems hold their start window; then whether all were told so. */
  readonly held: boolean[];
  startHeld: boolean;
  /** Per worker: bytes of its stems' files received, and announced by the answers under way. */
  readonly received: number[];
  readonly expected: number[];
  readonly waiting: Set<number>;
}

/**
 * The streaming engine: a worker reads every stem over range requests into a fixed window ahead
 * of the play position, and one AudioWorklet mixes all stems at the same frame index. The
 * transport (positions, loop marks) is the same model as the decode-first engine's; the mixer
 * follows it to the frame, and tells when a dry stem held every stem and when they went on.
 */
export class StreamedEngine implements EngineCommands {
  private context: AudioContext | null = null;
  private contextClock: ContextClock | null = null;
  private master: GainNode | null = null;
  private output: EngineOutput | null = null;
  private node: AudioWorkletNode | null = null;
  private workers: Worker[] = [];
  /**
   * The workers' decoding code: asked of one worker first, then of the others, which take it from
   * the HTTP cache (a browser may fetch a chunk once per worker that asks for it at once).
   */
  private preload: "none" | "first" | "rest" = "none";
  private preloaded = 0;
  private readonly queued: EngineToMixer[] = [];
  private readonly mixer = new Mixer();
  private readonly transport = new Transport();
  private levels: Float32Array;
  private shared = false;
  private generation = 0;
  private schedule = 0;
  private stems: StemState[] = [];
  // The stems by channel index: a mixer asks for every strip's level every few ms.
  private stemAt = new Map<number, StemState>();
  private materialLength = 0;
  private pending: PendingLoad | null = null;
  /** Stops the page's own decoding for the load under way. */
  private loadAbort = new AbortController();
  private progressValue = 1;
  /** Practice tempo and key; kept across loads like the mix. */
  private stretch: StretchSettings = neutralStretch;
  /** Count-in and click; kept across loads like the tempo. */
  private click: ClickSettings = clickOff;
  private idle: IdleSuspender | null = null;
  private recordings = 0;
  /** The speed trainer: its plan, the passes made, and the wrap it waits for. */
  private trainer: {
    readonly plan: TrainerPlan;
    passes: number;
    wrapAt: number | null;
    /** The tempo sent ahead to the mixer for `wrapAt`, if that wrap brings a step. */
    planned: number | null;
    timer: ReturnType<typeof setTimeout> | null;
  } | null = null;
  private stalls = 0;
  /** Tries the mixer's start again, after it failed. */
  private retryMixer: (() => void) | null = null;
  /** How the last load's stems started, for benchmarks. */
  private traces: (StemTrace | null)[] = [];

  constructor(private readonly options: StreamedEngineOptions) {
    this.levels = new Float32Array(maxChannelIndex + 1);
  }

  ensureContext(): AudioContext {
    if (this.context === null || this.context.state === "closed") {
      if (this.context !== null) this.dispose();
      const context = (this.options.createContext ?? createDefaultContext)();
      this.context = context;
      this.contextClock = new ContextClock(context);
      this.master = new GainNode(context, { gain: 1 });
      this.output = createEngineOutput(context, this.options.output ?? "destination");
      this.master.connect(this.output.input);
      this.start(context);
      const idle = new IdleSuspender(
        context,
        () => !this.transport.isPlaying && this.pending === null && this.recordings === 0,
      );
      this.idle = idle;
      context.addEventListener("statechange", () => {
        if (context.state !== "running" && context.state !== "closed" && this.transport.isPlaying) {
          context.resume().catch(() => undefined);
        }
        // A touch resumes the context while paused: it waits the idle time again.
        if (context.state === "running") idle.touch();
        if (context.state !== "closed") {
          this.toWorkers({ type: "rest", resting: context.state !== "running" });
        }
      });
    }
    return this.context;
  }

  get hasContext(): boolean {
    return this.context !== null;
  }

  loadProgress(): number {
    return this.progressValue;
  }

  held(): boolean {
    return this.transport.snapshot().held;
  }

  bufferWait(): number {
    return this.pending?.wait ?? 0;
  }

  startNow(): void {
    const pending = this.pending;
    if (pending === null) return;
    pending.startNow = true;
    pending.wait = 0;
    this.toWorkers({ type: "startNow", generation: pending.generation });
  }

  /**
   * Plans the load's start from what every worker's stems take from the link: they share it,
   * so a play-through is planned for them all, and each worker is told what its stems must hold.
   */
  private planPlayThrough(pending: PendingLoad): void {
    if (pending.startNow) return;
    const input = combineSupply(
      pending.supplies.filter((_, w) => pending.shares[w] > 0),
      pending.meter.rate(linkSampleBytes),
      startWindowSeconds,
    );
    // A worker whose rate is not known yet leaves the last plan standing.
    if (input === null) return;
    const plan = bufferPlan(input);
    pending.wait = plan.wait ?? 0;
    const lead = plan.wait === null ? null : plan.lead;
    const last = pending.lead;
    // The lead moves with every estimate of the rate; the workers hear of a change that matters.
    if (
      (lead === null) === (last === null) &&
      Math.abs((lead ?? 0) - (last ?? 0)) < leadStepSeconds
    ) {
      return;
    }
    pending.lead = lead;
    this.toWorkers({ type: "lead", generation: pending.generation, seconds: lead });
  }

  /**
   * Makes the context, the workers and the mixer, and has the workers load the decoding code,
   * once; a first touch that made the context before the page stood idle does not skip it.
   */
  prepare(): void {
    this.ensureContext();
    if (this.preload !== "none") return;
    this.preload = "first";
    this.workers[0]?.postMessage({ type: "preload" });
  }

  loadBytes(): { received: number; expected: number } {
    const pending = this.pending;
    if (pending === null) return { received: 0, expected: 0 };
    const sum = (list: readonly number[]) => list.reduce((a, b) => a + b, 0);
    return { received: sum(pending.received), expected: sum(pending.expected) };
  }

  failedChannels(): number[] {
    return this.stems.filter((stem) => stem.failure !== null).map((stem) => stem.index + 1);
  }

  /** Asks the worker that reads a silent stem to try its files again; it joins where the others are. */
  retryChannel(index: number): void {
    const ordinal = this.stems.findIndex((stem) => stem.index === index);
    if (ordinal < 0 || this.stems[ordinal]!.failure === null || this.pending !== null) return;
    const worker = this.workers[ordinal % this.workers.length];
    worker?.postMessage({ type: "rejoin", generation: this.generation, ordinal });
  }

  unlock(): void {
    const context = this.ensureContext();
    this.retryMixer?.();
    if (context.state !== "running") context.resume().catch(() => undefined);
    this.output?.unlock();
  }

  async load(channels: readonly LoadChannel[]): Promise<string> {
    const context = this.ensureContext();
    this.retryMixer?.();
    const generation = ++this.generation;
    this.pending?.reject(superseded());
    this.loadAbort.abort();
    this.loadAbort = new AbortController();
    const at = this.startFrame();
    this.apply(this.transport.reset(at));
    this.materialLength = 0;
    this.progressValue = 0;
    const stems: StemState[] = channels.map((channel) => ({
      index: channel.index,
      name: channel.name,
      url: null,
      source: null,
      frames: 0,
      channels: 0,
      windowBytes: 0,
      failure: null,
    }));
    this.stems = stems;
    this.stemAt = new Map(stems.map((stem) => [stem.index, stem]));
    this.traces = stems.map(() => null);
    this.toMixer({ type: "material", at, generation, stems: channels.length });
    const requests = channels.map((channel, ordinal) => ({
      ordinal,
      index: channel.index,
      urls: channel.files.map((file) => this.options.resolveUrl(file)),
      decodeOnPage: this.options.decodeOnPage === true,
    }));
    // Stems are dealt out over the workers, so they open and decode in parallel.
    const shares = this.workers.map((_, w) =>
      requests.filter((r) => r.ordinal % this.workers.length === w),
    );
    shares.forEach((share, w) =>
      this.workers[w].postMessage({ type: "load", generation, stems: share }),
    );
    this.sendPlan();
    this.applyMix();
    await new Promise<void>((resolve, reject) => {
      this.pending = {
        generation,
        stems,
        resolve,
        reject,
        shares: shares.map((share) => share.length),
        progress: shares.map(() => 0),
        supplies: shares.map(() => null),
        meter: new LinkMeter(),
        wait: 0,
        lead: null,
        startNow: false,
        held: shares.map((share) => share.length === 0),
        startHeld: false,
        received: shares.map(() => 0),
        expected: shares.map(() => 0),
        waiting: new Set(shares.keys()),
      };
      if (this.workers.length === 0) {
        this.pending = null;
        reject(new PlatformException("load_failed", "The engine has no stream worker"));
      }
    });
    this.pending = null;
    this.progressValue = 1;
    this.idle?.touch();
    const loaded = stems.filter((stem) => stem.url !== null);
    this.materialLength = Math.max(0, ...loaded.map((stem) => stem.frames));
    this.applyMix();
    const failed = stems.filter((stem) => stem.failure !== null);
    if (failed.length > 0) {
      const list = failed.map((s) => `channel ${s.index + 1} "${s.name}" (${s.failure})`);
      throw new PlatformException(
        "load_failed",
        `${failed.length} of ${channels.length} channels have no playable audio: ${list.join(", ")}`,
        // The channels the others play without, by album number, for the app to mark.
        { failedChannels: Int32Array.from(failed, (s) => s.index + 1) },
      );
    }
    const seconds = (this.materialLength / context.sampleRate).toFixed(3);
    return `loaded ${loaded.length} channels, ${seconds} s at ${context.sampleRate} Hz`;
  }

  play(): void {
    this.unlock();
    this.apply(this.transport.play(this.startFrame()));
    this.output?.play();
  }

  /**
   * Takes effect at the start frame, like the other transport commands, and not at the moment of
   * the call.
   */
  pause(): void {
    this.apply(this.transport.pause(this.startFrame()));
    this.output?.pause();
  }

  /** Ends playback; a load under way is given up, its downloads stopped, and never sounds. */
  stop(): void {
    this.apply(this.transport.stop(this.startFrame()));
    this.output?.pause();
    // Only a load under way is given up. Stems that have finished loading stay and can be played
    // again.
    if (this.pending !== null) this.abandonLoad();
  }

  /**
   * `frame` counts at the channel rate and the transport at the context's, so a context has to
   * exist before the conversion.
   */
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

  /**
   * Soloing one strip can change what the others should sound like, so `applyMix` sends the levels
   * of all stems again and not just this one.
   */
  setSolo(index: number, soloed: boolean): void {
    this.mixer.get(index).soloed = soloed;
    this.applyMix();
  }

  power(index: number): number {
    return this.powers([index])[0]!;
  }

  /**
   * Answers one power per index, in the order asked. All are 0 before the first context, while not
   * playing, during a load and past the end of the material.
   */
  powers(indexes: ArrayLike<number>): Float64Array {
    const levels = new Float64Array(indexes.length);
    if (this.contextClock === null || !this.transport.isPlaying) return levels;
    // The clock is read once for all of them: a mixer asks for every strip every few ms.
    const position = this.transport.positionAt(this.contextClock.heardFrame());
    // The levels array may still hold the last reported values here, so the end has to be checked
    // separately.
    if (position >= this.materialLength) return levels;
    for (let i = 0; i < indexes.length; i++) {
      const index = indexes[i]!;
      // The loose comparison catches both an index with no stem (undefined) and a stem that has
      // not opened (null).
      if (this.stemAt.get(index)?.url != null) levels[i] = this.levels[index] ?? 0;
    }
    return levels;
  }

  loop(mark: boolean | null, frame: number | null = null): void {
    this.ensureContext();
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

  position(): number {
    if (this.contextClock === null) return 0;
    return this.fromContextFrames(this.transport.positionAt(this.contextClock.heardFrame()));
  }

  canStretch(): boolean {
    return true;
  }

  setTempo(ratio: number): void {
    // A tempo set by hand takes over from the trainer.
    this.stopTrainer();
    this.stretch = { ...this.stretch, tempo: ratio };
    this.sendStretch();
  }

  setPitch(semitones: number): void {
    const heard = this.stretch.semitones;
    this.stretch = { ...this.stretch, semitones };
    this.sendStretch(heard);
  }

  /**
   * Starts the speed trainer at its start tempo (null stops it where it is): each wrap of the
   * loop counts a pass, and every `passes` passes the tempo steps towards the target, at the
   * wrap's exact frame.
   */
  setTrainer(plan: TrainerPlan | null): void {
    this.stopTrainer();
    if (plan === null) return;
    this.trainer = { plan, passes: 0, wrapAt: null, planned: null, timer: null };
    this.stretch = { ...this.stretch, tempo: plan.start };
    this.sendStretch();
  }

  practiceTempo(): number {
    return this.stretch.tempo;
  }

  /**
   * The count-in and click from a frame ahead of the clock on: the mixer sounds them by the
   * transport's clock, and the transport counts in the same bar before a play and each pass.
   */
  setClick(settings: ClickSettings): void {
    this.click = settings;
    const context = this.ensureContext();
    const at = this.startFrame();
    this.transport.setCountIn(countInFrames(settings, context.sampleRate), at);
    this.toMixer({ type: "click", at, settings });
    this.sendPlan();
    this.planTrainer();
  }

  clickSettings(): ClickSettings {
    return this.click;
  }

  private abandonLoad(): void {
    const generation = ++this.generation;
    this.loadAbort.abort();
    this.pending?.reject(new PlatformException("load_cancelled", "A stop cancelled this load"));
    this.pending = null;
    this.stems = [];
    this.stemAt = new Map();
    this.progressValue = 1;
    this.toMixer({ type: "material", at: this.startFrame(), generation, stems: 0 });
    this.toWorkers({ type: "load", generation, stems: [] });
  }

  /** Ends the worker and the mixer; the engine makes them anew on its next use. */
  dispose(): void {
    this.idle?.cancel();
    this.idle = null;
    this.pending?.reject(superseded());
    this.loadAbort.abort();
    this.pending = null;
    for (const worker of this.workers) worker.terminate();
    this.workers = [];
    this.node?.disconnect();
    this.node = null;
    this.queued.length = 0;
    this.output?.dispose();
    this.output = null;
    if (this.context?.state !== "closed") this.context?.close().catch(() => undefined);
    this.context = null;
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
      this.stems
        .filter((stem) => stem.url !== null && this.pending === null)
        .map(({ index, name, url, frames, channels }) => ({
          index,
          name,
          url: url as string,
          frames,
          channels,
        })),
    materialBytes: () => this.stems.reduce((sum, stem) => sum + stem.windowBytes, 0),
    record: (channels = true) => this.record(channels),
    suspend: async () => {
      await this.context?.suspend();
    },
    streaming: () => ({
      sharedMemory: this.shared,
      sources: this.stems.map((stem) => stem.source),
      loadProgress: this.progressValue,
      stalls: this.stalls,
      traces: this.traces,
    }),
    output: () => this.output && { route: this.output.route, element: this.output.element() },
    prepared: () =>
      this.node !== null && this.workers.length > 0 && this.preloaded === this.workers.length,
  };

  private get contextRate(): number {
    return this.context?.sampleRate ?? channelFramesPerSecond;
  }

  private start(context: AudioContext): void {
    // Asked of the memory itself: a browser may report the page isolated and have none.
    this.shared = this.options.sharedMemory !== false && capabilities().sharedMemory;
    const levels = this.shared
      ? new Float32Array(
          new SharedArrayBuffer((maxChannelIndex + 1) * Float32Array.BYTES_PER_ELEMENT),
        )
      : null;
    if (levels !== null) this.levels = levels;
    const head = this.shared ? HeadCell.create().buffer : null;
    this.preload = "none";
    this.preloaded = 0;
    const ports = Array.from({ length: workerCount() }, (_, id) => {
      const worker = new Worker(new URL("./stream/streamWorker.ts", import.meta.url), {
        type: "module",
      });
      worker.onmessage = (event: MessageEvent<WorkerToEngine>) => this.fromWorker(id, event.data);
      const channel = new MessageChannel();
      const connect: EngineToWorker = {
        type: "connect",
        id,
        port: channel.port1,
        contextRate: context.sampleRate,
        shared: this.shared,
        head,
        decoders: {
          audioDecoder: this.options.decoders?.webCodecs !== false,
          webAssembly: this.options.decoders?.webAssembly !== false,
        },
      };
      worker.postMessage(connect, [channel.port1]);
      this.workers.push(worker);
      return channel.port2;
    });
    const options: MixerOptions = { levels, head, taps: tapChannels };
    this.startMixer(context, ports, options);
  }

  /**
   * Adds the mixer's worklet module and makes its node; a module that could not be fetched (the
   * page offline, say) is tried again by the next load or gesture, instead of a clock running
   * over no mixer for good.
   */
  private startMixer(context: AudioContext, ports: MessagePort[], options: MixerOptions): void {
    this.retryMixer = null;
    context.audioWorklet
      .addModule(mixerProcessorUrl)
      .then(() => {
        if (this.context !== context) return;
        const node = new AudioWorkletNode(context, mixerProcessorName, {
          numberOfInputs: 0,
          numberOfOutputs: 2,
          outputChannelCount: [2, tapChannels],
          processorOptions: options,
        });
        node.port.onmessage = (event: MessageEvent<MixerToEngine>) => this.fromMixer(event.data);
        for (const port of ports) node.port.postMessage({ type: "connect", port }, [port]);
        node.connect(this.master as GainNode, 0);
        this.node = node;
        for (const message of this.queued.splice(0)) node.port.postMessage(message);
      })
      .catch((error: unknown) => {
        console.error("The mixer could not start:", error);
        if (this.context === context)
          this.retryMixer = () => this.startMixer(context, ports, options);
      });
  }

  private fromWorker(worker: number, message: WorkerToEngine): void {
    if (message.type === "preloaded") {
      this.onPreloaded(message.loaded);
      return;
    }
    // A stem falls silent or comes back while the material plays, after its load answered.
    if (message.generation !== this.generation) return;
    const pending = this.pending;
    if (message.type === "opened") {
      const stem = this.stems[message.ordinal];
      if (stem === undefined) return;
      stem.url = message.url;
      stem.source = message.source;
      stem.frames = message.frames;
      stem.channels = message.channels;
      stem.windowBytes = message.windowBytes;
      stem.failure = message.failure;
      if (pending === null) {
        const loaded = this.stems.filter((s) => s.url !== null);
        this.materialLength = Math.max(0, ...loaded.map((s) => s.frames));
      }
      if (message.failure !== null || pending === null) this.applyMix();
    } else if (message.type === "decodeOnPage") {
      void this.decodeOnPage(worker, message.generation, message.ordinal, message.urls);
    } else if (message.type === "trace") {
      this.traces[message.ordinal] = message.trace;
    } else if (pending === null) {
      return;
    } else if (message.type === "progress") {
      pending.progress[worker] = message.ready;
      pending.supplies[worker] = message.supply;
      for (const span of message.spans) pending.meter.record(span.from, span.to, span.bytes);
      this.planPlayThrough(pending);
      pending.held[worker] = message.held;
      if (!pending.startHeld && pending.held.every(Boolean)) {
        pending.startHeld = true;
        this.toWorkers({ type: "startHeld", generation: pending.generation });
      }
      pending.received[worker] = message.received;
      pending.expected[worker] = message.expected;
      const total = pending.shares.reduce((a, b) => a + b, 0);
      const held = pending.progress.reduce((sum, ready, w) => sum + ready * pending.shares[w], 0);
      this.progressValue = total === 0 ? 0 : held / total;
    } else {
      pending.waiting.delete(worker);
      if (pending.waiting.size === 0) {
        this.toWorkers({ type: "started", generation: pending.generation });
        pending.resolve();
      }
    }
  }

  private onPreloaded(loaded: boolean): void {
    if (!loaded) {
      // Offline, say: a later preparation asks again.
      if (this.preload === "first") this.preload = "none";
      return;
    }
    this.preloaded += 1;
    if (this.preload !== "first") return;
    this.preload = "rest";
    for (const worker of this.workers.slice(1)) worker.postMessage({ type: "preload" });
  }

  /** Decodes a stem whole here and hands it to the worker that asked, which plays it from memory. */
  private async decodeOnPage(
    worker: number,
    generation: number,
    ordinal: number,
    urls: readonly string[],
  ): Promise<void> {
    const signal = this.loadAbort.signal;
    let answer: EngineToWorker;
    try {
      const decoded = await decodeFirstFile(this.ensureContext(), urls, signal);
      const stem =
        decoded.buffer === null
          ? null
          : {
              url: decoded.url,
              sampleRate: decoded.buffer.sampleRate,
              planes: planesOf(decoded.buffer),
            };
      answer = { type: "decoded", generation, ordinal, stem, failure: decoded.failure };
    } catch {
      return; // The load was given up.
    }
    if (generation !== this.generation) return;
    const transfer =
      answer.type === "decoded" ? (answer.stem?.planes ?? []).map((p) => p.buffer) : [];
    this.workers[worker]?.postMessage(answer, transfer);
  }

  private fromMixer(message: MixerToEngine): void {
    if (message.type === "levels") {
      for (const [index, power] of message.levels) this.levels[index] = power;
      return;
    }
    if (message.type === "stretchHeard") {
      this.transport.retime(message.at, message.frame);
      this.planTrainer();
      return;
    }
    if (message.schedule !== this.schedule) return;
    if (message.type === "stall") {
      this.stalls += 1;
      this.transport.hold(message.frame, message.position, message.lead);
    } else this.transport.release(message.frame);
    // A held position moves the next wrap.
    this.planTrainer();
  }

  private toMixer(message: EngineToMixer): void {
    if (this.node === null) this.queued.push(message);
    else this.node.port.postMessage(message);
  }

  private toWorkers(message: EngineToWorker): void {
    for (const worker of this.workers) worker.postMessage(message);
  }

  private apply(change: SourceChange): void {
    const schedule = ++this.schedule;
    if (change.kind === "halt") this.toMixer({ type: "halt", schedule, at: change.at });
    else if (change.kind === "start") {
      const { at, offset, lead, loop, fade } = change.schedule;
      this.toMixer({ type: "start", schedule, at, offset, lead, loop, fade });
    }
    this.sendPlan();
    this.planTrainer();
    this.idle?.touch();
  }

  /**
   * The mixer takes the practice settings at a frame ahead of the clock; the position model
   * changes its rate at the same frame, so no material frame moves. While playing that frame is
   * as far ahead as the stretch reads (with the key `heardKey` sounding until then), so what is
   * heard changes on it too.
   */
  private sendStretch(heardKey = this.stretch.semitones): void {
    const context = this.ensureContext();
    const { playing, held } = this.transport.snapshot();
    const lead = playing && !held ? stretchChangeLead(context.sampleRate, heardKey) : 0;
    const at = this.startFrame() + lead;
    this.transport.setTempo(this.stretch.tempo, at);
    this.toMixer({ type: "stretch", at, ...this.stretch, ...this.transport.pointAt(at) });
    this.sendPlan();
    this.planTrainer();
  }

  private stopTrainer(): void {
    const trainer = this.trainer;
    if (trainer === null) return;
    this.trainer = null;
    if (trainer.timer !== null) clearTimeout(trainer.timer);
    // A step already sent for a wrap to come is taken back by the settings of now.
    if (trainer.planned !== null && this.context !== null) this.sendStretch();
  }

  /** Counts the wrap the trainer waited for, if it has come, taking the step it brought. */
  private passTrainer(before: number): void {
    const trainer = this.trainer;
    if (trainer === null || trainer.wrapAt === null || trainer.wrapAt > before) return;
    trainer.passes += 1;
    if (trainer.planned !== null) {
      this.stretch = { ...this.stretch, tempo: trainer.planned };
      this.transport.setTempo(trainer.planned, trainer.wrapAt);
      this.transport.settle(before);
    }
    trainer.wrapAt = null;
    trainer.planned = null;
  }

  /**
   * Plans the trainer's next wrap from the transport as it now is: the step it brings goes to the
   * mixer ahead, for that frame; any change of the transport plans again.
   */
  private planTrainer(): void {
    const trainer = this.trainer;
    const context = this.context;
    if (trainer === null || context === null) return;
    if (trainer.timer !== null) clearTimeout(trainer.timer);
    trainer.timer = null;
    const now = this.startFrame();
    this.passTrainer(now);
    if (trainer.planned !== null) {
      // The wrap it was sent for will not come as planned: the settings of now replace it.
      trainer.planned = null;
      this.toMixer({ type: "stretch", at: now, ...this.stretch, ...this.transport.pointAt(now) });
    }
    const wrap = nextWrapFrame(this.transport.snapshot(), now);
    trainer.wrapAt = wrap;
    if (wrap === null) return;
    const tempo = tempoAfter(trainer.plan, trainer.passes + 1);
    if (tempo !== this.stretch.tempo) {
      trainer.planned = tempo;
      const point = this.transport.pointAt(wrap);
      this.toMixer({ type: "stretch", at: wrap, ...this.stretch, tempo, ...point });
    }
    const waitMs = ((wrap - context.currentTime * context.sampleRate) / context.sampleRate) * 1000;
    trainer.timer = setTimeout(
      () => {
        trainer.timer = null;
        this.passTrainer(Math.ceil(context.currentTime * context.sampleRate));
        this.planTrainer();
      },
      Math.max(0, waitMs) + 20,
    );
  }

  /** Tells the worker where the mixer reads next, so it fills the window from there. */
  private sendPlan(): void {
    // A loop whose end is not ahead of the anchor is left out, as `plannedBlocks` also does: with
    // a loop from 100 to 200 and the anchor at 250, reading goes straight on.
    const { anchorPosition, loop } = this.transport.snapshot();
    this.toWorkers({
      type: "plan",
      generation: this.generation,
      schedule: this.schedule,
      position: anchorPosition,
      loop: loop !== null && anchorPosition < loop.end ? loop : null,
    });
  }

  /**
   * Sends the levels of all stems that have not failed, including those still opening, so they are
   * set before a stem first sounds.
   */
  private applyMix(): void {
    const indexes = this.stems.filter((stem) => stem.failure === null).map((stem) => stem.index);
    const levels = [...this.mixer.levels(indexes)].map(
      ([index, { level, pan }]) => [index, level, pan] as const,
    );
    this.toMixer({ type: "mix", levels });
  }

  private async record(channels: boolean): Promise<ActiveRecording> {
    const context = this.ensureContext();
    for (let waited = 0; this.node === null; waited += 10) {
      if (waited > 5_000) throw new Error("the mixer did not start");
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const node = this.node;
    const splitter = new ChannelSplitterNode(context, { numberOfOutputs: tapChannels });
    node.connect(splitter, 1);
    const inputs = new Map<number, GainNode>();
    this.stems.forEach((stem, ordinal) => {
      // A silent stem too: it may come back while the recording lasts.
      if (!channels || ordinal >= tapChannels) return;
      const input = new GainNode(context);
      splitter.connect(input, ordinal);
      inputs.set(stem.index, input);
    });
    if (channels) this.toMixer({ type: "taps", on: true });
    // A recording measures the clock too: the context keeps running while it lasts.
    this.recordings += 1;
    this.idle?.cancel();
    if (context.state === "suspended") await context.resume();
    const recording = await startRecording(context, this.master as GainNode, inputs);
    return {
      stop: async () => {
        const result = await recording.stop();
        this.recordings -= 1;
        this.idle?.touch();
        this.toMixer({ type: "taps", on: false });
        node.disconnect(splitter);
        splitter.disconnect();
        return result;
      },
    };
  }

  private toContextFrames(frame: number): number {
    return toContextFrames(frame, this.ensureContext().sampleRate);
  }

  private fromContextFrames(frame: number): number {
    return fromContextFrames(frame, (this.context as AudioContext).sampleRate);
  }

  /**
   * The frame at which a change takes effect, ahead of the clock. It makes the context if there is
   * none yet, so even a pause or stop on an unused engine creates one.
   */
  private startFrame(): number {
    return startFrameOf(this.ensureContext());
  }
}
