import type { HeadReport } from "./protocol";

const fields = 3;
/** A write takes nanoseconds: a reader that keeps meeting one gives up and looks again later. */
const readTries = 64;

/**
 * Where the mixer reads, in shared memory: the workers look at it on a timer instead of taking a
 * message from the audio thread every 20 ms, whose delivery costs the page's main thread too.
 * One writer (the mixer); a sequence number that is odd while it writes, so a reader never takes
 * a report torn between two writes.
 */
export class HeadCell {
  private readonly sequence: Int32Array<SharedArrayBuffer>;
  private readonly values: Float64Array<SharedArrayBuffer>;

  constructor(readonly buffer: SharedArrayBuffer) {
    this.sequence = new Int32Array(buffer, 0, 1);
    this.values = new Float64Array(buffer, 8, fields);
  }

  static create(): HeadCell {
    return new HeadCell(new SharedArrayBuffer(8 + fields * 8));
  }

  write(report: HeadReport): void {
    Atomics.add(this.sequence, 0, 1);
    this.values[0] = report.generation;
    this.values[1] = report.schedule;
    this.values[2] = report.position;
    Atomics.add(this.sequence, 0, 1);
  }

  /** The last report written; null before the first, or while a write keeps it busy. */
  read(): HeadReport | null {
    for (let tries = 0; tries < readTries; tries++) {
      const before = Atomics.load(this.sequence, 0);
      if (before === 0) return null;
      const generation = this.values[0];
      const schedule = this.values[1];
      const position = this.values[2];
      if (before % 2 === 0 && Atomics.load(this.sequence, 0) === before) {
        return { type: "head", generation, schedule, position };
      }
    }
    return null;
  }
}
