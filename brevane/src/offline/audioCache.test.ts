/*
 * Checks how audio reads are answered from the cache or the network, using an in-memory map for
 * the cache and a network function chosen by each test. `harness` builds the dependencies for
 * `answerAudio` and records the ranges and cache modes fetched. Storing goes on after an answer is
 * returned, so a test awaits `settle` before it looks at what was kept. The last group passes the
 * clamped request to the real Workbox range helper.
 */
import { describe, expect, it, vi } from "vitest";
import { createPartialResponse } from "workbox-range-requests";
import {
  answerAudio,
  buildKeyOf,
  clampRangeToFile,
  isAudioRequest,
  type AudioCacheDeps,
} from "./audioCache";

// The cache's range helper is written for a worker's global scope.
vi.hoisted(() => {
  // Hoisted so that it runs before the imports are evaluated; an existing `self` is left as it is.
  (globalThis as { self?: unknown }).self ??= globalThis;
});

const url = "http://app.test/assets/audio/song/bass.wav";

/**
 * The default answer carries no content-length, so `putWhole` has no length to check it against
 * and keeps it.
 */
function harness(
  network: (request: Request) => Response = () => new Response("whole", { status: 200 }),
) {
  const stored = new Map<string, Response>();
  const fetched: string[] = [];
  const modes: RequestCache[] = [];
  const pending: Promise<unknown>[] = [];
  const cache = {
    // A response body can be read only once, so each match hands out a clone and the stored one
    // stays readable.
    match: async (key: string) => stored.get(key)?.clone(),
    put: async (key: string, response: Response) => void stored.set(key, response),
    delete: async (key: string) => stored.delete(key),
  } as unknown as Cache;
  const deps: AudioCacheDeps = {
    cache: async () => cache,
    fetch: async (request) => {
      fetched.push(request.headers.get("range") ?? "whole");
      modes.push(request.cache);
      return network(request);
    },
    // Puts both the stored text and the asked range into the body, so a test can see that the
    // answer came from the stored whole.
    partial: async (request, whole) =>
      new Response(`part of ${await whole.text()} for ${request.headers.get("range")}`, {
        status: 206,
      }),
    waitUntil: (work) => void pending.push(work),
  };
  // `settle` covers the work registered by the time it is called, so it is called after the
  // answers have been awaited.
  return { deps, stored, fetched, modes, settle: () => Promise.all(pending) };
}

const ranged = (range: string) => new Request(url, { headers: { range } });

describe("audio cache", () => {
  it("keeps a whole file read without a range, and answers the next reads from it", async () => {
    const { deps, stored, fetched, settle } = harness();
    expect(await (await answerAudio(new Request(url), deps)).text()).toBe("whole");
    await settle();
    expect(stored.has(url)).toBe(true);

    const again = await answerAudio(ranged("bytes=0-9"), deps);
    expect([again.status, await again.text()]).toEqual([206, "part of whole for bytes=0-9"]);
    expect(await (await answerAudio(new Request(url), deps)).text()).toBe("whole");
    expect(fetched).toEqual(["whole"]);
  });

  it("answers first ranged reads from the network and fetches the whole file once beside them", async () => {
    const { deps, stored, fetched, settle } = harness((request) =>
      request.headers.has("range")
        ? new Response("part", { status: 206 })
        : new Response("whole", { status: 200 }),
    );
    // Both reads miss the cache and each asks for the whole file, but the second finds the first's
    // download under way and shares it.
    const answers = await Promise.all([
      answerAudio(ranged("bytes=0-9"), deps),
      answerAudio(ranged("bytes=10-19"), deps),
    ]);
    expect(answers.map((answer) => answer.status)).toEqual([206, 206]);
    await settle();
    // Sorted because the order in which the requests go out is not part of the rule.
    expect(fetched.sort()).toEqual(["bytes=0-9", "bytes=10-19", "whole"]);
    expect(await stored.get(url)!.text()).toBe("whole");
  });

  it.each([
    ["read whole", () => new Request(url)],
    ["read in ranges", () => ranged("bytes=0-9")],
  ])("keeps no file that came short of its length (%s)", async (_, request) => {
    // Announces 5 bytes but carries 3. `putWhole` stores the answer, measures 3 against 5 and
    // deletes it again; both ways of reading end there.
    const short = () =>
      new Response("who", { status: 200, headers: { "content-length": String("whole".length) } });
    const { deps, stored, settle } = harness((r) =>
      r.headers.has("range") ? new Response("part", { status: 206 }) : short(),
    );
    await answerAudio(request(), deps);
    await settle();
    expect(stored.size).toBe(0);
  });

  it("fetches the whole file past the browser's cache, which may hold only the ranges read", async () => {
    const { deps, modes, settle } = harness((request) =>
      request.headers.has("range")
        ? new Response("part", { status: 206 })
        : new Response("whole", { status: 200 }),
    );
    await answerAudio(ranged("bytes=0-9"), deps);
    await settle();
    // The ranged read goes out as it came; the second mode belongs to the whole-file request that
    // follows it.
    expect(modes).toEqual(["default", "no-store"]);
  });

  it("stores nothing the server refused", async () => {
    const { deps, stored, settle } = harness(() => new Response("gone", { status: 404 }));
    // A refused ranged read does not start a whole-file fetch, since that needs an ok answer.
    expect((await answerAudio(ranged("bytes=0-9"), deps)).status).toBe(404);
    expect((await answerAudio(new Request(url), deps)).status).toBe(404);
    await settle();
    expect(stored.size).toBe(0);
  });

  it.each([
    ["http://app.test/assets/audio/a/b.wav", true],
    ["http://app.test/assets/audio/a/b.MP3", true],
    ["http://app.test/assets/pdf/score.pdf", false],
    ["http://elsewhere.test/a.wav", false],
  ])("%s is audio of the app: %s", (address, audio) => {
    // The extension is matched without regard to case, and an audio file on another origin is
    // turned away by its origin alone.
    expect(isAudioRequest(new URL(address), "http://app.test")).toBe(audio);
  });

  it("gives a new build key whenever any file's revision changes", () => {
    const build = [{ url: "index.html", revision: "1" }, "app/main-abc.js"];
    // Entries are sorted before hashing, so their order in the list does not change the key, while
    // "index.html@1" against "index.html@2" does.
    expect(buildKeyOf(build)).toBe(buildKeyOf([...build].reverse()));
    expect(buildKeyOf(build)).not.toBe(
      buildKeyOf([{ url: "index.html", revision: "2" }, "app/main-abc.js"]),
    );
  });
});

describe("a range answered from a kept file", () => {
  // A fresh response for each row, as its body is used up. It has no content-length, so the size,
  // 10, is measured from a clone.
  const file = () => new Response("0123456789", { status: 200 });
  it.each([
    { range: "bytes=2-5", status: 206, body: "2345" },
    // A chunked reader asks past the end; the answer stops at the last byte, as a server's does.
    { range: "bytes=8-131079", status: 206, body: "89" },
    { range: "bytes=0-9", status: 206, body: "0123456789" },
  ])("$range gives $status", async ({ range, status, body }) => {
    const whole = file();
    // For "bytes=8-131079" the end is past size 10 and the start is not, so the range becomes
    // "bytes=8-9" and the body "89". "bytes=0-9" already ends on the last byte and passes
    // unchanged.
    const answer = await createPartialResponse(await clampRangeToFile(ranged(range), whole), whole);
    expect([answer.status, await answer.text()]).toEqual([status, body]);
  });
});
