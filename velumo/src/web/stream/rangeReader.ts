/**
 * Reads a file over HTTP range requests, one bounded chunk at a time, each read whole as it
 * arrives. A browser keeps only a few connections to one server: a response left open per stem
 * would hold one each and starve the other stems, so no response outlives its chunk. A server
 * that ignores the range and answers the whole file still works, at the cost of holding it.
 */

export class HttpError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`${url}: HTTP ${status}`);
  }
}

/**
 * Bytes asked for at a time: about 2.7 s of 48 kHz stereo 16-bit audio going on from the last
 * chunk, and a quarter of that after a jump, so a seek sounds again soon. Each request has a cost
 * of its own in the worker, the browser and the server; the chunk held is dropped when the next
 * one comes, so what a stem holds stays one chunk.
 */
const chunkBytes = 512 * 1024;
const firstChunkBytes = 128 * 1024;

const tracedRequests = 8;

/** Milliseconds since the epoch, comparable between the page and its workers. */
export const epochNow = () => performance.timeOrigin + performance.now();

interface Chunk {
  readonly start: number;
  readonly bytes: Uint8Array;
}

const holds = (chunk: Chunk, offset: number) =>
  offset >= chunk.start && offset < chunk.start + chunk.bytes.length;

export class RangeReader {
  /** The file's size once a response has told it. */
  size: number | null = null;
  /** Bytes received so far, for the download rate. */
  received = 0;
  /** The first few requests (epoch ms when answered, offset, bytes), for tracing a stem's start. */
  readonly requests: { at: number; offset: number; bytes: number }[] = [];
  /**
   * The newest chunk, and the one before it unless the newest goes on from it: a demuxer that
   * looks at the file's end while it opens (a tag, an index) then goes on at the start without
   * asking for it again, and a stem that reads on holds one chunk.
   */
  private chunks: Chunk[] = [];

  /**
   * Bytes asked for reading on; a source of few bytes per second of audio (compressed) asks for
   * less, so a stem does not hold minutes of it.
   */
  chunkBytes = chunkBytes;

  constructor(
    readonly url: string,
    private readonly signal: AbortSignal,
  ) {}

  /**
   * `length` bytes from `offset`, fewer at the end of the file. The bytes may be a view of the
   * reader's chunk, which is never written again: they stay valid.
   */
  async read(offset: number, length: number): Promise<Uint8Array> {
    if (this.size !== null) length = Math.max(0, Math.min(length, this.size - offset));
    const held = this.chunks.find((chunk) => holds(chunk, offset));
    if (held !== undefined && offset + length <= held.start + held.bytes.length) {
      return held.bytes.subarray(offset - held.start, offset - held.start + length);
    }
    const out = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const at = offset + filled;
      let chunk = this.chunks.find((c) => holds(c, at));
      if (chunk === undefined) {
        const goesOn = this.chunks.some((c) => at === c.start + c.bytes.length);
        const size = goesOn ? this.chunkBytes : firstChunkBytes;
        const bytes = Math.max(size, length - filled);
        chunk = await this.fetchChunk(`bytes=${at}-${at + bytes - 1}`, at);
        if (!holds(chunk, at)) break;
      }
      const from = at - chunk.start;
      const take = Math.min(chunk.bytes.length - from, length - filled);
      out.set(chunk.bytes.subarray(from, from + take), filled);
      filled += take;
    }
    return filled === length ? out : out.subarray(0, filled);
  }

  dispose(): void {
    this.chunks = [];
  }

  /**
   * Fetches the file's last `length` bytes (a suffix range: no size needed), so a demuxer that
   * looks at the end while it opens finds them held instead of waiting for another round trip.
   * Resolves false when they could not be had; a later read asks again.
   */
  async prefetchTail(length: number): Promise<boolean> {
    try {
      await this.fetchChunk(`bytes=-${length}`, -1);
      return true;
    } catch (error) {
      if (this.signal.aborted) throw error;
      return false;
    }
  }

  private async fetchChunk(range: string, offset: number): Promise<Chunk> {
    const response = await fetch(this.url, { headers: { Range: range }, signal: this.signal });
    if (response.status === 416) {
      this.size ??= Math.max(0, offset);
      return { start: Math.max(0, offset), bytes: new Uint8Array(0) };
    }
    if (!response.ok) throw new HttpError(this.url, response.status);
    const partial = response.status === 206;
    const contentRange = /(\d+)-\d+\/(\d+|\*)$/.exec(response.headers.get("Content-Range") ?? "");
    const bytes = new Uint8Array(await response.arrayBuffer());
    this.received += bytes.length;
    if (contentRange && contentRange[2] !== "*") this.size = Number(contentRange[2]);
    else if (!partial) this.size = bytes.length;
    const start = partial ? (contentRange ? Number(contentRange[1]) : offset) : 0;
    // A suffix answered without saying where it starts cannot be placed.
    if (start < 0) return { start: 0, bytes: new Uint8Array(0) };
    if (this.requests.length < tracedRequests) {
      this.requests.push({ at: epochNow(), offset: start, bytes: bytes.length });
    }
    const chunk = { start, bytes };
    const before = this.chunks.slice(0, 1).filter((c) => c.start + c.bytes.length !== start);
    this.chunks = [chunk, ...before];
    return chunk;
  }
}
