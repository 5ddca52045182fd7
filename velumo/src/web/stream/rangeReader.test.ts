/*
 * Checks which byte ranges RangeReader asks for, what it returns and what it gives up, against
 * in-memory servers put in place of the global fetch. Most tests call `serve` first, which logs
 * each Range header, and some then wrap that stub to add a delay or to notice aborts. Others build
 * a streamed body by hand to control when its pieces arrive. The file's bytes follow a repeating
 * pattern, so bytes from a wrong offset show up in the comparisons.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { NetworkError, RangeReader, ReadAbandoned, transfers } from "./rangeReader";

// Larger than the first chunk, so its end is not in the first answer.
const file = Uint8Array.from({ length: 300_000 }, (_, i) => i % 251);

type Answer = "ranges" | "whole file" | "ranges without Content-Range";

/** A stand-in server for `file` that answers ranges as told, counting the requests. */
function serve(answer: Answer, of: Uint8Array = file): string[] {
  const asked: string[] = [];
  vi.stubGlobal("fetch", (_url: string, init: RequestInit) => {
    const range = new Headers(init.headers).get("Range") ?? "";
    asked.push(range);
    // A Response made without options has status 200, so this server ignores the range as one
    // without range support does.
    if (answer === "whole file") return Promise.resolve(new Response(of.slice()));
    // A suffix range such as `bytes=-100` leaves `from` empty: of 300,000 bytes it means 299,900
    // to 299,999.
    const [, from, to] = /bytes=(\d*)-(\d*)/.exec(range) ?? [];
    const start = from === "" ? of.length - Number(to) : Number(from);
    // Range ends are inclusive, hence the last index here and the `end + 1` in the slice below. An
    // end past the file is cut to its last byte.
    const end = from === "" ? of.length - 1 : Math.min(Number(to), of.length - 1);
    const headers: Record<string, string> =
      answer === "ranges" ? { "Content-Range": `bytes ${start}-${end}/${of.length}` } : {};
    return Promise.resolve(new Response(of.slice(start, end + 1), { status: 206, headers }));
  });
  return asked;
}

// Without this, one test's server would go on answering in the next.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("RangeReader with the file's end fetched beside its start", () => {
  it.each<[Answer, number, number | null]>([
    // The end is held: reading it asks nothing more.
    ["ranges", 2, file.length],
    // The whole file came with the first answer.
    ["whole file", 2, file.length],
    // A suffix that does not say where it starts is not used: the end is asked for again.
    ["ranges without Content-Range", 3, null],
  ])("%s: the start and the end read right, in %i requests", async (answer, requests, size) => {
    const asked = serve(answer);
    const reader = new RangeReader("/stem.mp3", new AbortController().signal);
    const [start, tail] = await Promise.all([reader.read(0, 10), reader.prefetchTail(100)]);
    // True in all three rows, even where the suffix turns out to be unusable; the request count
    // tells those cases apart.
    expect(tail).toBe(true);
    expect([...start]).toEqual([...file.subarray(0, 10)]);
    expect(reader.size).toBe(size);
    expect([...(await reader.read(file.length - 32, 32))]).toEqual([...file.subarray(-32)]);
    expect(asked).toHaveLength(requests);
  });

  it("a tail that cannot be had leaves the reader working", async () => {
    serve("ranges");
    const reader = new RangeReader("/stem.mp3", new AbortController().signal);
    // The stub is swapped after the reader is built, so the test counts on fetch being looked up
    // at each request.
    vi.stubGlobal("fetch", () => Promise.resolve(new Response("", { status: 500 })));
    expect(await reader.prefetchTail(100)).toBe(false);
    serve("ranges");
    expect([...(await reader.read(file.length - 10, 10))]).toEqual([...file.subarray(-10)]);
  });
});

describe("RangeReader's requests reading on", () => {
  const kib = 1024;
  /** The sizes of the requests asked, in order. */
  const sizes = (asked: string[]) =>
    asked.map((range) => {
      // Both ends are inclusive, so `bytes=0-10239` counts as 10,240. The pattern needs both
      // numbers: a suffix request would throw here.
      const [from, to] = /bytes=(\d+)-(\d+)/.exec(range)!.slice(1).map(Number);
      return to! - from! + 1;
    });

  // Each row gives the audio's bytes per second, the first request's size and the sizes expected.
  // Doubling stops at 8 s of audio: 80 KiB would become 163,840 bytes, but 8 × 16,000 is 128,000.
  // In the last row 8 s would be 4,608,000 bytes, so the 2 MiB limit applies instead.
  it.each<[string, number | null, number, number[]]>([
    // Half a second of 128 kbit/s and a tag first; then twice as much each time, up to 8 s.
    ["128 kbit/s MP3", 16_000, 10 * kib, [10 * kib, 20 * kib, 40 * kib, 80 * kib, 128_000]],
    // A rate not known reads on up to 512 KiB.
    [
      "a file whose audio rate is not known",
      null,
      10 * kib,
      [10 * kib, 20 * kib, 40 * kib, 80 * kib, 160 * kib, 320 * kib, 512 * kib],
    ],
    // Up to 8 s of 48 kHz stereo 16-bit: a stem playing on asks seldom.
    [
      "48 kHz stereo 16-bit WAV",
      48_000 * 4,
      100 * kib,
      [100 * kib, 200 * kib, 400 * kib, 800 * kib, 1_536_000],
    ],
    [
      "96 kHz stereo 24-bit WAV, held to the largest piece",
      96_000 * 6,
      100 * kib,
      [100 * kib, 200 * kib, 400 * kib, 800 * kib, 1600 * kib, 2 * kib * kib],
    ],
  ])("%s", async (_what, audioBytesPerSecond, startBytes, expected) => {
    // Long enough that no row meets the file's end: the largest one asks for 7196 KiB in all, its
    // repeated last request included.
    const long = new Uint8Array(8 * kib * kib);
    const asked = serve("ranges", long);
    const reader = new RangeReader("/stem", new AbortController().signal, { startBytes });
    reader.audioBytesPerSecond = audioBytesPerSecond;
    let at = 0;
    // One read more than the sizes listed, to show that the last size repeats instead of growing
    // again.
    for (let n = 0; n < expected.length + 1; n++) {
      // Ten bytes are far fewer than any size expected, so the request's size is the reader's
      // choice and not the read's.
      await reader.read(at, 10);
      // Reading on from the end of what came last.
      at = sizes(asked).reduce((a, b) => a + b, 0);
    }
    expect(sizes(asked).slice(0, expected.length)).toEqual(expected);
    expect(sizes(asked)[expected.length]).toBe(expected[expected.length - 1]);
  });

  it("a jump asks for three quarters of a second of audio where the rate is known, and the first request its own size", async () => {
    const asked = serve("ranges", new Uint8Array(4 * kib * kib));
    const reader = new RangeReader("/stem.wav", new AbortController().signal, {
      startBytes: 100 * kib,
    });
    await reader.read(0, 10);
    // Set after the first read, so that request keeps its 100 KiB. The jump then asks for 0.75 ×
    // 16,000 = 12,000 bytes, whose last one lies 11,999 past its start.
    reader.audioBytesPerSecond = 16_000;
    await reader.read(2 * kib * kib, 10);
    expect(asked).toEqual([
      `bytes=0-${100 * kib - 1}`,
      `bytes=${2 * kib * kib}-${2 * kib * kib + 11_999}`,
    ]);
  });

  it("a slow link asks for what it brings in about a second", async () => {
    serve("ranges");
    // Taken after `serve` has put its stub in place, so the wrapper below delays that server's
    // answers.
    const fetchFile = globalThis.fetch;
    vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
      // This wait sets the speed measured: 128 KiB in 0.4 s is 320 KiB a second, just under the
      // 330 KiB bound below. A busy machine makes the wait longer and the figure smaller.
      await new Promise((resolve) => setTimeout(resolve, 400));
      return fetchFile(url, init);
    });
    const reader = new RangeReader("/stem.wav", new AbortController().signal, {
      startBytes: 128 * kib,
    });
    reader.audioBytesPerSecond = 48_000 * 4;
    await reader.read(0, 10);
    // 128 KiB in a little over 0.4 s.
    expect(reader.readOnBytes()).toBeLessThan(330 * kib);
    expect(reader.readOnBytes()).toBeGreaterThanOrEqual(128 * kib);
  });
});

describe("RangeReader fetching ahead", () => {
  const kib = 1024;
  // 253 shares no factor with 1024, so a chunk misplaced by a few KiB does not match the bytes
  // expected.
  const long = Uint8Array.from({ length: 2 * kib * kib }, (_, i) => i % 253);
  const spans = (asked: string[]) =>
    asked.map((range) => /bytes=(\d+)-(\d+)/.exec(range)!.slice(1).map(Number) as [number, number]);

  it("holds what it is asked to beyond the reads, asks for no byte twice, and reads from it", async () => {
    const asked = serve("ranges", long);
    const reader = new RangeReader("/stem.mp3", new AbortController().signal);
    reader.audioBytesPerSecond = 16_000;
    await reader.read(0, 10);
    reader.keepAhead(300 * kib);
    // Polled, because the fetching ahead goes on in the background and the test has no promise to
    // await for it.
    await vi.waitFor(() => expect(reader.aheadBytes()).toBeGreaterThanOrEqual(300 * kib));
    // Reads inside what is held ask nothing, and the bytes are right.
    expect([...(await reader.read(200 * kib, 64 * kib))]).toEqual([
      ...long.subarray(200 * kib, 264 * kib),
    ]);
    // The read at 200 KiB moved the place that "ahead" is counted from, so more has to be fetched
    // before 300 KiB lie ahead again.
    await vi.waitFor(() => expect(reader.aheadBytes()).toBeGreaterThanOrEqual(300 * kib));
    // Sorted by start, each request must begin one byte after the one before it ends: an overlap
    // would be a byte asked for twice, a gap a byte skipped.
    const sorted = spans(asked).sort((a, b) => a[0] - b[0]);
    sorted.forEach((span, i) => i > 0 && expect(span[0]).toBe(sorted[i - 1]![1] + 1));
    // It stops at its target instead of fetching the whole file.
    expect(sorted[sorted.length - 1]![1]).toBeLessThan(200 * kib + 300 * kib + 256 * kib);
  });

  it("a jump gives up what was being fetched ahead, and fetching ahead waits while it may not", async () => {
    serve("ranges", long);
    const fetchFile = globalThis.fetch;
    const aborted: string[] = [];
    vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
      const range = new Headers(init.headers).get("Range") ?? "";
      // Answers after 30 ms, or rejects as soon as the signal aborts, as the real fetch does. That
      // leaves time for a test to act while a request is under way.
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(resolve, 30);
        init.signal?.addEventListener("abort", () => {
          clearTimeout(timer);
          aborted.push(range);
          reject(new DOMException("given up", "AbortError"));
        });
      });
      return fetchFile(url, init);
    });
    let allowed = false;
    const reader = new RangeReader("/stem.mp3", new AbortController().signal, {
      // Reads the variable at each call, so setting `allowed` later changes the answer for the
      // same reader.
      mayFetchAhead: () => allowed,
    });
    reader.audioBytesPerSecond = 16_000;
    await reader.read(0, 10);
    reader.keepAhead(500 * kib);
    // Twice the stub's delay: a request sent in spite of the refusal would have been answered by
    // now and would raise the count. The 10 KiB expected are those of the first request.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(reader.aheadBytes()).toBe(10 * kib);
    allowed = true;
    // Asked again because changing a plain variable tells the reader nothing.
    reader.keepAhead(500 * kib);
    // Shorter than the stub's 30 ms, so the request ahead is still unanswered when the jump comes.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const far = 1_500_000;
    expect([...(await reader.read(far, 100))]).toEqual([...long.subarray(far, far + 100)]);
    expect(aborted).toHaveLength(1);
    // Byte 10,240 is the first one after the opening 10 KiB, so the request given up is the one
    // fetching ahead and not the jump's own.
    expect(aborted[0]).toMatch(/^bytes=10240-/);
  });

  it("abandon gives up the read under way and its request, keeps what is held, and reads on afresh", async () => {
    serve("ranges", long);
    const fetchFile = globalThis.fetch;
    const aborted: string[] = [];
    vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
      const range = new Headers(init.headers).get("Range") ?? "";
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(resolve, 30);
        init.signal?.addEventListener("abort", () => {
          clearTimeout(timer);
          aborted.push(range);
          reject(new DOMException("given up", "AbortError"));
        });
      });
      return fetchFile(url, init);
    });
    const reader = new RangeReader("/stem.mp3", new AbortController().signal);
    reader.audioBytesPerSecond = 16_000;
    await reader.read(0, 10);
    // A read that goes on, not one fetched ahead: a jump alone would leave it running.
    const onward = reader.read(10 * kib, 100);
    // Attached before `abandon` is called, so the rejection already has a handler when it comes;
    // otherwise it could be reported as unhandled.
    const failed = expect(onward).rejects.toBeInstanceOf(ReadAbandoned);
    await new Promise((resolve) => setTimeout(resolve, 5));
    reader.abandon();
    await failed;
    // The second request doubles the first one's 10 KiB, so it runs from byte 10,240 to 30,719.
    expect(aborted).toEqual([`bytes=${10 * kib}-${30 * kib - 1}`]);
    expect(reader.holds(0, 10 * kib)).toBe(true);
    const far = 1_500_000;
    expect([...(await reader.read(far, 100))]).toEqual([...long.subarray(far, far + 100)]);
  });

  it("a read of bytes already asked for waits for that answer instead of asking again", async () => {
    const asked = serve("ranges", long);
    const fetchFile = globalThis.fetch;
    vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
      // Holds the first answer back long enough for the second read to be made while it is
      // awaited.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return fetchFile(url, init);
    });
    const reader = new RangeReader("/stem.mp3", new AbortController().signal);
    // The second read wants bytes 50 to 149, all inside the 10 KiB that the first one asks for.
    const [first, again] = await Promise.all([reader.read(0, 100), reader.read(50, 100)]);
    expect([...first]).toEqual([...long.subarray(0, 100)]);
    expect([...again]).toEqual([...long.subarray(50, 150)]);
    expect(asked).toEqual([`bytes=0-${10 * kib - 1}`]);
  });
});

describe("RangeReader when the network fails", () => {
  it("tells a request that got no answer from a stop, and reads again once the server is back", async () => {
    const reader = new RangeReader("/stem.wav", new AbortController().signal);
    // A TypeError is what fetch rejects with when no answer comes; the reader must turn it into
    // its own error type.
    vi.stubGlobal("fetch", () => Promise.reject(new TypeError("Failed to fetch")));
    await expect(reader.read(0, 10)).rejects.toThrow(NetworkError);
    serve("ranges");
    // The same reader is used again, which shows that a failure is not remembered.
    expect([...(await reader.read(0, 10))]).toEqual([...file.subarray(0, 10)]);

    const stop = new AbortController();
    const stopped = new RangeReader("/stem.wav", stop.signal);
    // With the reader's own signal aborted, the rejection must reach the caller with its message
    // intact and not as a network failure.
    stop.abort();
    vi.stubGlobal("fetch", () => Promise.reject(new DOMException("stopped", "AbortError")));
    await expect(stopped.read(0, 10)).rejects.toThrow("stopped");
  });
});

describe("RangeReader's bytes as a response streams in", () => {
  /** A 206 answer of `pieces` of 1000 bytes, the next one sent only when `send` is called. */
  function trickle(pieces: number, failAfter = Infinity) {
    // A piece sent before the body asks for it goes out as soon as it does: a busy machine may
    // run the test's loop ahead of the reader.
    let waiting: (() => void) | null = null;
    let early = 0;
    // Releases one step of the body, or saves it up in `early` when the body is not waiting.
    // `waiting` is cleared before the step runs, so one call cannot release the same step twice.
    const send = () => {
      const next = waiting;
      waiting = null;
      if (next === null) early += 1;
      else next();
    };
    vi.stubGlobal("fetch", () => {
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        // The promise stays pending until `go` runs, and the stream does not pull again before
        // then, so at most one step waits at a time.
        pull: (controller) =>
          new Promise<void>((resolve) => {
            const go = () => {
              // Closing is a step of its own: three pieces take four sends. `++sent` comes after
              // the slice's start is worked out, so the first piece is bytes 0 to 999 and the next
              // 1000 to 1999.
              if (sent === failAfter) controller.error(new TypeError("network error"));
              else if (sent === pieces) controller.close();
              else controller.enqueue(file.slice(sent * 1000, ++sent * 1000));
              resolve();
            };
            if (early > 0) {
              early -= 1;
              go();
            } else waiting = go;
          }),
      });
      // States the range really sent, whatever was asked for, along with the size of the whole
      // file.
      const headers = {
        "Content-Range": `bytes 0-${pieces * 1000 - 1}/${file.length}`,
        "Content-Length": String(pieces * 1000),
      };
      return Promise.resolve(new Response(body, { status: 206, headers }));
    });
    return { send: () => send() };
  }
  // A timer's turn comes after the promise callbacks already queued, which lets the reader take in
  // a piece just sent.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("counts each piece as it arrives, before the chunk is whole", async () => {
    const link = trickle(3);
    // `transfers` is shared by all readers in the module, so the test compares differences from
    // this copy instead of totals.
    const before = { ...transfers };
    const reader = new RangeReader("/stem.wav", new AbortController().signal);
    const read = reader.read(0, 3000);
    const seen: number[] = [];
    // Each count is taken before the next send, hence the 0 at the start. The fourth send closes
    // the body, without which the read would not end.
    for (let n = 0; n < 4; n++) {
      await flush();
      seen.push(transfers.received - before.received);
      link.send();
    }
    expect(seen).toEqual([0, 1000, 2000, 3000]);
    expect(transfers.expected - before.expected).toBe(3000);
    expect([...(await read)]).toEqual([...file.subarray(0, 3000)]);
  });

  it("tells the link's meter each piece as it arrives, from the body's first byte, not from the asking", async () => {
    let body!: ReadableStreamDefaultController<Uint8Array>;
    let answeredAt = 0;
    // The answer comes a while after the asking, as over a link with a round trip. (Readers of
    // earlier tests that still fetch ahead are answered elsewise.)
    vi.stubGlobal("fetch", async (url: string) => {
      if (url !== "/pieces.wav") return new Response(null, { status: 503 });
      await new Promise((resolve) => setTimeout(resolve, 30));
      answeredAt = performance.now();
      const stream = new ReadableStream<Uint8Array>({
        // `start` runs while the stream is being constructed, so `body` is set by the time the
        // response is returned.
        start: (controller) => void (body = controller),
      });
      const headers = { "Content-Range": `bytes 0-2999/${file.length}`, "Content-Length": "3000" };
      return new Response(stream, { status: 206, headers });
    });
    const spans: { from: number; to: number; bytes: number }[] = [];
    const meter = {
      record: (from: number, to: number, bytes: number) => spans.push({ from, to, bytes }),
    };
    const reader = new RangeReader("/pieces.wav", new AbortController().signal, { meter });
    const read = reader.read(0, 3000);
    // No await separates `answeredAt` from the stream's creation, so once the time is set `body`
    // can be used too.
    await vi.waitFor(() => expect(answeredAt).toBeGreaterThan(0));
    for (let n = 0; n < 2; n++) {
      // Well after the headers: a body that streams in.
      await new Promise((resolve) => setTimeout(resolve, 15));
      body.enqueue(file.slice(n * 1000, (n + 1) * 1000));
      // Waiting for each piece to be recorded keeps two of them from being counted as one.
      await vi.waitFor(() => expect(spans).toHaveLength(n + 1));
    }
    // Two pieces told while the third is still to come.
    expect(spans.map((span) => span.bytes)).toEqual([1000, 1000]);
    // The 30 ms before the headers must not count as transfer time, or the link would look slower
    // than it is.
    expect(spans[0]!.from).toBeGreaterThanOrEqual(answeredAt);
    // Spans join end to end, so the wait between two pieces counts towards the later one.
    expect(spans[1]!.from).toBe(spans[0]!.to);
    body.enqueue(file.slice(2000, 3000));
    body.close();
    expect([...(await read)]).toEqual([...file.subarray(0, 3000)]);
    expect(spans.map((span) => span.bytes)).toEqual([1000, 1000, 1000]);
  });

  it("a body cut off midway is the network's failure, tried again like a request without answer", async () => {
    // One piece arrives and the second send breaks the body. The third finds nothing waiting and
    // is merely saved up.
    const link = trickle(3, 1);
    const reader = new RangeReader("/stem.wav", new AbortController().signal);
    // Turns the rejection into a value at once, so it is handled even though it comes while the
    // loop still runs.
    const outcome = reader.read(0, 3000).catch((error: unknown) => error);
    for (let n = 0; n < 3; n++) {
      await flush();
      link.send();
    }
    expect(await outcome).toBeInstanceOf(NetworkError);
  });
});

describe("RangeReader reading a body that streams in pieces", () => {
  /** A 206 answer for the asked range whose body comes in pieces of `piece` bytes. */
  function serveInPieces(piece: number, length: (bytes: number) => string | null) {
    vi.stubGlobal("fetch", (_url: string, init: RequestInit) => {
      const [, from, to] = /bytes=(\d+)-(\d+)/.exec(new Headers(init.headers).get("Range")!)!;
      const bytes = file.slice(Number(from), Math.min(Number(to), file.length - 1) + 1);
      const body = new ReadableStream<Uint8Array>({
        // All pieces are queued up front and the body closed, so these tests are about joining
        // pieces and not about timing.
        start(controller) {
          for (let at = 0; at < bytes.length; at += piece) {
            controller.enqueue(bytes.slice(at, at + piece));
          }
          controller.close();
        },
      });
      const headers: Record<string, string> = {
        "Content-Range": `bytes ${from}-${Number(from) + bytes.length - 1}/${file.length}`,
      };
      const told = length(bytes.length);
      if (told !== null) headers["Content-Length"] = told;
      return Promise.resolve(new Response(body, { status: 206, headers }));
    });
  }

  // A Response built in memory is not checked against its Content-Length, so the header can
  // disagree with the body. The reader may use it as a hint but must go by the bytes that come.
  it.each<[string, (bytes: number) => string | null]>([
    ["a length that tells the body's", (bytes) => String(bytes)],
    ["no length", () => null],
    ["a length shorter than the body", (bytes) => String(bytes - 1000)],
    ["a length longer than the body", (bytes) => String(bytes + 1000)],
  ])("with %s, the bytes come whole and in order", async (_title, length) => {
    serveInPieces(3000, length);
    const reader = new RangeReader("/stem.mp3", new AbortController().signal);
    // Starting at 5 puts the read off the 3000-byte piece boundaries, so joining has to respect
    // offsets within a piece.
    expect([...(await reader.read(5, 20_000))]).toEqual([...file.subarray(5, 20_005)]);
    // Goes on exactly where the first read ended: a wrong count of the bytes held would shift or
    // lose some here.
    expect([...(await reader.read(20_005, 100))]).toEqual([...file.subarray(20_005, 20_105)]);
  });
});
