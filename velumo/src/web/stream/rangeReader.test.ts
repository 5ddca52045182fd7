import { afterEach, describe, expect, it, vi } from "vitest";
import { RangeReader } from "./rangeReader";

// Larger than the first chunk, so its end is not in the first answer.
const file = Uint8Array.from({ length: 300_000 }, (_, i) => i % 251);

type Answer = "ranges" | "whole file" | "ranges without Content-Range";

/** A stand-in server for `file` that answers ranges as told, counting the requests. */
function serve(answer: Answer): string[] {
  const asked: string[] = [];
  vi.stubGlobal("fetch", (_url: string, init: RequestInit) => {
    const range = new Headers(init.headers).get("Range") ?? "";
    asked.push(range);
    if (answer === "whole file") return Promise.resolve(new Response(file.slice()));
    const [, from, to] = /bytes=(\d*)-(\d*)/.exec(range) ?? [];
    const start = from === "" ? file.length - Number(to) : Number(from);
    const end = from === "" ? file.length - 1 : Math.min(Number(to), file.length - 1);
    const headers: Record<string, string> =
      answer === "ranges" ? { "Content-Range": `bytes ${start}-${end}/${file.length}` } : {};
    return Promise.resolve(new Response(file.slice(start, end + 1), { status: 206, headers }));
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
