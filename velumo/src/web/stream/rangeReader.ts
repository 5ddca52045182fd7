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
 * Bytes asked for at a time: about 1.4 s of 48 kHz stereo 16-bit audio going on from the last
 * chunk, and half that after a jump, so a seek sounds again soon. Small chunks keep what the
 * stems hold in flight small; loopback and a good link serve them at once.
 */
const chunkBytes = 256 * 1024;
const firstChunkBytes = 128 * 1024;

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
  /**
   * The last two chunks, newest first: a demuxer that looks at the file's end while it opens
   * (a tag, an index) then goes on at the start without asking for it again.
   */
  private chunks: Chunk[] = [];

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
        const size = goesOn ? chunkBytes : firstChunkBytes;
        chunk = await this.fetchChunk(at, Math.max(size, length - filled));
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

  private async fetchChunk(offset: number, length: number): Promise<Chunk> {
    const response = await fetch(this.url, {
      headers: { Range: `bytes=${offset}-${offset + length - 1}` },
      signal: this.signal,
    });
    if (response.status === 416) {
      this.size ??= offset;
      return { start: offset, bytes: new Uint8Array(0) };
    }
    if (!response.ok) throw new HttpError(this.url, response.status);
    const partial = response.status === 206;
    const range = /(\d+)-\d+\/(\d+|\*)$/.exec(response.headers.get("Content-Range") ?? "");
    const bytes = new Uint8Array(await response.arrayBuffer());
    this.received += bytes.length;
    if (range && range[2] !== "*") this.size = Number(range[2]);
    else if (!partial) this.size = bytes.length;
    const start = partial ? (range ? Number(range[1]) : offset) : 0;
    const chunk = { start, bytes };
    this.chunks = [chunk, ...this.chunks.slice(0, 1)];
    return chunk;
  }
}
