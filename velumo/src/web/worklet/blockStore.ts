/**
 * One stem's decoded audio window: fixed slots of `blockFrames` frames, and a table from block
 * number (material frame / blockFrames) to the slot holding it. The decoder writes a block into a
 * free or no longer needed slot and then publishes it in the table; the mixer reads a frame only
 * through the table, so it sees a block whole or not at all. The memory lives in one
 * SharedArrayBuffer when the page may share memory, so decoder and mixer use it directly;
 * otherwise the mixer keeps its own copy, filled from transferred blocks. A source whose samples
 * are 16-bit integers at the context's rate is kept as such: half the memory, and exact. Decoded
 * lossy audio is kept in 16 bits too, with 6 dB of headroom for the peaks that decoders put past
 * full scale: its steps lie more than 90 dB below full scale, under any codec's own noise.
 */

/** 4096 frames: about 85 ms at 48 kHz. */
export const blockFrames = 4096;
const blockShift = 12;

/**
 * How a store keeps samples: floats, or 16-bit integers read as value / 32768 (`int16`) or as
 * value / 16384 (`int16Headroom`, up to ±2).
 */
export type SampleFormat = "float32" | "int16" | "int16Headroom";

/** What a stored sample is multiplied by to read it. */
export function sampleScale(format: SampleFormat): number {
  return format === "int16" ? 1 / 32768 : format === "int16Headroom" ? 1 / 16384 : 1;
}

export interface StemStoreShape {
  /** Length of the stem at the context's rate. */
  readonly frames: number;
  /** 1 or 2. */
  readonly channels: number;
  readonly slots: number;
  readonly format: SampleFormat;
}

/** Samples of one format: a store's memory, or a block on its way into it. */
export type Samples<B extends ArrayBufferLike = ArrayBufferLike> = Float32Array<B> | Int16Array<B>;

export interface StemStoreMemory {
  readonly table: Int32Array<ArrayBufferLike>;
  readonly data: Samples;
}

/** A block's samples (planar: `blockFrames` of each channel), or a store's, in the store's format. */
export function blockSamples<B extends ArrayBuffer | SharedArrayBuffer = ArrayBuffer>(
  shape: Pick<StemStoreShape, "channels" | "format">,
  buffer: B = new ArrayBuffer(blockFrames * shape.channels * bytesPerSample(shape.format)) as B,
): Samples<B> {
  return shape.format === "float32" ? new Float32Array(buffer) : new Int16Array(buffer);
}

export function bytesPerSample(format: SampleFormat): number {
  return format === "float32" ? Float32Array.BYTES_PER_ELEMENT : Int16Array.BYTES_PER_ELEMENT;
}

export function blockCount(frames: number): number {
  return Math.ceil(frames / blockFrames);
}

export function blockOf(frame: number): number {
  return Math.floor(frame / blockFrames);
}

/** What a store's slots hold in memory. */
export function windowBytes(shape: StemStoreShape): number {
  return shape.slots * blockFrames * shape.channels * bytesPerSample(shape.format);
}

/** The memory of a store, shared when `shared` (the page must be cross-origin isolated). */
export function allocateStemStore(shape: StemStoreShape, shared: boolean): StemStoreMemory {
  const tableBytes = blockCount(shape.frames) * Int32Array.BYTES_PER_ELEMENT;
  const dataBytes = windowBytes(shape);
  const make = (bytes: number) => (shared ? new SharedArrayBuffer(bytes) : new ArrayBuffer(bytes));
  return { table: new Int32Array(make(tableBytes)), data: blockSamples(shape, make(dataBytes)) };
}

/** Reader and writer of a stem's store memory. */
export class StemStore {
  constructor(
    readonly shape: StemStoreShape,
    readonly memory: StemStoreMemory,
  ) {}

  get bytes(): number {
    return this.memory.table.byteLength + this.memory.data.byteLength;
  }

  /** The slot holding `block`, or -1. */
  slotOf(block: number): number {
    if (block < 0 || block >= this.memory.table.length) return -1;
    return Atomics.load(this.memory.table, block) - 1;
  }

  /** Whether frames [from, from + count) can be read (frames past the stem's end are silence). */
  holds(from: number, count: number): boolean {
    const end = Math.min(from + count, this.shape.frames);
    for (let block = blockOf(from); block * blockFrames < end; block++) {
      if (this.slotOf(block) < 0) return false;
    }
    return true;
  }

  /**
   * Puts `samples` (planar: `blockFrames` frames of each channel) into `slot` as `block`,
   * unpublishing `evicted` (the block the slot held, or -1) first.
   */
  install(block: number, slot: number, evicted: number, samples: Samples): void {
    const { table, data } = this.memory;
    if (evicted >= 0 && Atomics.load(table, evicted) === slot + 1) Atomics.store(table, evicted, 0);
    data.set(samples, slot * blockFrames * this.shape.channels);
    Atomics.store(table, block, slot + 1);
  }

  /** Unpublishes `block`, when its slot is taken for another before the new samples exist. */
  evict(block: number): void {
    if (block >= 0 && block < this.memory.table.length) Atomics.store(this.memory.table, block, 0);
  }

  /**
   * Adds frames [from, from + count) to `left` and `right` from `offset` on, through `weights`
   * (see StemWeights), and the first side alone to `tap` when given; returns the sum of squares of the stem's own mono signal. Frames that
   * the store does not hold, or past the stem's end, count as silence.
   */
  mixInto(
    from: number,
    count: number,
    left: Float32Array,
    right: Float32Array,
    offset: number,
    weights: MixWeights,
    tap?: Float32Array,
  ): number {
    const { data } = this.memory;
    const { channels, frames } = this.shape;
    const scale = sampleScale(this.shape.format);
    const w = weights.current;
    const stereo = channels === 2;
    let squares = 0;
    let i = 0;
    while (i < count) {
      const frame = from + i;
      const block = frame >> blockShift;
      const within = frame & (blockFrames - 1);
      const run = Math.min(count - i, blockFrames - within);
      const slot = frame < frames ? this.slotOf(block) : -1;
      if (slot >= 0) {
        const base = slot * blockFrames * channels + within;
        const second = stereo ? base + blockFrames : base;
        const end = Math.min(run, frames - frame);
        for (let k = 0; k < end; k++) {
          if (!weights.settled) weights.step();
          const l = data[base + k] * scale;
          const r = data[second + k] * scale;
          const at = offset + i + k;
          left[at] += l * w[0] + r * w[1];
          right[at] += l * w[2] + r * w[3];
          const m = 0.5 * (l + r);
          squares += m * m;
          if (tap) tap[at] = l;
        }
      }
      i += run;
    }
    return squares;
  }
}

/** Time constant of mix changes: within 10 ms a change has gone 99.9 % of the way. */
export const rampSeconds = 0.0015;

/**
 * A stem's four mix weights (left to left, right to left, left to right, right to right; a mono
 * stem reads the same sample for both sides), moving towards their targets along a one-pole ramp,
 * one step per frame, so a change of gain, pan, mute or solo does not click.
 */
/** The weights a mix reads, stepped once per frame mixed while they move. */
export interface MixWeights {
  readonly current: Float32Array;
  readonly settled: boolean;
  step(): void;
}

export class StemWeights implements MixWeights {
  readonly current = new Float32Array(4);
  private readonly target = new Float32Array(4);
  private readonly pole: number;
  settled = true;

  constructor(sampleRate: number) {
    this.pole = 1 - Math.exp(-1 / (rampSeconds * sampleRate));
  }

  /** Sets the targets for `level` (gain, or 0 when not heard) and `pan` (-1 to 1). */
  aim(level: number, pan: number, channels: number, immediately = false): void {
    panWeights(level, pan, channels, this.target);
    if (immediately) this.current.set(this.target);
    this.settled = this.current.every((value, i) => value === this.target[i]);
  }

  step(): void {
    let moving = false;
    for (let j = 0; j < 4; j++) {
      const gap = this.target[j] - this.current[j];
      if (Math.abs(gap) > 1e-7) {
        this.current[j] += gap * this.pole;
        moving = true;
      } else this.current[j] = this.target[j];
    }
    this.settled = !moving;
  }
}

/**
 * Equal-power panning as a stereo panner does it: a mono stem goes to both sides by cos/sin of
 * the pan angle; a stereo stem keeps its sides and moves part of one into the other.
 */
export function panWeights(level: number, pan: number, channels: number, out: Float32Array): void {
  const p = Math.max(-1, Math.min(1, pan));
  if (channels === 1) {
    const angle = ((p + 1) / 2) * (Math.PI / 2);
    // Both reads of a mono stem are the same sample: split each side's weight over them.
    out[0] = out[1] = (level * Math.cos(angle)) / 2;
    out[2] = out[3] = (level * Math.sin(angle)) / 2;
    return;
  }
  const angle = (p <= 0 ? p + 1 : p) * (Math.PI / 2);
  if (p <= 0) {
    out[0] = level;
    out[1] = level * Math.cos(angle);
    out[2] = 0;
    out[3] = level * Math.sin(angle);
  } else {
    out[0] = level * Math.cos(angle);
    out[1] = 0;
    out[2] = level * Math.sin(angle);
    out[3] = level;
  }
}
