/*
 * Checks the track-end watcher on a real store with a fake clock and stubbed engine calls. The
 * position mock decides where the engine claims to stand, a tick of 500 ms makes the watcher ask
 * for it, and the store's active track shows whether a skip followed.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { AudioEngine, LoadStatus } from "velumo";
import { makeAlbum, makeTrack } from "../fixtures";
import { StateModel } from "../models/state";
import { createAppStore, type AppStore } from "./createAppStore";
import { watchTrackEnd } from "./trackEnd";

const first = makeTrack("First", { duration: 10 });
const second = makeTrack("Second", { duration: 20 });
/**
 * First ends at 10 * 48000 = 480000 frames, so 479999 is still inside it.
 */
const end = 10 * 48000;

let position: MockInstance<typeof AudioEngine.position>;

beforeEach(() => {
  vi.useFakeTimers();
  const done = () => Promise.resolve(new LoadStatus());
  for (const method of ["seek", "play", "pause", "load"] as const) {
    vi.spyOn(AudioEngine, method).mockImplementation(done);
  }
  position = vi.spyOn(AudioEngine, "position").mockResolvedValue(0);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface Case {
  frames: number;
  play?: boolean;
  repeat?: boolean;
  loading?: boolean;
  /** Name of the active track after one tick and the skip's wait. */
  active: string;
  /**
   * Expected number of position calls; the watcher returns before asking when the store is paused
   * or loading.
   */
  asked: number;
}

function storeWith({ play = true, repeat = false, loading = false }: Partial<Case>): AppStore {
  // copyWith comes last so the case's flags replace the ones the earlier steps set.
  const state = StateModel.initial(makeAlbum({ tracks: [first, second] }))
    .withActiveTrack(first)
    .copyWith({ play, loop: repeat, isLoading: loading });
  return createAppStore(state);
}

describe("track end watcher", () => {
  it.each<[string, Case]>([
    ["exactly at the end moves on", { frames: end, active: "Second", asked: 1 }],
    ["past the end moves on", { frames: end + 4800, active: "Second", asked: 1 }],
    ["one frame short stays", { frames: end - 1, active: "First", asked: 1 }],
    [
      "with repeat the same track restarts",
      { frames: end, repeat: true, active: "First", asked: 1 },
    ],
    ["paused, nothing is asked", { frames: end, play: false, active: "First", asked: 0 }],
    [
      "while a track loads, nothing is asked",
      { frames: end, loading: true, active: "First", asked: 0 },
    ],
  ])("%s", async (_, testCase) => {
    const store = storeWith(testCase);
    const dispatch = vi.spyOn(store, "dispatch");
    position.mockResolvedValue(testCase.frames);
    const stop = watchTrackEnd(store);

    // The first 500 ms bring one tick and the other 150 ms cover the skip's 100 ms wait; 650 ms in
    // total stays short of the second tick at 1000 ms.
    await vi.advanceTimersByTimeAsync(500 + 150);
    stop();

    expect(position).toHaveBeenCalledTimes(testCase.asked);
    expect(store.getState().active?.name).toBe(testCase.active);
    const skips = testCase.frames >= end && testCase.asked > 0 ? 1 : 0;
    // One skip thunk and its own dispatches, or nothing at all.
    expect(dispatch.mock.calls.filter(([action]) => typeof action === "function")).toHaveLength(
      skips,
    );
    if (testCase.repeat) expect(AudioEngine.seek).toHaveBeenCalledWith(0);
  });

  // The skip starts at the 500 ms tick and its load at 600 ms. isLoading stays true until the load
  // answers, so the ticks at 1000, 1500 and 2000 ms return before asking, and a single load is
  // counted.
  it("skips once while the engine still stands at the old end, then watches the new track", async () => {
    const store = storeWith({});
    position.mockResolvedValue(end);
    const stop = watchTrackEnd(store);
    // The skip's load answers only after several ticks.
    let loaded: () => void = () => {};
    vi.mocked(AudioEngine.load).mockImplementation(
      () => new Promise((resolve) => (loaded = () => resolve(new LoadStatus()))),
    );

    await vi.advanceTimersByTimeAsync(2000);
    expect(store.getState().active?.name).toBe("Second");
    expect(AudioEngine.load).toHaveBeenCalledTimes(1);

    // Second ends at 20 * 48000 = 960000 frames; the next tick finds that end and the skip wraps
    // from the last track to First.
    position.mockResolvedValue(20 * 48000);
    loaded();
    await vi.advanceTimersByTimeAsync(500);
    stop();
    expect(store.getState().active?.name).toBe("First");
  });

  it("drops an answer that arrives after it was stopped", async () => {
    const store = storeWith({});
    let answer: (frames: number) => void = () => {};
    position.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const stop = watchTrackEnd(store);
    await vi.advanceTimersByTimeAsync(500);
    // The question is already out when stop runs, and clearing the interval cannot recall it; the
    // stopped flag makes the reply do nothing.
    stop();
    answer(end);
    await vi.advanceTimersByTimeAsync(500);
    expect(store.getState().active?.name).toBe("First");
  });
});
