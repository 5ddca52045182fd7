/** A response's body as it arrived: from and to (ms of one clock), and its bytes. */
export interface LinkSpan {
  readonly from: number;
  readonly to: number;
  readonly bytes: number;
}

/** Where a reader tells each response it received. */
export interface SpanRecorder {
  record(from: number, to: number, bytes: number): void;
}

/**
 * The rate at which requests bring bytes: bytes over the time in which at least one of them was
 * arriving (each from where its reader says: its body's first byte, or its asking where the
 * body came with the headers). Requests that share the link count together, and a time when
 * nothing was under way does not count; nor does the wait for the first byte: the clock starts
 * when the first bytes arrived, and those are left out with it.
 */
export class LinkMeter implements SpanRecorder {
  /** Bodies or their pieces, oldest first: when each began and ended arriving (ms), and its bytes. */
  private spans: { from: number; to: number; bytes: number }[] = [];
  /** When the first bytes arrived since the meter was made or cleared. */
  private firstArrival = Infinity;

  constructor(
    /** Only requests that ended this recently count: the link's rate of late. */
    private readonly horizonMs = 6_000,
  ) {}

  record(from: number, to: number, bytes: number): void {
    this.spans.push({ from, to: Math.max(from, to), bytes });
    this.firstArrival = Math.min(this.firstArrival, Math.max(from, to));
    const oldest = to - this.horizonMs;
    while (this.spans.length > 0 && this.spans[0]!.to < oldest) this.spans.shift();
  }

  clear(): void {
    this.spans = [];
    this.firstArrival = Infinity;
  }

  /** Bytes a second, or null until `minBytes` have come. */
  rate(minBytes = 32 * 1024): number | null {
    const start = this.firstArrival;
    // The first answers' round trip says nothing of the rate: a small body that came with its
    // headers was timed from its asking, and the first few would count it whole.
    const spans = this.spans
      .filter((span) => span.to > start)
      .map((span) => ({ ...span, from: Math.max(span.from, start) }))
      .sort((a, b) => a.from - b.from);
    if (spans.length === 0) {
      // Everything came at once (loopback, the cache): that says only that the link is fast.
      const all = this.spans.reduce((sum, span) => sum + span.bytes, 0);
      return all >= minBytes ? Infinity : null;
    }
    let bytes = 0;
    let busy = 0;
    let end = -Infinity;
    for (const span of spans) {
      bytes += span.bytes;
      if (span.from >= end) {
        busy += span.to - span.from;
        end = span.to;
      } else if (span.to > end) {
        busy += span.to - end;
        end = span.to;
      }
    }
    if (bytes < minBytes) return null;
    return busy <= 0 ? Infinity : bytes / (busy / 1000);
  }
}
