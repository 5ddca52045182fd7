import type { DecodedStem } from "../worklet/protocol";
import type { PcmSource } from "./pcmSource";

/**
 * A stem decoded whole on the page, read from memory: the same windows, mixer and transport as a
 * stem read from its file, for browsers whose worker has no decoder for it, and for the engine
 * that decodes every stem first.
 */
export class MemorySource implements PcmSource {
  readonly sampleRate: number;
  readonly channels: number;
  readonly frames: number;
  readonly format = "float32";
  readonly reader = null;
  private planes: readonly Float32Array[];

  constructor(stem: DecodedStem) {
    this.sampleRate = stem.sampleRate;
    this.planes = stem.planes.slice(0, 2);
    this.channels = this.planes.length;
    this.frames = this.planes[0]?.length ?? 0;
  }

  /** What the decoded audio holds in memory. */
  get bytes(): number {
    return this.planes.reduce((sum, plane) => sum + plane.byteLength, 0);
  }

  read(start: number, count: number): Promise<Float32Array[]> {
    if (this.planes.length === 0) return Promise.reject(new Error("the decoded stem is closed"));
    return Promise.resolve(
      this.planes.map((plane) => {
        const out = new Float32Array(count);
        const from = Math.max(0, start);
        const upto = Math.min(plane.length, start + count);
        if (upto > from) out.set(plane.subarray(from, upto), from - start);
        return out;
      }),
    );
  }

  dispose(): void {
    this.planes = [];
  }
}
