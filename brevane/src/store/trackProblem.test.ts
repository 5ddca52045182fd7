/*
 * Drives the playback thunks through a real store against a fake engine, then compares the
 * recorded problem, the store's play and loading flags and the engine's call list. The problem,
 * the failed channels and the list of missing browser features live outside the store, so a new
 * store does not clear them and the hooks reset them around each test. Time is faked, and `run`
 * moves it on until a thunk has finished.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogs, type CapturedLogs } from "@brevane/platform/log";
import { StateModel } from "../models/state";
import {
  fixtureAlbum,
  flushMicrotasks,
  installFakeEngine,
  whenSettled,
  type FakeEngine,
} from "../testing/fakeEngine";
import { createAppStore, type AppStore } from "./createAppStore";
import { setMissingForPlayback } from "./engineLoading";
import { retryTrackThunk, setActiveTrackThunk, setPlayingThunk } from "./thunks";
import { currentTrackProblem, setFailedChannels, setTrackProblem } from "./trackProblem";

let engine: FakeEngine;
let logs: CapturedLogs;

beforeEach(() => {
  vi.useFakeTimers();
  engine = installFakeEngine();
  logs = captureLogs();
  setTrackProblem(null);
  // An empty list stands for no failures, whatever the track name.
  setFailedChannels("", []);
});

afterEach(() => {
  engine.dispose();
  logs.restore();
  // Left set, this would make the loads of later tests be refused before they reach the engine.
  setMissingForPlayback([]);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function run(store: AppStore, thunk: Parameters<AppStore["dispatch"]>[0]): Promise<void> {
  // Steps the fake clock while the thunk is pending; awaiting the dispatch alone would hang on the
  // first timer, since nothing else moves the time.
  await whenSettled(Promise.resolve(store.dispatch(thunk as never)));
  await flushMicrotasks();
}

function openingChosen(): {
  store: AppStore;
  opening: ReturnType<typeof fixtureAlbum>["tracks"][0];
} {
  const album = fixtureAlbum();
  return { store: createAppStore(StateModel.initial(album)), opening: album.tracks[0]! };
}

describe("a track that cannot play", () => {
  it.each<[string, { onLine: boolean; server: "answers" | "gone" }, string]>([
    ["offline", { onLine: false, server: "gone" }, "Not saved for offline"],
    ["the server gone", { onLine: true, server: "gone" }, "Can't reach the album's server"],
    [
      "the server there, the files not",
      { onLine: true, server: "answers" },
      "This track has no playable audio",
    ],
  ])(
    "%s: says so, stays paused, and Play loads again instead of running the clock",
    async (_case, net, text) => {
      // The first two cases both have a failing fetch; only this flag separates "offline" from
      // "unreachable".
      vi.stubGlobal("navigator", { onLine: net.onLine });
      const fetcher = vi.fn(async () => {
        // `fetch` rejects with a TypeError when the network fails, whereas a 404 is a normal
        // response. That difference separates a server that is gone from files that are missing.
        if (net.server === "gone") throw new TypeError("Failed to fetch");
        return new Response(null, { status: 404 });
      });
      vi.stubGlobal("fetch", fetcher);
      // Stays in force for every later load on this engine, so the second attempt below fails too.
      engine.fail("load", "load_failed");
      const { store, opening } = openingChosen();
      await run(store, setActiveTrackThunk(store.getState(), opening));
      expect(currentTrackProblem()).toMatchObject({ track: opening.name, text, canRetry: true });
      expect(store.getState()).toMatchObject({ play: false, isLoading: false });
      expect(engine.methods()).toEqual(["load"]);

      // The active track has a retryable problem, so Play goes through the retry thunk: a second
      // "load" is recorded, and the failure pauses the state again.
      await run(store, setPlayingThunk(store.getState()));
      expect(engine.methods()).toEqual(["load", "load"]);
      expect(store.getState().play).toBe(false);
    },
  );

  it("plays once Retry finds the files again, and the line goes", async () => {
    vi.stubGlobal("fetch", async () => Promise.reject(new TypeError("Failed to fetch")));
    engine.fail("load", "load_failed");
    const { store, opening } = openingChosen();
    await run(store, setActiveTrackThunk(store.getState(), opening));
    expect(currentTrackProblem()?.kind).toBe("unreachable");
    // Takes over the channel with no failures set and a call list of its own, so the list below
    // holds only the retry's calls.
    const healthy = installFakeEngine();
    try {
      await run(store, retryTrackThunk());
      expect(healthy.methods()).toEqual(["load", "play"]);
      expect(currentTrackProblem()).toBeNull();
      expect(store.getState()).toMatchObject({ play: true, isLoading: false });
    } finally {
      healthy.dispose();
    }
  });

  it("a stop while a load is cancelled says nothing", async () => {
    // A cancelled load is no fault of the track, so no problem is recorded for it.
    engine.fail("load", "load_cancelled");
    const { store, opening } = openingChosen();
    await run(store, setActiveTrackThunk(store.getState(), opening));
    expect(currentTrackProblem()).toBeNull();
  });

  it("where the browser lacks what playing needs, names it and never loads or offers Retry", async () => {
    setMissingForPlayback(["audio worklets"]);
    const { store, opening } = openingChosen();
    await run(store, setActiveTrackThunk(store.getState(), opening));
    expect(currentTrackProblem()).toMatchObject({
      kind: "unsupported",
      text: "This browser cannot play the album: it has no audio worklets",
      canRetry: false,
    });
    // The problem is not retryable, so the thunk returns without dispatching anything, and the
    // engine still has no calls.
    await run(store, setPlayingThunk(store.getState()));
    expect(engine.methods()).toEqual([]);
    expect(store.getState().play).toBe(false);
  });
});

it("an engine that answers unsupported_browser gets the unsupported line, without Retry", async () => {
  // Here the refusal comes from the engine's own answer and not from the list of missing features.
  engine.fail("load", "unsupported_browser");
  const { store, opening } = openingChosen();
  await run(store, setActiveTrackThunk(store.getState(), opening));
  expect(currentTrackProblem()).toMatchObject({ kind: "unsupported", canRetry: false });
  expect(store.getState().play).toBe(false);
});

describe("a stem without playable audio", () => {
  it.each<[string, number[], string[], boolean]>([
    // The fixture's first track has channels 1 and 2.
    ["one of two failed: the other plays", [2], ["load", "play"], true],
    ["every one failed: nothing plays", [1, 2], ["load"], false],
    ["none named: taken as all failed", [], ["load"], false],
  ])("%s", async (_case, failed, calls, plays) => {
    vi.stubGlobal("fetch", async () => new Response(null, { status: 404 }));
    // The error's details name the failed channels. With [2], channel 1 is left and the track
    // plays; with [1, 2] nothing is left; an empty list counts as all failed.
    engine.fail("load", "load_failed", { failedChannels: Int32Array.from(failed) });
    const { store, opening } = openingChosen();
    await run(store, setActiveTrackThunk(store.getState(), opening));
    expect(engine.methods()).toEqual(calls);
    expect(store.getState().play).toBe(plays);
    // A partial failure that still plays leaves no track problem, so the problem is null exactly
    // in the case that plays.
    expect(currentTrackProblem() === null).toBe(plays);
  });
});
