import {
  blockCount,
  blockFrames,
  blockOf,
  blockSamples,
  type SampleFormat,
  type Samples,
  sampleScale,
  StemStore,
} from "../worklet/blockStore";
import type { BlockDelivery } from "../worklet/protocol";
import type { PcmSource } from "./pcmSource";
import { HttpError, NetworkError, ReadAbandoned } from "./rangeReader";
import { Resampler } from "./resampler";
import {
  aheadSeconds,
  behindSeconds,
  isKept,
  isPlanned,
  noPlannedRanges,
  plannedAt,
  plannedCount,
  plannedRanges,
  type PlannedRanges,
  type ReadPlan,
} from "./window";

/** A failed read is tried again this often before the stem gives up and falls silent. */
const retries = 3;
/**
 * A read that failed for the network's sake (no answer, or a server error) is tried again for as
 * long as the stem plays, waiting twice as long each time up to this (so it is heard again within seconds of its return): a server that goes and
 * comes back gets every stem back, where giving up would leave one silent for good.
 */
const networkRetryMaxMs = 1600;

const isTransient = (error: unknown) =>
  error instanceof NetworkError || (error instanceof HttpError && error.status >= 500);
/** A producer with nothing to do looks again this often, besides being woken by the plan. */
const idleMs = 200;
/** A producer waiting for the other stems' start looks again this often. */
const startPollMs = 5;

/**
 * The idle producers of this thread, looked at again together: a producer playing on waits after
 * every block it makes, and a timer of its own each time cost more than the block.
 */
const idle = new Set<() => void>();
let idleTimer: ReturnType<typeof setInterval> | null = null;

function waitIdle(wake: () => void): void {
  idle.add(wake);
  idleTimer ??= setInterval(() => {
    const due = [...idle];
    idle.clear();
    for (const wake of due) wake();
    if (idle.size === 0 && idleTimer !== null) {
      clearInterval(idleTimer);
      idleTimer = null;
    }
  }, idleMs);
}

/** Whether the blocks at the window's edges, or the loop, differ between two plans. */
function edgesMoved(a: ReadPlan, b: ReadPlan, rate: number): boolean {
  const edge = (plan: ReadPlan, seconds: number) => blockOf(plan.position + seconds * rate);
  return (
    edge(a, 0) !== edge(b, 0) ||
    edge(a, aheadSeconds) !== edge(b, aheadSeconds) ||
    edge(a, -behindSeconds) !== edge(b, -behindSeconds) ||
    a.loop?.start !== b.loop?.start ||
    a.loop?.end !== b.loop?.end
  );
}

/**
 * Keeps one stem's window filled: decodes the blocks the mixer will read next, in the order it
 * reads them, into slots that hold nothing the mixer still needs. Writes into the shared store,
 * or hands each block to `deliver` when the mixer keeps its own copy.
 */
export class StemProducer {
  /** The block each slot holds, or -1. */
  private readonly slotBlocks: Int32Array;
  private readonly blockSlots: Int32Array;
  private readonly resampler: Resampler | null;
  private plan: ReadPlan = { position: 0, loop: null };
  /** Reused by every look at the plan: a producer looks several times per block. */
  private readonly ranges = noPlannedRanges();
  /** The block being made, as floats, and in the store's format when that differs. */
  private readonly floats: Float32Array<ArrayBuffer>;
  private scratch: Samples<ArrayBuffer> | null = null;
  private wake: (() => void) | null = null;
  private disposed = false;
  /** The block being decoded, if any. */
  private decoding: number | null = null;
  /** Frames made, and when the first block was done, for the rate of supply. */
  produced = 0;
  firstBlockAt: number | null = null;
  /** When the first block's frames came from the source, for tracing. */
  firstReadAt: number | null = null;
  failure: string | null = null;

  constructor(
    readonly source: PcmSource,
    readonly frames: number,
    readonly contextRate: number,
    slots: number,
    readonly format: SampleFormat,
    private readonly store: StemStore | null,
    private readonly deliver: (
      block: Omit<BlockDelivery, "type" | "generation" | "ordinal">,
    ) => void,
    /**
     * Frames every stem should hold before any fills further, and whether some stem holds fewer:
     * the start of every stem comes before the rest of any one.
     */
    private readonly startWindow: { frames(): number; someShort(): boolean; filled(): void },
  ) {
    this.slotBlocks = new Int32Array(slots).fill(-1);
    this.blockSlots = new Int32Array(blockCount(frames)).fill(-1);
    this.resampler =
      source.sampleRate === contextRate ? null : new Resampler(source.sampleRate, contextRate);
    this.floats = new Float32Array(blockFrames * source.channels);
  }

  /**
   * Seconds of audio made per second since the first block, once that is `after` seconds ago:
   * the file's opening and the decoder's start do not count, nor does a window held full.
   */
  supplyRate(after: number): number | null {
    if (this.firstBlockAt === null) return null;
    const seconds = (performance.now() - this.firstBlockAt) / 1000;
    if (seconds < after) return null;
    return (this.produced - blockFrames) / this.contextRate / seconds;
  }

  /**
   * Takes where the mixer reads. The head moves every few ms, but which blocks are wanted or kept
   * changes only when a window edge crosses a block: only then is the producer woken.
   */
  setPlan(plan: ReadPlan): void {
    const before = this.plan;
    this.plan = plan;
    if (!edgesMoved(before, plan, this.contextRate)) return;
    this.wake?.();
    // A seek elsewhere: the block under way is not wanted, and its requests would hold the link.
    const decoding = this.decoding;
    if (decoding !== null && !this.wanted(decoding)) this.source.abandon?.();
  }

  /** Frames the stem holds along the plan from its position, up to `limit`. */
  heldAhead(limit: number): number {
    if (this.failure !== null) return limit;
    const ranges = plannedRanges(this.plan, limit, this.frames, this.ranges);
    let held = 0;
    for (let i = 0, count = plannedCount(ranges); i < count; i++) {
      const block = plannedAt(ranges, i);
      if (this.blockSlots[block] < 0) return held;
      held += i === 0 ? (block + 1) * blockFrames - this.plan.position : blockFrames;
    }
    return limit;
  }

  async run(): Promise<void> {
    let failures = 0;
    while (!this.disposed) {
      const next = this.nextMissing();
      const start = this.startWindow.frames();
      const waitForOthers = this.heldAhead(start) >= start && this.startWindow.someShort();
      if (next === null || this.freeSlot() < 0 || waitForOthers) {
        await new Promise<void>((resolve) => {
          if (waitForOthers) {
            // A wake ends the timer too: a stem woken at every block would leave one behind.
            const timer = setTimeout(() => wake(), startPollMs);
            const wake = () => {
              clearTimeout(timer);
              resolve();
            };
            this.wake = wake;
          } else {
            const wake = () => {
              idle.delete(wake);
              resolve();
            };
            this.wake = wake;
            waitIdle(wake);
          }
        });
        this.wake = null;
        continue;
      }
      try {
        this.decoding = next;
        const samples = await this.decode(next).finally(() => (this.decoding = null));
        if (this.disposed) return;
        this.produced += blockFrames;
        this.firstBlockAt ??= performance.now();
        // Chosen after the decode: the plan may have moved meanwhile.
        const slot = this.freeSlot();
        if (slot >= 0 && this.blockSlots[next] < 0) {
          this.install(next, slot, samples);
          this.startWindow.filled();
        }
        failures = 0;
      } catch (error) {
        if (this.disposed) return;
        // Given up for a new place, which is read at once.
        if (error instanceof ReadAbandoned) continue;
        ++failures;
        if (!isTransient(error) && failures > retries) {
          this.failure = error instanceof Error ? error.message : String(error);
          return;
        }
        const backoff = isTransient(error)
          ? Math.min(networkRetryMaxMs, 200 * 2 ** Math.min(failures - 1, 5))
          : 200 * failures;
        await new Promise((resolve) => setTimeout(resolve, backoff));
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.wake?.();
    this.source.dispose();
  }

  /** The blocks of the window ahead, in the ranges every look reuses. */
  private aheadRanges(): PlannedRanges {
    return plannedRanges(this.plan, aheadSeconds * this.contextRate, this.frames, this.ranges);
  }

  private wanted(block: number): boolean {
    return isPlanned(block, this.aheadRanges());
  }

  private nextMissing(): number | null {
    const ranges = this.aheadRanges();
    for (let i = 0, count = plannedCount(ranges); i < count; i++) {
      const block = plannedAt(ranges, i);
      if (this.blockSlots[block] < 0) return block;
    }
    return null;
  }

  private freeSlot(): number {
    const free = this.slotBlocks.indexOf(-1);
    if (free >= 0) return free;
    const ahead = this.aheadRanges();
    for (let slot = 0; slot < this.slotBlocks.length; slot++) {
      if (!isKept(this.slotBlocks[slot], this.plan, ahead, this.contextRate)) return slot;
    }
    return -1;
  }

  private async decode(block: number): Promise<Samples<ArrayBuffer>> {
    const channels = this.source.channels;
    const start = block * blockFrames;
    const floats = this.floats;
    // Shared memory takes a copy at once, so one buffer serves; a transferred block needs its own.
    const shape = { channels, format: this.format };
    const fresh = () =>
      this.store !== null ? (this.scratch ??= blockSamples(shape)) : blockSamples(shape);
    if (this.resampler === null && this.format === "int16" && this.source.readInt16 !== undefined) {
      const out = fresh() as Int16Array<ArrayBuffer>;
      if (await this.source.readInt16(start, blockFrames, out)) {
        this.firstReadAt ??= performance.now();
        return out;
      }
    }
    if (this.resampler === null) {
      const data = await this.source.read(start, blockFrames);
      this.firstReadAt ??= performance.now();
      data.forEach((channel, c) => floats.set(channel, c * blockFrames));
    } else {
      const span = this.resampler.inputSpan(start, blockFrames);
      const input = await this.source.read(span.start, span.end - span.start);
      this.firstReadAt ??= performance.now();
      this.resampler.processPlanar(input, span.start, start, blockFrames, floats);
    }
    const out = this.store !== null && this.format === "float32" ? floats : fresh();
    if (out instanceof Int16Array) {
      // Exact for a 16-bit source; rounded, and held to the range, for decoded audio.
      const steps = 1 / sampleScale(this.format);
      for (let i = 0; i < floats.length; i++) {
        out[i] = Math.max(-32768, Math.min(32767, Math.round(floats[i] * steps)));
      }
    } else if (out !== floats) out.set(floats);
    return out;
  }

  private install(block: number, slot: number, samples: Samples<ArrayBuffer>): void {
    const evicted = this.slotBlocks[slot];
    if (evicted >= 0) this.blockSlots[evicted] = -1;
    this.slotBlocks[slot] = block;
    this.blockSlots[block] = slot;
    if (this.store !== null) this.store.install(block, slot, evicted, samples);
    else this.deliver({ block, slot, evicted, samples });
  }
}
