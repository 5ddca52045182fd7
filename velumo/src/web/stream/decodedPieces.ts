/** Decoded frames kept behind the latest read, for reads that overlap (resampler margins). */
const keepBehind = 8192;

interface Piece {
  readonly start: number;
  readonly data: Float32Array[];
}

/**
 * What the demuxer's decoder has yielded and a read has not yet passed: the pieces of audio it
 * outputs (any length, anywhere), read back as runs of frames, a later piece over an earlier one.
 * An allocation per sample: in the MP3 source's ring (`DecodedFrames`), a demuxed stem loaded
 * after an offline load's failure fell silent at times, for a cause not found yet.
 */
export class DecodedPieces {
  private pieces: Piece[] = [];

  constructor(readonly channels: number) {}

  /** The first frame held, or null. */
  get first(): number | null {
    return this.pieces[0]?.start ?? null;
  }

  push(start: number, data: Float32Array[]): void {
    this.pieces.push({ start, data });
  }

  clear(): void {
    this.pieces = [];
  }

  /**
   * Frames [start, start + count), silence where none is held; what lies well before the read's
   * end is let go.
   */
  take(start: number, count: number): Float32Array[] {
    const out = Array.from({ length: this.channels }, () => new Float32Array(count));
    for (const piece of this.pieces) {
      const from = Math.max(start, piece.start);
      const upto = Math.min(start + count, piece.start + piece.data[0].length);
      if (upto <= from) continue;
      out.forEach((channel, c) =>
        channel.set(piece.data[c].subarray(from - piece.start, upto - piece.start), from - start),
      );
    }
    this.pieces = this.pieces.filter(
      (piece) => piece.start + piece.data[0].length > start + count - keepBehind,
    );
    return out;
  }
}
