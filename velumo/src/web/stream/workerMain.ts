// The stream worker's work (its first script, streamWorker.ts, loads this): opens every stem of a
// load, then keeps each stem's window filled ahead of where the mixer reads. It talks to the
// engine on its own port and to the mixer on the port that the engine hands over.
import { allocateStemStore, type Samples, StemStore, windowBytes } from "../worklet/blockStore";
import { HeadCell } from "../worklet/headCell";
import type {
  DecodedStem,
  EngineToWorker,
  HeadReport,
  StemRequest,
  WorkerToEngine,
  WorkerToMixer,
} from "../worklet/protocol";
import { detectDecoders } from "@brevane/platform/capabilities";
import { epochNow, transfers, type RangeReader } from "./rangeReader";
import type { LinkSpan, SpanRecorder } from "./linkMeter";
import { webCodecsDecodeMp3 } from "./mp3Probe";
import type { StemHolding, WorkerSupply } from "./bufferPlan";
import { StemProducer } from "./stemProducer";
import { codecModule, stemOpeners, wasmCodecs } from "./stemOpeners";
import { aheadSeconds, slotsFor, startSeconds, type ReadPlan } from "./window";
import { Resampler } from "./resampler";
import { MemorySource } from "./memorySource";
import type { PcmSource } from "./pcmSource";
import {
  isMp3Name,
  isWavName,
  NoPlayableFile,
  openFirstPlayable,
  type DecoderFacts,
} from "./sourceChoice";

interface WorkerScope {
  postMessage(message: WorkerToEngine): void;
  onmessage: ((event: MessageEvent<EngineToWorker>) => void) | null;
}
const scope = self as unknown as WorkerScope;

/** How often a load's start window is looked at while it fills, besides at every block made. */
const watchMs = 10;
/** How often the mixer's head is looked at in shared memory: the window moves a block in 85 ms. */
const headPollMs = 40;
/** How often the bytes of a load are told while they arrive, besides with each change of progress. */
const bytesTellMs = 100;
/** The most bytes of a stem held ahead of its decoding on a slow link. */
const maxAheadBytes = 2 * 1024 * 1024;
/** While buffering for a play-through, how often the stems are looked at. */
const bufferWatchMs = 100;
/** How often what the link brings is told to the engine while a load is under way. */
const supplyTellMs = 250;
/** A stem's pace is measured once its first block is this long past. */
const rateAfterSeconds = 0.25;
/**
 * A stem whose server could not be reached is tried again after this, twice as long each time
 * up to `rejoinMaxMs`: it comes back within seconds of the server's return.
 */
const rejoinFirstMs = 500;
const rejoinMaxMs = 2_000;

interface Load {
  readonly generation: number;
  readonly abort: AbortController;
  readonly producers: (StemProducer | null)[];
  /** The load's stems by ordinal, for trying a silent one again. */
  readonly requests: Map<number, StemRequest>;
  /** Stems still opening. */
  opening: number;
  /**
   * Stems that play silence, by ordinal: whether their server could not be reached, and how
   * often they were tried again since.
   */
  readonly failed: Map<number, { unreachable: boolean; tries: number }>;
  /** Stems being opened again, by ordinal. */
  readonly reopening: Set<number>;
  /** Stems come back while the others play, until they hold the start window: none waits for them. */
  readonly joining: Set<StemProducer>;
  thresholdFrames: number;
  ready: boolean;
  /** The progress last told, so only changes are sent. */
  told: number;
  /** This thread's byte counts when the load began, and when its bytes were last told. */
  readonly bytesFrom: { readonly received: number; readonly expected: number };
  bytesTold: { received: number; at: number };
  /** Wakes the watch of the start window when a block is made. */
  filled: (() => void) | null;
  /** Stems waiting for the page to decode them, by ordinal. */
  readonly onPage: Map<
    number,
    (answer: { stem: DecodedStem | null; failure: string | null }) => void
  >;
  /** When each stem was asked for and opened, until its trace is sent with its first block. */
  readonly starts: ({ requested: number; opened: number } | null)[];
  /** The listener asked to start without waiting for a play-through. */
  startNow: boolean;
  /**
   * Every worker's stems hold the start: until then no stem reads on, so a worker whose stems
   * are ready does not take the link from another's first bytes.
   */
  started: boolean;
  /** Every worker's stems hold their start window: fetching ahead takes no first bytes' link. */
  startHeld: boolean;
  /** Whether this worker's stems held theirs when last told, and when its supply was told. */
  toldHeld: boolean;
  toldAt: number;
  /** Seconds each stem must hold ahead for a play-through, as the engine plans it; null: none. */
  lead: number | null;
}

let mixer: MessagePort | null = null;
let workerId = 0;
let contextRate = 48_000;
let shared = false;
let load: Load | null = null;
let plan: ReadPlan & { schedule: number } = { position: 0, loop: null, schedule: 0 };
/**
 * The responses this worker's stems received since the engine was last told, in epoch ms: the
 * engine measures the link that every worker shares from all of them together.
 */
let spans: LinkSpan[] = [];
const meter: SpanRecorder = {
  record: (from, to, bytes) => {
    // Told only while a load waits for its start: then no progress carries them.
    if (load === null || load.ready) return;
    const origin = performance.timeOrigin;
    spans.push({ from: origin + from, to: origin + to, bytes });
  },
};

function toMixer(message: WorkerToMixer, transfer: Transferable[] = []): void {
  mixer?.postMessage(message, transfer);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** The demuxer and the MP3 decoder this worker will read with, loaded before a tap. */
function preload(): void {
  void Promise.all([codecModule(), warmMp3Decoder()]).then(
    () => scope.postMessage({ type: "preloaded", loaded: true }),
    () => scope.postMessage({ type: "preloaded", loaded: false }),
  );
}

let mp3DecoderWarm: Promise<void> | null = null;

/**
 * Where WebCodecs is missing or fails on MP3, the WebAssembly decoder is loaded and compiled (its
 * support check makes one) as soon as the worker is connected: a tap that comes before the page
 * stands idle makes the workers with the context, and WebKit's first stem would otherwise wait
 * some 60 ms after its bytes for that, in every worker. Settles once done; never fails.
 */
function warmMp3Decoder(): Promise<void> {
  return (mp3DecoderWarm ??= decoderFacts()
    .then(async (facts) => {
      if (!facts.webAssembly || (facts.audioDecoder && facts.webCodecsMp3 !== false)) return;
      const codecs = await wasmCodecs();
      await codecs.AudioDecoder.isConfigSupported({
        codec: "mp3",
        sampleRate: 44_100,
        numberOfChannels: 2,
      });
    })
    .catch(() => undefined));
}

/** What this worker's scope can decode with, asked when it starts. */
let decoders: DecoderFacts = detectDecoders();
/** Whether the browser's AudioDecoder really decodes MP3, tried once when the worker starts. */
const mp3Decodes: Promise<boolean> = decoders.audioDecoder
  ? webCodecsDecodeMp3()
  : Promise.resolve(false);

/** The decoder facts with the MP3 probe's answer, for a stem about to be opened. */
async function decoderFacts(): Promise<DecoderFacts> {
  const webCodecsMp3 = await mp3Decodes;
  return { ...decoders, webCodecsMp3 };
}

/** Whether the stems may fetch ahead: not while one of them lacks its start window. */
function mayFetchAhead(current: Load): boolean {
  if (load !== current || current.opening > 0 || !current.startHeld) return false;
  const need = current.thresholdFrames;
  return current.producers.every((p) => p === null || p.heldAhead(need) >= need);
}

/**
 * The first of the stem's files that opens and decodes here; where none does (no reader here
 * knows its codec) or the load asks for it, the page decodes the stem whole and hands it over.
 */
async function openStem(current: Load, stem: StemRequest, joins = false): Promise<void> {
  const requested = epochNow();
  const signal = current.abort.signal;
  let opened: { url: string; kind: string; source: PcmSource } | null = null;
  if (!stem.decodeOnPage) {
    try {
      const facts = await decoderFacts();
      opened = await openFirstPlayable(
        stem.urls,
        stemOpeners(signal, facts, { meter, mayFetchAhead: () => mayFetchAhead(current) }),
      );
    } catch (error) {
      if (signal.aborted) return;
      // The page would fetch the same files from the same server: it is left to a later try.
      const unreachable = error instanceof NoPlayableFile && error.unreachable;
      if (!(error instanceof NoPlayableFile) || error.allMissing || unreachable) {
        silence(current, stem, describe(error), unreachable);
        return;
      }
    }
  }
  if (opened === null) {
    const answer = await decodedOnPage(current, stem);
    if (signal.aborted) return;
    if (answer.stem === null) {
      silence(current, stem, answer.failure ?? "no audio files");
      return;
    }
    opened = { url: answer.stem.url, kind: "page", source: new MemorySource(answer.stem) };
  }
  const { url, kind, source } = opened;
  if (signal.aborted) {
    source.dispose();
    return;
  }
  const resampled = source.sampleRate !== contextRate;
  const frames = resampled
    ? new Resampler(source.sampleRate, contextRate).outputLength(source.frames)
    : source.frames;
  const shape = {
    frames,
    channels: source.channels,
    slots: slotsFor(contextRate),
    // Resampled PCM is no longer whole numbers of 1 / 32768.
    format: resampled && source.format === "int16" ? "float32" : source.format,
  } as const;
  const memory = shared ? allocateStemStore(shape, true) : null;
  const producer = new StemProducer(
    source,
    frames,
    contextRate,
    shape.slots,
    shape.format,
    memory ? new StemStore(shape, memory) : null,
    (block) => {
      toMixer({ type: "block", generation: current.generation, ordinal: stem.ordinal, ...block }, [
        block.samples.buffer,
      ]);
    },
    {
      frames: () => current.thresholdFrames,
      someShort: () =>
        !current.started ||
        current.opening > 0 ||
        current.producers.some((p) => p !== null && isShort(current, p)),
      filled: () => current.filled?.(),
    },
  );
  current.producers[stem.ordinal] = producer;
  if (joins) {
    current.failed.delete(stem.ordinal);
    current.joining.add(producer);
  }
  current.starts[stem.ordinal] = { requested, opened: epochNow() };
  producer.setPlan(plan);
  toMixer({
    type: "stem",
    generation: current.generation,
    ordinal: stem.ordinal,
    index: stem.index,
    shape,
    table: memory ? (memory.table as Int32Array<SharedArrayBuffer>) : null,
    data: memory ? (memory.data as Samples<SharedArrayBuffer>) : null,
    joins,
  });
  scope.postMessage({
    type: "opened",
    generation: current.generation,
    ordinal: stem.ordinal,
    url,
    source: kind,
    frames,
    channels: source.channels,
    // A stem decoded on the page is held whole besides its window.
    windowBytes: windowBytes(shape) + (source instanceof MemorySource ? source.bytes : 0),
    failure: null,
  });
  void producer.run().then(() => {
    if (producer.failure !== null && load === current) silence(current, stem, producer.failure);
  });
}

/** Asks the page to decode the stem whole; answers with what it sends back. */
function decodedOnPage(
  current: Load,
  stem: StemRequest,
): Promise<{ stem: DecodedStem | null; failure: string | null }> {
  return new Promise((resolve) => {
    current.onPage.set(stem.ordinal, resolve);
    scope.postMessage({
      type: "decodeOnPage",
      generation: current.generation,
      ordinal: stem.ordinal,
      urls: stem.urls,
    });
    current.abort.signal.addEventListener("abort", () =>
      resolve({ stem: null, failure: "aborted" }),
    );
  });
}

/**
 * Whether a stem holds less than the start window, so the others wait for it before they fill
 * further; a stem coming back while they play is not waited for.
 */
function isShort(current: Load, producer: StemProducer): boolean {
  const short = producer.heldAhead(current.thresholdFrames) < current.thresholdFrames;
  if (!short) current.joining.delete(producer);
  return short && !current.joining.has(producer);
}

/**
 * A stem none of whose files can be read any more plays silence; the others go on. One whose
 * server could not be reached is tried again by itself, and joins them once it is read.
 */
function silence(current: Load, stem: StemRequest, failure: string, unreachable = false): void {
  current.producers[stem.ordinal] = null;
  const tries = current.failed.get(stem.ordinal)?.tries ?? 0;
  current.failed.set(stem.ordinal, { unreachable, tries });
  toMixer({
    type: "stem",
    generation: current.generation,
    ordinal: stem.ordinal,
    index: stem.index,
    shape: null,
    table: null,
    data: null,
    joins: false,
  });
  scope.postMessage({
    type: "opened",
    generation: current.generation,
    ordinal: stem.ordinal,
    url: null,
    source: null,
    frames: 0,
    channels: 0,
    windowBytes: 0,
    failure,
  });
  if (unreachable) retryLater(current, stem.ordinal);
}

/** While the context is suspended nothing plays: silent stems are tried again once it runs. */
let retriesResting = false;

function restRetries(rest: boolean): void {
  const wakes = retriesResting && !rest;
  retriesResting = rest;
  const current = load;
  if (!wakes || current === null || !current.ready) return;
  for (const [ordinal, failed] of current.failed) {
    if (failed.unreachable) reopen(current, ordinal);
  }
}

/** Tries a silent stem whose server could not be reached again, later each time. */
function retryLater(current: Load, ordinal: number): void {
  const failed = current.failed.get(ordinal);
  if (failed === undefined || retriesResting) return;
  const delay = Math.min(rejoinMaxMs, rejoinFirstMs * 2 ** failed.tries);
  failed.tries += 1;
  setTimeout(() => {
    if (load !== current || current.failed.get(ordinal) !== failed) return;
    // Until the load is ready its stems' start is still being waited for as a whole.
    if (current.ready) reopen(current, ordinal);
    else retryLater(current, ordinal);
  }, delay);
}

/** Opens a silent stem of the load again; once read, it joins the others where they are. */
function reopen(current: Load, ordinal: number): void {
  const stem = current.requests.get(ordinal);
  if (stem === undefined || !current.failed.has(ordinal) || current.reopening.has(ordinal)) return;
  current.reopening.add(ordinal);
  void openStem(current, stem, true).finally(() => current.reopening.delete(ordinal));
}

function startLoad(generation: number, stems: readonly StemRequest[]): void {
  if (load !== null) {
    load.abort.abort();
    for (const producer of load.producers) producer?.dispose();
  }
  plan = { position: 0, loop: null, schedule: plan.schedule };
  const current: Load = {
    generation,
    abort: new AbortController(),
    producers: stems.map(() => null),
    requests: new Map(stems.map((stem) => [stem.ordinal, stem])),
    opening: stems.length,
    failed: new Map(),
    reopening: new Set(),
    joining: new Set(),
    thresholdFrames: Math.round(startSeconds(Infinity) * contextRate),
    ready: false,
    told: -1,
    bytesFrom: { received: transfers.received, expected: transfers.expected },
    bytesTold: { received: -1, at: 0 },
    filled: null,
    starts: stems.map(() => null),
    onPage: new Map(),
    startNow: false,
    started: false,
    startHeld: false,
    toldHeld: false,
    toldAt: -Infinity,
    lead: null,
  };
  spans = [];
  load = current;
  const demuxed = (url: string) => !isWavName(url) && !isMp3Name(url);
  if (stems.some((stem) => stem.urls.some(demuxed))) void codecModule();
  for (const stem of stems) {
    void openStem(current, stem).finally(() => {
      current.opening -= 1;
    });
  }
  void watch(current);
}

/**
 * Tells the engine how much of the start window is held until every stem holds it, and the mixer
 * the threshold for the measured download rate; then answers ready.
 */
async function watch(current: Load): Promise<void> {
  while (load === current) {
    traceFirstBlocks(current);
    const producers = current.producers.filter((p): p is StemProducer => p !== null);
    // The stems still filling their start window are the ones whose pace matters: the others wait.
    const rates = producers
      .filter((p) => p.heldAhead(current.thresholdFrames) < current.thresholdFrames)
      .map((p) => p.supplyRate(rateAfterSeconds))
      .filter((rate): rate is number => rate !== null);
    if (rates.length > 0 && !current.startNow) {
      const frames = Math.round(startSeconds(Math.min(...rates)) * contextRate);
      if (frames !== current.thresholdFrames) setThreshold(current, frames);
    }
    const need = current.thresholdFrames;
    const supply = supplyOf(current, producers);
    // Started at once, the stems still fetch ahead for as much of a play-through as they can.
    fetchAhead(current.lead, supply);
    const lead = current.startNow ? null : current.lead;
    const held = producers.map((p) => {
      const decoded = Math.min(need, p.heldAhead(need)) / need;
      const ahead = lead === null ? undefined : supply?.stems.get(p);
      return ahead === undefined || lead === null ? decoded : Math.min(decoded, ahead / lead);
    });
    // The worker's own stems: `producers` is indexed by the load's ordinals, so it is longer.
    const total = current.requests.size;
    const opened = total - current.opening;
    // Stems still opening count as empty, failed ones as full.
    const ready = total === 0 ? 1 : (held.reduce((a, b) => a + b, 0) + current.failed.size) / total;
    const received = transfers.received - current.bytesFrom.received;
    const expected = Math.max(received, transfers.expected - current.bytesFrom.expected);
    const now = performance.now();
    const bytesMoved =
      received !== current.bytesTold.received && now - current.bytesTold.at >= bytesTellMs;
    const startHeld = current.opening === 0 && producers.every((p) => p.heldAhead(need) >= need);
    if (
      Math.abs(ready - current.told) >= 0.01 ||
      bytesMoved ||
      startHeld !== current.toldHeld ||
      (supply !== null && now - current.toldAt >= supplyTellMs)
    ) {
      current.told = ready;
      current.bytesTold = { received, at: now };
      current.toldHeld = startHeld;
      current.toldAt = now;
      scope.postMessage({
        type: "progress",
        generation: current.generation,
        ready,
        received,
        expected,
        held: startHeld,
        supply: supply?.told ?? null,
        spans: spans.splice(0),
      });
    }
    if (opened === total && held.every((h) => h >= 1)) {
      current.ready = true;
      scope.postMessage({ type: "ready", generation: current.generation });
      return;
    }
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, lead === null ? watchMs : bufferWatchMs);
      function done() {
        clearTimeout(timer);
        current.filled = null;
        resolve();
      }
      current.filled = done;
    });
  }
}

function setThreshold(current: Load, frames: number): void {
  current.thresholdFrames = frames;
  toMixer({ type: "threshold", generation: current.generation, source: workerId, frames });
}

/**
 * What this worker's stems take from the link and hold ahead, for the engine's play-through plan
 * (`bufferPlan`), and the seconds each stem read at a known rate holds ahead (its decoded window
 * and the bytes fetched ahead of that); null while no stem's rate is known.
 */
function supplyOf(
  current: Load,
  producers: readonly StemProducer[],
): { told: WorkerSupply; stems: Map<StemProducer, number>; rated: RatedStem[] } | null {
  const rated = producers.flatMap((p) => {
    const rate = byteRate(p);
    return p.failure === null && rate !== null ? [{ p, reader: p.source.reader!, rate }] : [];
  });
  if (rated.length === 0) {
    // Stems decoded on the page take nothing of the link: such a worker needs none of it.
    if (current.opening > 0) return null;
    return { told: { stems: [], seconds: 0, cap: Infinity }, stems: new Map(), rated };
  }
  const held = rated.map(({ p, reader, rate }) => {
    const decoded = p.heldAhead(aheadSeconds * contextRate) / contextRate;
    return decoded + reader.aheadBytes() / rate;
  });
  // Stems still opening are taken to be like the others, and to hold nothing yet.
  const meanRate = rated.reduce((sum, { rate }) => sum + rate, 0) / rated.length;
  const stems: StemHolding[] = [
    ...rated.map(({ rate }, i) => ({ seconds: held[i]!, bytesPerSecond: rate })),
    ...Array.from({ length: current.opening }, () => ({ seconds: 0, bytesPerSecond: meanRate })),
  ];
  return {
    told: {
      stems,
      seconds: Math.max(...rated.map(({ p }) => (p.frames - plan.position) / contextRate)),
      cap: Math.min(...rated.map(({ rate }) => maxAheadBytes / rate + aheadSeconds)),
    },
    stems: new Map(rated.map(({ p }, i) => [p, held[i]!])),
    rated,
  };
}

interface RatedStem {
  readonly p: StemProducer;
  readonly reader: RangeReader;
  readonly rate: number;
}

/** Every stem read at a known rate fetches on ahead for `lead` seconds (null: only as it reads). */
function fetchAhead(lead: number | null, supply: { rated: RatedStem[] } | null): void {
  for (const { reader, rate } of supply?.rated ?? []) {
    reader.keepAhead(lead === null ? 0 : Math.min(maxAheadBytes, lead * rate));
  }
}

/**
 * Bytes of a stem's file per second of its audio: its source's where it knows it (a constant
 * bitrate, PCM), else the file's size over its length (a variable bitrate's mean).
 */
function byteRate(p: StemProducer): number | null {
  const reader = p.source.reader;
  if (reader === null) return null;
  if (reader.audioBytesPerSecond !== null) return reader.audioBytesPerSecond;
  const seconds = p.source.frames / p.source.sampleRate;
  return reader.size !== null && seconds > 0 ? reader.size / seconds : null;
}

function traceFirstBlocks(current: Load): void {
  current.producers.forEach((producer, ordinal) => {
    const start = current.starts[ordinal];
    if (producer === null || start === null || producer.firstBlockAt === null) return;
    current.starts[ordinal] = null;
    const origin = performance.timeOrigin;
    scope.postMessage({
      type: "trace",
      generation: current.generation,
      ordinal,
      trace: {
        ...start,
        requests: producer.source.reader?.requests ?? [],
        firstRead: origin + (producer.firstReadAt ?? producer.firstBlockAt),
        firstBlock: origin + producer.firstBlockAt,
      },
    });
  });
}

/** The mixer's head in shared memory, and the timer that looks at it (none while resting). */
let headCell: HeadCell | null = null;
let headTimer: ReturnType<typeof setInterval> | null = null;

/** Takes the mixer's head from shared memory whenever it has moved. */
function followHead(cell: HeadCell): void {
  let last: HeadReport | null = null;
  if (headTimer !== null) clearInterval(headTimer);
  headTimer = setInterval(() => {
    const report = cell.read();
    if (
      report === null ||
      (last !== null &&
        report.position === last.position &&
        report.schedule === last.schedule &&
        report.generation === last.generation)
    ) {
      return;
    }
    last = report;
    onHead(report);
  }, headPollMs);
}

function onHead(report: HeadReport): void {
  if (load === null || report.generation !== load.generation || report.schedule < plan.schedule) {
    return;
  }
  setPlan({ ...plan, position: report.position, schedule: report.schedule });
}

function setPlan(next: ReadPlan & { schedule: number }): void {
  plan = next;
  for (const producer of load?.producers ?? []) producer?.setPlan(plan);
}

/**
 * The head cannot move while the context is suspended: no timer looks at it until it runs again
 * or the engine asks for anything.
 */
let resting = false;

function rest(on: boolean): void {
  resting = on;
  if (resting && headTimer !== null) {
    clearInterval(headTimer);
    headTimer = null;
  } else if (!resting && headTimer === null && headCell !== null) {
    followHead(headCell);
  }
  restRetries(resting);
}

function onMessage(event: MessageEvent<EngineToWorker>): void {
  const message = event.data;
  // A load, a plan or a stem asked for again means the engine is at work: the worker is too.
  if (resting && message.type !== "rest" && message.type !== "connect") rest(false);
  switch (message.type) {
    case "connect":
      mixer = message.port;
      workerId = message.id;
      contextRate = message.contextRate;
      shared = message.shared;
      decoders = {
        audioDecoder: decoders.audioDecoder && message.decoders.audioDecoder,
        webAssembly: decoders.webAssembly && message.decoders.webAssembly,
      };
      void warmMp3Decoder();
      if (message.head !== null) followHead((headCell = new HeadCell(message.head)));
      else mixer.onmessage = (e: MessageEvent<HeadReport>) => onHead(e.data);
      return;
    case "load":
      startLoad(message.generation, message.stems);
      return;
    case "decoded":
      if (load === null || message.generation !== load.generation) return;
      load.onPage.get(message.ordinal)?.({ stem: message.stem, failure: message.failure });
      load.onPage.delete(message.ordinal);
      return;
    case "rejoin":
      if (load === null || message.generation !== load.generation) return;
      reopen(load, message.ordinal);
      return;
    case "rest":
      rest(message.resting);
      return;
    case "startNow":
      if (load === null || message.generation !== load.generation || load.ready) return;
      load.startNow = true;
      setThreshold(load, Math.round(startSeconds(Infinity) * contextRate));
      load.filled?.();
      return;
    case "preload":
      preload();
      return;
    case "started":
      if (load === null || message.generation !== load.generation) return;
      load.started = true;
      load.startHeld = true;
      return;
    case "lead":
      if (load === null || message.generation !== load.generation) return;
      load.lead = message.seconds;
      load.filled?.();
      return;
    case "startHeld":
      if (load === null || message.generation !== load.generation) return;
      load.startHeld = true;
      return;
    case "plan":
      if (load === null || message.generation !== load.generation) return;
      setPlan({ position: message.position, loop: message.loop, schedule: message.schedule });
      return;
  }
}

/** Takes over the worker's messages, beginning with those that came while this module loaded. */
export function startWorker(early: readonly MessageEvent<EngineToWorker>[]): void {
  scope.onmessage = onMessage;
  // The network back: every silent stem is tried again at once.
  self.addEventListener("online", () => {
    const current = load;
    if (current === null || !current.ready) return;
    for (const ordinal of current.failed.keys()) reopen(current, ordinal);
  });
  for (const event of early) onMessage(event);
}
