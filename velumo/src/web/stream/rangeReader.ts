import type { SpanRecorder } from "./linkMeter";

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

/**
 * A read given up by `abandon`: the place it read for is no longer wanted (a seek elsewhere), and
 * its request would have held the link that the new place's first bytes need.
 */
export class ReadAbandoned extends Error {
  override name = "ReadAbandoned";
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
 * What a request asks for. A file's first request asks for about half a second of a compressed
 * stem's audio and its tags (`startBytes`), so every stem of a start fits in the few round trips
 * that the browser's connections allow; a jump asks for a second of audio where its rate is
 * known (what the half second that a seek waits for needs, with the decoder's pre-roll and the
 * block it ends in). Reading on, each piece is twice as large as the last, up to about `readOnSeconds` of the
 * file's audio: the browser reports every fetch of a worker to the page's main thread (a response
 * and a completion record each), so a stem playing on should ask seldom, but a start that asked
 * every stem for seconds at once would keep the link busy while the first sound waits. A slow
 * link gets pieces that it brings in about `readOnDownloadSeconds`, each usable soon.
 */
export const compressedStartBytes = 10 * 1024;
/** A jump in a file whose rate of audio bytes is not known. */
const jumpBytes = 128 * 1024;
const jumpSeconds = 0.75;
const minRequestBytes = 8 * 1024;
/** Reading on in a file whose rate of audio bytes is not known. */
const defaultChunkBytes = 512 * 1024;
const maxChunkBytes = 2 * 1024 * 1024;
const readOnSeconds = 8;
const readOnDownloadSeconds = 1;
/** A body that took this long after its headers streamed in over the link. */
const streamedBodyMs = 5;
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
const endOf = (chunk: Chunk) => chunk.start + chunk.bytes.length;

export interface RangeReaderOptions {
  /** The first request's size (a WAV file's half second is larger than an MP3's). */
  readonly startBytes?: number;
  /** Told of every request answered, for the rate of the link that the stems share. */
  readonly meter?: SpanRecorder;
  /**
   * Whether fetching ahead may go on now: not while some stem still waits for its start window
   * (after a seek, say), whose first bytes come first.
   */
  readonly mayFetchAhead?: () => boolean;
}

export class RangeReader {
  /** The file's size once a response has told it. */
  size: number | null = null;
  /** Bytes received so far, for the download rate. */
  received = 0;
  /** The first few requests (epoch ms when answered, offset, bytes), for tracing a stem's start. */
  readonly requests: { at: number; offset: number; bytes: number }[] = [];
  /**
   * The chunks held, oldest first: the run that goes on from the one holding the last read, and
   * one other (a demuxer that looks at the file's end while it opens, a tag, an index, then goes
   * on at the start without asking for it again). A stem reading on holds one chunk, and the
   * chunks that `keepAhead` asks it to hold beyond.
   */
  private chunks: Chunk[] = [];
  /** Requests under way, so a read waits for the bytes already asked for. */
  private inFlight: {
    start: number;
    end: number;
    chunk: Promise<Chunk>;
    abort: AbortController;
    /** Fetched ahead of the reads: a jump makes it useless. */
    ahead: boolean;
  }[] = [];
  /** Counts `abandon` calls: a read begun before one gives up. */
  private abandoned = 0;

  /** Bytes of the file per second of its audio, once its source knows it. */
  audioBytesPerSecond: number | null = null;
  /** Bytes per second at which the last sizeable response came in. */
  private downloadRate: number | null = null;
  /** Bytes the last request asked for. */
  private lastAsked = 0;
  /** Where the last read began. */
  private readAt = 0;
  /** Bytes to hold beyond the last read, fetched ahead of it (0: only what reads ask for). */
  private aheadTarget = 0;
  private pumping = false;
  private readonly startBytes: number;
  private readonly meter: SpanRecorder | null;
  private readonly mayFetchAhead: () => boolean;

  constructor(
    readonly url: string,
    private readonly signal: AbortSignal,
    options: RangeReaderOptions = {},
  ) {
    this.startBytes = options.startBytes ?? compressedStartBytes;
    this.meter = options.meter ?? null;
    this.mayFetchAhead = options.mayFetchAhead ?? (() => true);
  }

  /**
   * `length` bytes from `offset`, fewer at the end of the file. The bytes may be a view of the
   * reader's chunk, which is never written again: they stay valid.
   */
  async read(offset: number, length: number): Promise<Uint8Array> {
    this.readAt = offset;
    try {
      return await this.readSpan(offset, length);
    } finally {
      this.prune();
      if (this.aheadTarget > 0) void this.pump();
    }
  }

  /** Whether the bytes [offset, offset + length) are held, so reading them asks nothing. */
  holds(offset: number, length: number): boolean {
    if (this.size !== null) length = Math.max(0, Math.min(length, this.size - offset));
    return this.heldFrom(offset) >= length;
  }

  /** How many bytes from `offset` on are held in one run. */
  heldFrom(offset: number): number {
    let at = offset;
    for (;;) {
      const chunk = this.chunks.find((c) => holds(c, at));
      if (chunk === undefined) return at - offset;
      at = endOf(chunk);
    }
  }

  /** Bytes held in one run from where the last read began. */
  aheadBytes(): number {
    return this.heldFrom(this.readAt);
  }

  /**
   * Fetches on ahead of the reads until `bytes` beyond the last read are held, and keeps them
   * held as the reads move on (0 stops it): a link slower than the stems need brings them before
   * they are played.
   */
  keepAhead(bytes: number): void {
    this.aheadTarget = Math.max(0, Math.round(bytes));
    if (this.aheadTarget > 0) void this.pump();
  }

  dispose(): void {
    this.aheadTarget = 0;
    this.chunks = [];
  }

  /**
   * Stops every request under way, and the reads that wait for them, which throw `ReadAbandoned`:
   * what they read for is no longer wanted. The bytes held stay.
   */
  abandon(): void {
    this.abandoned += 1;
    for (const request of this.inFlight) request.abort.abort();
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
    return Math.max(this.jumpBytes(), Math.round(bytes));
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

  private async readSpan(offset: number, length: number): Promise<Uint8Array> {
    const abandoned = this.abandoned;
    try {
      return await this.readHeld(offset, length, abandoned);
    } catch (error) {
      if (this.abandoned !== abandoned) throw new ReadAbandoned(this.url);
      throw error;
    }
  }

  private async readHeld(offset: number, length: number, abandoned: number): Promise<Uint8Array> {
    if (this.size !== null) length = Math.max(0, Math.min(length, this.size - offset));
    const held = this.chunks.find((chunk) => holds(chunk, offset));
    if (held !== undefined && offset + length <= endOf(held)) {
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
        const asked = this.inFlight.find((request) => at >= request.start && at < request.end);
        if (asked === undefined) {
          // A jump: what was being fetched ahead of the old place gives the link to the new one.
          for (const request of this.inFlight) if (request.ahead) request.abort.abort();
        }
        // An answer fetched ahead may be given up by a jump meanwhile: then it is asked for.
        chunk = asked === undefined ? undefined : await asked.chunk.catch(() => undefined);
        if (this.abandoned !== abandoned) throw new ReadAbandoned(this.url);
        chunk ??= await this.fetchFrom(at, length - filled);
        if (!holds(chunk, at)) break;
      }
      const from = at - chunk.start;
      const take = Math.min(chunk.bytes.length - from, length - filled);
      out.set(chunk.bytes.subarray(from, from + take), filled);
      filled += take;
    }
    return filled === length ? out : out.subarray(0, filled);
  }

  /** A request from `at`: the first one small, reading on twice the last, after a jump a second. */
  private fetchFrom(at: number, atLeast: number, ahead = false): Promise<Chunk> {
    const goesOn = this.chunks.some((c) => at === endOf(c)) && this.lastAsked > 0;
    const size =
      this.lastAsked === 0
        ? this.startBytes
        : goesOn
          ? Math.min(this.readOnBytes(), Math.max(minRequestBytes, 2 * this.lastAsked))
          : this.jumpBytes();
    this.lastAsked = size;
    let bytes = Math.max(size, atLeast);
    if (this.size !== null) bytes = Math.min(bytes, this.size - at);
    const end = at + bytes;
    const abort = new AbortController();
    const chunk = this.fetchChunk(`bytes=${at}-${end - 1}`, at, abort.signal);
    const request = { start: at, end, chunk, abort, ahead };
    this.inFlight.push(request);
    const done = () => (this.inFlight = this.inFlight.filter((r) => r !== request));
    chunk.then(done, done);
    return chunk;
  }

  private jumpBytes(): number {
    const bps = this.audioBytesPerSecond;
    return bps === null ? jumpBytes : Math.max(minRequestBytes, Math.round(bps * jumpSeconds));
  }

  /** Where the run of held chunks from the last read ends (the read's offset when none holds it). */
  private runEnd(): number {
    return this.readAt + this.heldFrom(this.readAt);
  }

  /** Lets go of every chunk but the run from the last read, and the newest other one. */
  private prune(): void {
    const run = new Set<Chunk>();
    for (let at = this.readAt; ;) {
      const next = this.chunks.find((c) => holds(c, at));
      if (next === undefined || run.has(next)) break;
      run.add(next);
      at = endOf(next);
    }
    const others = this.chunks.filter((c) => !run.has(c));
    const kept = new Set([...run, ...others.slice(-1)]);
    this.chunks = this.chunks.filter((c) => kept.has(c));
  }

  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (!this.signal.aborted && this.aheadTarget > 0 && this.mayFetchAhead()) {
        const end = this.runEnd();
        if (this.size !== null && end >= this.size) break;
        if (end - this.readAt >= this.aheadTarget) break;
        const asked = this.inFlight.find((request) => end >= request.start && end < request.end);
        if (asked !== undefined) await asked.chunk;
        else await this.fetchFrom(end, 0, true);
        this.prune();
      }
    } catch {
      // A read asks again, and says what failed.
    } finally {
      this.pumping = false;
    }
  }

  private async fetchChunk(range: string, offset: number, stop?: AbortSignal): Promise<Chunk> {
    const asked = performance.now();
    const signal = stop === undefined ? this.signal : AbortSignal.any([this.signal, stop]);
    const response = await fetch(this.url, {
      headers: { Range: range },
      // Past the HTTP cache: Chromium sent some ranges of a file twice when another request of
      // that file had just been given up (a seek), doubling what the new place waited for.
      cache: "no-store",
      signal,
    }).catch((error: unknown) => {
      if (signal.aborted) throw error;
      throw new NetworkError(`${this.url}: ${error instanceof Error ? error.message : error}`);
    });
    if (response.status === 416) {
      this.size ??= Math.max(0, offset);
      return { start: Math.max(0, offset), bytes: new Uint8Array(0) };
    }
    if (!response.ok) throw new HttpError(this.url, response.status);
    const answered = performance.now();
    const partial = response.status === 206;
    const contentRange = /(\d+)-\d+\/(\d+|\*)$/.exec(response.headers.get("Content-Range") ?? "");
    // A body cut off is the connection gone too, as a request without an answer is.
    // Each piece tells the link's rate over the time since the one before (a body that
    // streamed in, from its first byte on: the round trip before it is left out), so a rate
    // counts what has arrived, also of bodies still coming; a body that came with its headers
    // tells only the whole request's time.
    let pieceAt = answered;
    const piece = (length: number) => {
      const at = performance.now();
      const from = pieceAt === answered && at - answered < streamedBodyMs ? asked : pieceAt;
      this.meter?.record(from, at, length);
      pieceAt = at;
    };
    const bytes = await readCounted(response, piece).catch((error: unknown) => {
      if (signal.aborted) throw error;
      throw new NetworkError(`${this.url}: ${error instanceof Error ? error.message : error}`);
    });
    const now = performance.now();
    this.received += bytes.length;
    const seconds = (now - asked) / 1000;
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
    this.chunks = [...this.chunks.filter((c) => c.start !== start), chunk];
    this.prune();
    return chunk;
  }
}

/** The response's body whole, counted into `transfers` piece by piece as it streams in. */
async function readCounted(
  response: Response,
  piece: (length: number) => void,
): Promise<Uint8Array> {
  const announced = Number(response.headers.get("Content-Length") ?? "");
  const told = Number.isFinite(announced) && announced > 0 ? announced : 0;
  transfers.expected += told;
  const body = response.body;
  if (body === null) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    transfers.received += bytes.length;
    transfers.expected += Math.max(0, bytes.length - told);
    piece(bytes.length);
    return bytes;
  }
  // Each piece goes into the body's bytes as it comes, so it is let go at once: sixteen stems'
  // pieces held until their bodies were whole doubled what their reads cost.
  let bytes = new Uint8Array(told);
  let length = 0;
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (length === 0 && told === 0) bytes = value;
    else {
      if (length + value.length > bytes.length) {
        const grown = new Uint8Array(Math.max(length + value.length, 2 * bytes.length));
        grown.set(bytes.subarray(0, length));
        bytes = grown;
      }
      bytes.set(value, length);
    }
    length += value.length;
    transfers.received += value.length;
    piece(value.length);
  }
  // A response that did not say its length, or said less, is expected as it came.
  transfers.expected += Math.max(0, length - told);
  return length === bytes.length ? bytes : bytes.subarray(0, length);
}
