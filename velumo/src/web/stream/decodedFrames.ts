/**
 * Decoded frames kept behind where a read starts, for reads that overlap (resampler margins) and a
 * seek a little back.
 */
export const keepBehind = 2048;
/**
 * Frames a stem's ring holds at first: what a block's read, the decoder's lead of half a second
 * and a few frames held back by it need at 44.1 kHz. It grows (by doubling) only where a decoder
 * yields more before a read takes it.
 */
const initialCapacity = 32_768;

/**
 * What a decoder has yielded and a read has not yet passed: a fixed ring of float frames per
 * stem, which the decoder writes into (through views, as `AudioData.copyTo` does) and reads copy
 * out of into arrays that the next read reuses. Streaming on allocates nothing: a decoder's
 * output of a new array per frame and plane left the allocator holding tens of megabytes that
 * garbage collection frees but the process does not give back.
 */
export class DecodedFrames {
  private capacity: number;
  private data: Float32Array;
  /** Frames [from, to) are held; frame f lives at f mod capacity. */
  private from = 0;
  private to = 0;
  /** Frames before this may be overwritten: no read will ask for them again. */
  private floor = 0;
  private out: Float32Array[] = [];
  private views: Float32Array[] = [];

  constructor(
    readonly channels: number,
    capacity = initialCapacity,
  ) {
    this.capacity = capacity;
    this.data = new Float32Array(capacity * channels);
  }

  /** The first frame held, or null. */
  get first(): number | null {
    return this.to > this.from ? this.from : null;
  }

  /** The frames held, for tests and tracing. */
  get held(): { from: number; to: number; capacity: number } {
    return { from: this.from, to: this.to, capacity: this.capacity };
  }

  clear(): void {
    this.from = this.to = this.floor = 0;
  }

  /** A read from `frame` is under way: what lies well before it may be overwritten. */
  release(frame: number): void {
    this.floor = Math.max(this.floor, frame - keepBehind);
  }

  /**
   * Frames [start, start + frames) from a decoder: `fill` is called for each channel and each
   * piece of the ring they go to (two where it wraps), with a view to write, and that piece's
   * offset in the frames given. A gap since the last frames held is silence; frames before what
   * is held are left out.
   */
  write(
    start: number,
    frames: number,
    fill: (channel: number, into: Float32Array, offset: number) => void,
  ): void {
    if (frames <= 0) return;
    if (this.to <= this.from || start > this.to + this.capacity) {
      // Nothing held, or nothing that joins on: the run starts anew here.
      this.from = this.to = this.floor = start;
    }
    if (start + frames <= this.from) return;
    let skip = 0;
    if (start < this.from) {
      skip = this.from - start;
      start = this.from;
      frames -= skip;
    }
    const end = start + frames;
    const keep = Math.max(this.from, Math.min(this.floor, start));
    if (end - keep > this.capacity) this.grow(end - keep, keep);
    if (start > this.to) this.zero(this.to, start - this.to);
    const at = this.index(start);
    const first = Math.min(frames, this.capacity - at);
    for (let c = 0; c < this.channels; c++) {
      const base = c * this.capacity;
      fill(c, this.data.subarray(base + at, base + at + first), skip);
      if (first < frames) fill(c, this.data.subarray(base, base + frames - first), skip + first);
    }
    this.to = Math.max(this.to, end);
    this.from = Math.max(this.from, this.to - this.capacity);
  }

  /**
   * Frames [start, start + count), silence where none is held: one array per channel, valid
   * until the next `take`.
   */
  take(start: number, count: number): Float32Array[] {
    if ((this.out[0]?.length ?? 0) < count) {
      this.out = Array.from({ length: this.channels }, () => new Float32Array(count));
    }
    if (this.views[0]?.length !== count)
      this.views = this.out.map((plane) => plane.subarray(0, count));
    const out = this.views;
    const from = Math.max(start, this.from);
    const upto = Math.min(start + count, this.to);
    for (let c = 0; c < this.channels; c++) {
      const plane = out[c];
      if (upto <= from) {
        plane.fill(0);
        continue;
      }
      plane.fill(0, 0, from - start);
      plane.fill(0, upto - start);
      this.copyOut(c, from, upto - from, plane, from - start);
    }
    return out;
  }

  private index(frame: number): number {
    return ((frame % this.capacity) + this.capacity) % this.capacity;
  }

  /** Channel `c`'s frames [start, start + frames) into `into` from `offset` on. */
  private copyOut(c: number, start: number, frames: number, into: Float32Array, offset: number) {
    const base = c * this.capacity;
    const at = this.index(start);
    const first = Math.min(frames, this.capacity - at);
    into.set(this.data.subarray(base + at, base + at + first), offset);
    if (first < frames) into.set(this.data.subarray(base, base + frames - first), offset + first);
  }

  private zero(start: number, frames: number): void {
    const at = this.index(start);
    const first = Math.min(frames, this.capacity - at);
    for (let c = 0; c < this.channels; c++) {
      const base = c * this.capacity;
      this.data.fill(0, base + at, base + at + first);
      if (first < frames) this.data.fill(0, base, base + frames - first);
    }
  }

  /** Room for `frames` frames, keeping those held from `keep` on. */
  private grow(frames: number, keep: number): void {
    let capacity = this.capacity;
    while (capacity < frames) capacity *= 2;
    const data = new Float32Array(capacity * this.channels);
    const kept = Math.max(0, this.to - keep);
    for (let c = 0; c < this.channels; c++) {
      const plane = data.subarray(c * capacity, (c + 1) * capacity);
      // Frames [keep, to) fit in the larger ring whole: at most two runs there too.
      const at = ((keep % capacity) + capacity) % capacity;
      const first = Math.min(kept, capacity - at);
      this.copyOut(c, keep, first, plane, at);
      if (first < kept) this.copyOut(c, keep + first, kept - first, plane, 0);
    }
    this.data = data;
    this.capacity = capacity;
    this.from = keep;
    this.to = Math.max(this.to, keep);
  }
}
