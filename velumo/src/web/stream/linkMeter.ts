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
 * nothing was under way does not count.
 */
export class LinkMeter implements SpanRecorder {
  /** Requests answered, oldest first: when each was asked and its body ended (ms), and its bytes. */
  private spans: { from: number; to: number; bytes: number }[] = [];

  constructor(
    /** Only requests that ended this recently count: the link's rate of late. */
    private readonly horizonMs = 6_000,
  ) {}

  record(from: number, to: number, bytes: number): void {
    this.spans.push({ from, to: Math.max(from, to), bytes });
    const oldest = to - this.horizonMs;
    while (this.spans.length > 0 && this.spans[0]!.to < oldest) this.spans.shift();
  }

  clear(): void {
    this.spans = [];
  }

  /** Bytes a second, or null until `minBytes` have come. */
  rate(minBytes = 32 * 1024): number | null {
    const spans = [...this.spans].sort((a, b) => a.from - b.from);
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
    // An answer that came at once (loopback, the cache) says only that the link is fast.
    return busy <= 0 ? Infinity : bytes / (busy / 1000);
  }
}
