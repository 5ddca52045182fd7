/*
 * Runs `OfflineCopy` through keeping, waiting, failing, pausing and removing, against a fake
 * server and cache. `FakeNetwork` stores each file as it is downloaded, which is what the copy
 * waits for before it goes on to the next file. Progress is read from `snapshot()`, and the
 * intents saved for a reload are collected in `intents`. Both `network` and `intents` are made
 * anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeAlbum, makeChannel, makeFile, makeTrack } from "../fixtures";
import { OfflineCopy, type OfflineCopyDeps } from "./offlineCopy";

const base = "http://127.0.0.1/";
const fileBytes = 1000;

/** Two tracks of two stems and one without stems, each stem its own file. */
const album = makeAlbum({
  tracks: [
    makeTrack("One", {
      channels: [1, 2].map((n) => makeChannel(n, { audioFiles: [makeFile(`a/one/${n}`, "mp3")] })),
    }),
    makeTrack("Silence", { channels: [] }),
    makeTrack("Two", {
      channels: [1, 2].map((n) =>
        makeChannel(n, {
          audioFiles: [makeFile(`a/two/${n}`, "mp3"), makeFile(`a/two/${n}`, "wav")],
        }),
      ),
    }),
  ],
});

/** The service worker's part: a whole-file answer from the network is stored as it passes. */
class FakeNetwork {
  /**
   * The name starts with the audio cache prefix, by which the copy picks the caches it reads and
   * clears.
   */
  readonly stored = new Map<string, Map<string, Response>>([["brevane-audio-x", new Map()]]);
  online = true;
  /** Files the server does not have. */
  readonly missing = new Set<string>();
  readonly gets: string[] = [];
  private onlineListeners: (() => void)[] = [];

  get audio(): Map<string, Response> {
    return this.stored.get("brevane-audio-x")!;
  }

  deps(): OfflineCopyDeps {
    const caches = {
      // "other-cache" lacks the prefix, so the copy has to pass over it.
      keys: async () => [...this.stored.keys(), "other-cache"],
      open: async (name: string) => {
        const entries = this.stored.get(name) ?? new Map<string, Response>();
        return {
          keys: async () => [...entries.keys()].map((url) => new Request(url)),
          delete: async (url: string) => entries.delete(url),
        };
      },
      match: async (url: string) => this.audio.get(url),
    } as unknown as CacheStorage;
    return {
      base,
      caches,
      fetch: async (input, init) => {
        const url = String(input);
        // A TypeError is what fetch throws when the network fails; `start` takes it as a lost
        // connection and waits instead of failing.
        if (!this.online) throw new TypeError("Failed to fetch");
        if (this.missing.has(url)) return new Response(null, { status: 404 });
        const headers = { "content-length": String(fileBytes) };
        // Answered before `gets` is written, so that list holds downloads only and not the size
        // requests.
        if (init?.method === "HEAD") return new Response(null, { headers });
        this.gets.push(url);
        // Stored before the body is read, so the copy's wait for the stored file ends at its first
        // look. Only the address matters, not the content.
        this.audio.set(url, new Response("x"));
        return new Response(new Uint8Array(fileBytes), { headers });
      },
      onLine: () => this.online,
      whenOnline: (run) => {
        this.onlineListeners.push(run);
        return () => (this.onlineListeners = this.onlineListeners.filter((r) => r !== run));
      },
      saveIntent: (intent) => intents.push(intent),
      storedWithinMs: 100,
    };
  }

  comeBack(): void {
    this.online = true;
    // `splice` empties the list first, so each listener runs once, and one added during the run
    // waits for the next return.
    for (const run of this.onlineListeners.splice(0)) run();
  }
}

let network: FakeNetwork;
let intents: (string | null)[];

beforeEach(() => {
  network = new FakeNetwork();
  intents = [];
});
afterEach(() => vi.restoreAllMocks());

const url = (path: string) => `${base}${path}`;

describe("keeping the album for offline", () => {
  it("keeps each stem's first file once, counting bytes and tracks, and marks the kept tracks", async () => {
    const copy = new OfflineCopy(album, network.deps());
    await copy.start();
    // The order is track by track and stem by stem. The wav listed second for track "Two" is not
    // fetched, and "Silence" has no stems, so two tracks are counted and not three.
    expect(network.gets).toEqual(
      ["a/one/1.mp3", "a/one/2.mp3", "a/two/1.mp3", "a/two/2.mp3"].map(url),
    );
    expect(copy.snapshot()).toMatchObject({
      state: "done",
      bytesDone: 4 * fileBytes,
      bytesTotal: 4 * fileBytes,
      tracksDone: 2,
      tracksTotal: 2,
    });
    expect([...copy.snapshot().keptTracks]).toEqual(["One", "Two"]);
    expect(intents).toEqual(["keeping", null]);
  });

  it("goes on from what is kept: nothing is fetched twice", async () => {
    network.audio.set(url("a/one/1.mp3"), new Response("x"));
    const copy = new OfflineCopy(album, network.deps());
    await copy.refresh();
    // One of the two stems of "One" is kept, which does not make the track kept.
    expect(copy.snapshot().keptTracks.size).toBe(0);
    await copy.start();
    expect(network.gets).not.toContain(url("a/one/1.mp3"));
    // The kept file counts with its measured size: 1000 at the start, then 3 × 1000 downloaded.
    expect(copy.snapshot().bytesDone).toBe(4 * fileBytes);
  });

  it("waits for the network when it goes, and goes on when it comes back", async () => {
    const copy = new OfflineCopy(album, network.deps());
    network.online = false;
    // The size requests already throw, yet `start` resolves, leaving a listener for the
    // connection's return.
    await copy.start();
    expect(copy.snapshot().state).toBe("waiting");
    network.comeBack();
    // The listener starts keeping without handing back a promise, so the state is polled.
    await vi.waitFor(() => expect(copy.snapshot().state).toBe("done"));
  });

  it("says why when a file cannot be had, and forgets the keep", async () => {
    network.missing.add(url("a/two/2.mp3"));
    const copy = new OfflineCopy(album, network.deps());
    await copy.start();
    // "One" is complete before the missing file is reached; "Two" has its first stem but does not
    // count.
    expect(copy.snapshot()).toMatchObject({ state: "failed", tracksDone: 1 });
    expect(copy.snapshot().reason).toMatch(/a\/two\/2\.mp3: HTTP 404/);
    expect(intents.at(-1)).toBeNull();
  });

  it("pauses (remembered for a reload) and resumes; removing frees every kept stem and nothing else", async () => {
    const copy = new OfflineCopy(album, network.deps());
    const running = copy.start();
    // `start` has run only as far as its size requests. The fake ignores the abort signal, so they
    // finish, and the check before the first file then stops the run without touching the "paused"
    // state.
    copy.pause();
    await running;
    expect(copy.snapshot().state).toBe("paused");
    expect(intents.at(-1)).toBe("paused");
    await copy.start();
    expect(copy.snapshot().state).toBe("done");

    // In the same cache but not a file of the album, so `remove` has to leave it.
    network.audio.set(url("other/file.mp3"), new Response("x"));
    await copy.remove();
    expect([...network.audio.keys()]).toEqual([url("other/file.mp3")]);
    expect(copy.snapshot()).toMatchObject({ state: "idle", tracksDone: 0 });
    expect(copy.snapshot().keptTracks.size).toBe(0);
  });
});
