import { afterEach, describe, expect, it, vi } from "vitest";
import { NetworkError, RangeReader, transfers } from "./rangeReader";

// Larger than the first chunk, so its end is not in the first answer.
const file = Uint8Array.from({ length: 300_000 }, (_, i) => i % 251);

type Answer = "ranges" | "whole file" | "ranges without Content-Range";

/** A stand-in server for `file` that answers ranges as told, counting the requests. */
function serve(answer: Answer, of: Uint8Array = file): string[] {
  const asked: string[] = [];
  vi.stubGlobal("fetch", (_url: string, init: RequestInit) => {
    const range = new Headers(init.headers).get("Range") ?? "";
    asked.push(range);
    if (answer === "whole file") return Promise.resolve(new Response(of.slice()));
    const [, from, to] = /bytes=(\d*)-(\d*)/.exec(range) ?? [];
    const start = from === "" ? of.length - Number(to) : Number(from);
    const end = from === "" ? of.length - 1 : Math.min(Number(to), of.length - 1);
    const headers: Record<string, string> =
      answer === "ranges" ? { "Content-Range": `bytes ${start}-${end}/${of.length}` } : {};
    return Promise.resolve(new Response(of.slice(start, end + 1), { status: 206, headers }));
  });
  return asked;
}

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
    expect(tail).toBe(true);
    expect([...start]).toEqual([...file.subarray(0, 10)]);
    expect(reader.size).toBe(size);
    expect([...(await reader.read(file.length - 32, 32))]).toEqual([...file.subarray(-32)]);
    expect(asked).toHaveLength(requests);
  });

  it("a tail that cannot be had leaves the reader working", async () => {
    serve("ranges");
    const reader = new RangeReader("/stem.mp3", new AbortController().signal);
    vi.stubGlobal("fetch", () => Promise.resolve(new Response("", { status: 500 })));
    expect(await reader.prefetchTail(100)).toBe(false);
    serve("ranges");
    expect([...(await reader.read(file.length - 10, 10))]).toEqual([...file.subarray(-10)]);
  });
});

describe("RangeReader's requests reading on", () => {
  const kib = 1024;
  it.each<[string, number | null, number]>([
    ["a file whose audio rate is not known", null, 512 * kib],
    // 8 s of 48 kHz stereo 16-bit audio: a stem playing on asks twice as seldom as every 4 s.
    ["48 kHz stereo 16-bit WAV", 48_000 * 4, 8 * 48_000 * 4],
    ["96 kHz stereo 24-bit WAV, held to the largest piece", 96_000 * 6, 2 * kib * kib],
    ["128 kbit/s MP3, no smaller than the first piece", 16_000, 128 * kib],
  ])("%s", async (_what, audioBytesPerSecond, bytes) => {
    const long = new Uint8Array(8 * kib * kib);
    const asked = serve("ranges", long);
    const reader = new RangeReader("/stem.wav", new AbortController().signal);
    reader.audioBytesPerSecond = audioBytesPerSecond;
    await reader.read(0, 10);
    expect(reader.readOnBytes()).toBe(bytes);
    // Reading on, each piece goes on from the last and is twice as large, up to the most.
    const range = (n: number) => /bytes=(\d+)-(\d+)/.exec(asked[n]!)!.slice(1).map(Number);
    for (let n = 0; n < 6; n++) await reader.read(range(n)[1]! + 1, 10);
    const sizes = asked.map((_, n) => {
      const [from, to] = range(n);
      if (n > 0) expect(from).toBe(range(n - 1)[1]! + 1);
      return to! - from! + 1;
    });
    expect(sizes.length).toBeGreaterThan(3);
    expect(sizes).toEqual(sizes.map((_, n) => Math.min(bytes, 128 * kib * 2 ** n)));
  });

  it("a slow link asks for what it brings in about a second", async () => {
    serve("ranges");
    const fetchFile = globalThis.fetch;
    vi.stubGlobal("fetch", async (url: string, init: RequestInit) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      return fetchFile(url, init);
    });
    const reader = new RangeReader("/stem.wav", new AbortController().signal);
    reader.audioBytesPerSecond = 48_000 * 4;
    await reader.read(0, 10);
    // 128 KiB in a little over 0.4 s.
    expect(reader.readOnBytes()).toBeLessThan(330 * kib);
    expect(reader.readOnBytes()).toBeGreaterThanOrEqual(128 * kib);
  });
});

describe("RangeReader when the network fails", () => {
  it("tells a request that got no answer from a stop, and reads again once the server is back", async () => {
    const reader = new RangeReader("/stem.wav", new AbortController().signal);
    vi.stubGlobal("fetch", () => Promise.reject(new TypeError("Failed to fetch")));
    await expect(reader.read(0, 10)).rejects.toThrow(NetworkError);
    serve("ranges");
    expect([...(await reader.read(0, 10))]).toEqual([...file.subarray(0, 10)]);

    const stop = new AbortController();
    const stopped = new RangeReader("/stem.wav", stop.signal);
    stop.abort();
    vi.stubGlobal("fetch", () => Promise.reject(new DOMException("stopped", "AbortError")));
    await expect(stopped.read(0, 10)).rejects.toThrow("stopped");
  });
});

describe("RangeReader's bytes as a response streams in", () => {
  /** A 206 answer of `pieces` of 1000 bytes, the next one sent only when `send` is called. */
  function trickle(pieces: number, failAfter = Infinity) {
    let send = () => {};
    vi.stubGlobal("fetch", () => {
      let sent = 0;
      const body = new ReadableStream<Uint8Array>({
        pull: (controller) =>
          new Promise<void>((resolve) => {
            send = () => {
              if (sent === failAfter) controller.error(new TypeError("network error"));
              else if (sent === pieces) controller.close();
              else controller.enqueue(file.slice(sent * 1000, ++sent * 1000));
              resolve();
            };
          }),
      });
      const headers = {
        "Content-Range": `bytes 0-${pieces * 1000 - 1}/${file.length}`,
        "Content-Length": String(pieces * 1000),
      };
      return Promise.resolve(new Response(body, { status: 206, headers }));
    });
    return { send: () => send() };
  }
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  it("counts each piece as it arrives, before the chunk is whole", async () => {
    const link = trickle(3);
    const before = { ...transfers };
    const reader = new RangeReader("/stem.wav", new AbortController().signal);
    const read = reader.read(0, 3000);
    const seen: number[] = [];
    for (let n = 0; n < 4; n++) {
      await flush();
      seen.push(transfers.received - before.received);
      link.send();
    }
    expect(seen).toEqual([0, 1000, 2000, 3000]);
    expect(transfers.expected - before.expected).toBe(3000);
    expect([...(await read)]).toEqual([...file.subarray(0, 3000)]);
  });

  it("a body cut off midway is the network's failure, tried again like a request without answer", async () => {
    const link = trickle(3, 1);
    const reader = new RangeReader("/stem.wav", new AbortController().signal);
    const outcome = reader.read(0, 3000).catch((error: unknown) => error);
    for (let n = 0; n < 3; n++) {
      await flush();
      link.send();
    }
    expect(await outcome).toBeInstanceOf(NetworkError);
  });
});
