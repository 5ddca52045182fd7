/**
 * Reads a file over HTTP range requests, as one open-ended request per run of reads: reads that
 * go on where the last one ended (or a little after it) continue the same response, and only a
 * jump elsewhere aborts it and asks for the bytes from the new place. A server that ignores the
 * range and answers the whole file still works: the bytes before the offset are skipped.
 */

export class HttpError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`${url}: HTTP ${status}`);
  }
}

/** A forward jump of up to this many bytes is read through rather than asked for anew. */
const skipLimit = 256 * 1024;

interface OpenResponse {
  readonly reader: ReadableStreamDefaultReader<Uint8Array>;
  readonly abort: AbortController;
  /** Byte offset of the next unread byte of the response. */
  position: number;
  leftover: Uint8Array | null;
}

export class RangeReader {
  /** The file's size once a response has told it. */
  size: number | null = null;
  /** Bytes received so far, for the download rate. */
  received = 0;
  private open: OpenResponse | null = null;

  constructor(
    readonly url: string,
    private readonly signal: AbortSignal,
  ) {}

  /** `length` bytes from `offset`, fewer at the end of the file. */
  async read(offset: number, length: number): Promise<Uint8Array> {
    if (this.size !== null) length = Math.max(0, Math.min(length, this.size - offset));
    if (length === 0) return new Uint8Array(0);
    const open = this.open;
    if (open === null || offset < open.position || offset > open.position + skipLimit) {
      await this.request(offset);
    }
    const out = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const chunk = await this.next(offset + filled);
      if (chunk === null) break;
      const take = Math.min(chunk.length, length - filled);
      out.set(chunk.subarray(0, take), filled);
      filled += take;
      const response = this.open as OpenResponse;
      response.leftover = take < chunk.length ? chunk.subarray(take) : null;
      response.position = offset + filled;
    }
    return filled === length ? out : out.subarray(0, filled);
  }

  dispose(): void {
    this.open?.abort.abort();
    this.open = null;
  }

  /** The bytes of the open response from `offset` on; null at its end. */
  private async next(offset: number): Promise<Uint8Array | null> {
    for (;;) {
      const open = this.open as OpenResponse;
      let chunk = open.leftover;
      open.leftover = null;
      if (chunk === null) {
        const { done, value } = await open.reader.read();
        if (done) return null;
        chunk = value;
        this.received += value.length;
      }
      const skip = offset - open.position;
      if (skip >= chunk.length) {
        open.position += chunk.length;
        continue;
      }
      open.position = offset;
      return skip > 0 ? chunk.subarray(skip) : chunk;
    }
  }

  private async request(offset: number): Promise<void> {
    this.dispose();
    const abort = new AbortController();
    const response = await fetch(this.url, {
      headers: { Range: `bytes=${offset}-` },
      signal: AbortSignal.any([abort.signal, this.signal]),
    });
    if (response.status === 416) {
      this.size ??= offset;
      this.open = {
        reader: new ReadableStream<Uint8Array>({ start: (c) => c.close() }).getReader(),
        abort,
        position: offset,
        leftover: null,
      };
      return;
    }
    if (!response.ok || response.body === null) throw new HttpError(this.url, response.status);
    const partial = response.status === 206;
    const range = /\/(\d+)$/.exec(response.headers.get("Content-Range") ?? "");
    const length = Number(response.headers.get("Content-Length") ?? Number.NaN);
    if (range) this.size = Number(range[1]);
    else if (!partial && Number.isFinite(length)) this.size = length;
    this.open = {
      reader: response.body.getReader(),
      abort,
      position: partial ? offset : 0,
      leftover: null,
    };
  }
}
