/**
 * Reads a file over HTTP range requests, one bounded chunk at a time, each read whole as it
 * arrives. A browser keeps only a few connections to one server: a response left open per stem
 * would hold one each and starve the other stems, so no response outlives its chunk. A server
 * that ignores the range and answers the whole file still works, at the cost of holding it.
 */

/** A request that got no answer at all: the connection or the server is gone, for now. */
export class NetworkError extends Error {
  override name = "NetworkError";
}

export class HttpError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`${url}: HTTP ${status}`);
  }
}

/**
 * What a request asks for. After a jump, a small piece, so a seek sounds again soon; reading on,
 * twice as much each time up to about `readOnSeconds` of the file's audio: the browser reports
 * every fetch of a worker to the page's main thread (a response and a completion record each),
 * so a stem playing on should ask seldom, but a start that asked every stem for seconds at once
 * would keep the server and the link busy while the first sound waits. A slow link gets pieces
 * that it brings in about `readOnDownloadSeconds`, each usable soon. A stem holds one piece.
 */
const firstChunkBytes = 128 * 1024;
/** Reading on in a file whose rate of audio bytes is not known. */
const defaultChunkBytes = 512 * 1024;
const maxChunkBytes = 2 * 1024 * 1024;
const readOnSeconds = 8;
const readOnDownloadSeconds = 1;
/** Responses smaller than this say more about the round trip than about the link's rate. */
const rateSampleBytes = 64 * 1024;

const tracedRequests = 8;

/**
 * Bytes of this thread's responses: announced once their headers tell how many come, and
 * received as their bodies stream in, so a slow link shows movement long before a chunk is whole.
 */
export class TransferCount {
  expected = 0;
  received = 0;
}

export const transfers = new TransferCount();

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

  /** Bytes of the file per second of its audio, once its source knows it. */
  audioBytesPerSecond: number | null = null;
  /** Bytes per second at which the last sizeable response came in. */
  private downloadRate: number | null = null;
  /** Bytes the last request asked for. */
  private lastAsked = 0;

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
      // The first answer may tell a size that ends the read early.
      if (this.size !== null && at >= this.size) break;
      let chunk = this.chunks.find((c) => holds(c, at));
      if (chunk === undefined) {
        const goesOn = this.chunks.some((c) => at === c.start + c.bytes.length);
        const size = goesOn
          ? Math.min(this.readOnBytes(), Math.max(firstChunkBytes, 2 * this.lastAsked))
          : firstChunkBytes;
        this.lastAsked = size;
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

  /** The most a request reading on asks for. */
  readOnBytes(): number {
    const wanted =
      this.audioBytesPerSecond === null
        ? defaultChunkBytes
        : this.audioBytesPerSecond * readOnSeconds;
    const affordable =
      this.downloadRate === null ? Infinity : this.downloadRate * readOnDownloadSeconds;
    const bytes = Math.min(wanted, affordable, maxChunkBytes);
    return Math.max(firstChunkBytes, Math.round(bytes));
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
    const asked = performance.now();
    const response = await fetch(this.url, {
      headers: { Range: range },
      signal: this.signal,
    }).catch((error: unknown) => {
      if (this.signal.aborted) throw error;
      throw new NetworkError(`${this.url}: ${error instanceof Error ? error.message : error}`);
    });
    if (response.status === 416) {
      this.size ??= Math.max(0, offset);
      return { start: Math.max(0, offset), bytes: new Uint8Array(0) };
    }
    if (!response.ok) throw new HttpError(this.url, response.status);
    const partial = response.status === 206;
    const contentRange = /(\d+)-\d+\/(\d+|\*)$/.exec(response.headers.get("Content-Range") ?? "");
    // A body cut off is the connection gone too, as a request without an answer is.
    const bytes = await readCounted(response).catch((error: unknown) => {
      if (this.signal.aborted) throw error;
      throw new NetworkError(`${this.url}: ${error instanceof Error ? error.message : error}`);
    });
    this.received += bytes.length;
    const seconds = (performance.now() - asked) / 1000;
    if (bytes.length >= rateSampleBytes && seconds > 0) this.downloadRate = bytes.length / seconds;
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

/** The response's body whole, counted into `transfers` piece by piece as it streams in. */
async function readCounted(response: Response): Promise<Uint8Array> {
  const announced = Number(response.headers.get("Content-Length") ?? "");
  const told = Number.isFinite(announced) && announced > 0 ? announced : 0;
  transfers.expected += told;
  const body = response.body;
  if (body === null) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    transfers.received += bytes.length;
    transfers.expected += Math.max(0, bytes.length - told);
    return bytes;
  }
  const pieces: Uint8Array[] = [];
  let length = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    length += value.length;
    transfers.received += value.length;
  }
  // A response that did not say its length, or said less, is expected as it came.
  transfers.expected += Math.max(0, length - told);
  if (pieces.length === 1) return pieces[0]!;
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return bytes;
}
