/*
 * Drives the transport bar against a real store and a fake audio engine, then checks the resulting
 * state, the engine calls in order, and the icon or label shown. The engine is installed before
 * each test, makeStore prepares the album and renderBar mounts the bar on that store; one table of
 * cases calls the operations directly, with no bar. Cases that depend on delays switch to fake
 * timers before the first press, so time moves only as they advance it.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "react-redux";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogs } from "@brevane/platform/log";
import { AudioEngine } from "velumo";
import { makeAlbum } from "../fixtures";
import { StateModel } from "../models/state";
import { SetActiveTrack, SetLoading, SetLoop, SetPaused, SetShuffle } from "../store/actions";
import { createAppStore, type AppStore } from "../store/createAppStore";
import { flushMicrotasks, installFakeEngine, type FakeEngine } from "../testing/fakeEngine";
import { VantrelIcons, type IconEntry } from "./icons/VantrelIcons";
import { TransportWidget } from "./TransportWidget";
import { transportOperations } from "./transportOperations";
import { doubleTapIntervalMs } from "./useDoubleTap";

let engine: FakeEngine;
beforeEach(() => {
  engine = installFakeEngine();
});
afterEach(() => {
  // Unmounting comes first, so the bar's effect cleanups run while the fake engine is still
  // installed.
  cleanup();
  engine.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A store on a four-track album; `activeIndex` makes that track active (and playing). */
function makeStore({ tracks = 4, activeIndex }: { tracks?: number; activeIndex?: number } = {}) {
  const album = makeAlbum({ tracks });
  const store = createAppStore(StateModel.initial(album));
  // Compared with undefined because 0 is a valid index: a plain truthiness check would leave the
  // first track inactive.
  if (activeIndex !== undefined) store.dispatch(SetActiveTrack(album.tracks[activeIndex]));
  return { store, album };
}

function renderBar(store: AppStore, onReset: () => void = () => {}) {
  render(
    <Provider store={store}>
      <TransportWidget onReset={onReset} />
    </Provider>,
  );
}

const cell = (name: string) => screen.getByTestId(`transport-${name}`);
/** The file and tint a cell shows. */
function lookOf(name: string): string {
  // A cell without an icon element makes the next line throw, so a missing icon fails the test.
  const icon = cell(name).querySelector<HTMLElement>("[data-icon]")!;
  return `${icon.dataset.icon}:${icon.dataset.tint ?? "own colours"}`;
}
/**
 * Builds the same string as lookOf from an icon entry, so the two match only when both path and
 * tint agree; the fallback text must stay identical in both.
 */
const look = (icon: IconEntry) => `${icon.assetPath}:${icon.tint ?? "own colours"}`;

describe("TransportWidget layout", () => {
  it("shows seven named cells, none disabled even while a track loads, above the logo", () => {
    const { store } = makeStore();
    store.dispatch(SetLoading());
    renderBar(store);
    const buttons = screen.getAllByRole("button");
    // This is DOM order, which the bar's narrow-screen grid also relies on: it places buttons by
    // their position among siblings.
    expect(buttons.map((button) => button.getAttribute("aria-label"))).toEqual([
      "Share",
      "Reset",
      "Previous",
      "Play",
      "Next",
      "Shuffle",
      "Repeat",
    ]);
    expect(buttons.every((button) => !(button as HTMLButtonElement).disabled)).toBe(true);
    const logo = screen
      .getByTestId("transport")
      .querySelector(`[data-icon="${VantrelIcons.vantrelTmBlack.assetPath}"]`) as HTMLElement;
    expect(logo.style.height).toBe("30px");
  });
});

describe("play and pause", () => {
  it("decides at each press from the store, so a quick second press pauses", async () => {
    const { store } = makeStore({ activeIndex: 1 });
    store.dispatch(SetPaused());
    renderBar(store);
    const play = cell("play");
    // Both presses land before the bar can rebuild.
    act(() => {
      play.click();
      play.click();
    });
    await flushMicrotasks();
    // A handler going by the rendered icon would see a paused bar at both presses and ask for play
    // twice.
    expect(engine.methods()).toEqual(["play", "pause"]);
    expect(store.getState().play).toBe(false);
    expect(play.getAttribute("aria-label")).toBe("Play");
  });

  it("with no active track picks the first one and asks the engine to play before loading it", async () => {
    vi.useFakeTimers();
    const { store, album } = makeStore();
    renderBar(store);
    fireEvent.click(cell("play"));
    await act(() => flushMicrotasks());
    expect(store.getState()).toMatchObject({
      active: album.tracks[0],
      play: true,
      isLoading: true,
    });
    // No fake time has passed yet, so the load is still pending although the state already says
    // loading.
    expect(engine.methods()).toEqual(["play"]);
    expect(cell("play").getAttribute("aria-label")).toBe("Pause");

    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(store.getState().isLoading).toBe(false);
    // Only the first two calls are pinned; whatever the engine is asked afterwards is left open.
    expect(engine.methods().slice(0, 2)).toEqual(["play", "load"]);
  });

  it("on an album without tracks keeps the play look but still asks the engine to play", async () => {
    const { store } = makeStore({ tracks: 0 });
    renderBar(store);
    fireEvent.click(cell("play"));
    await act(() => flushMicrotasks());
    expect(store.getState().play).toBe(false);
    expect(cell("play").getAttribute("aria-label")).toBe("Play");
    expect(engine.methods()[0]).toBe("play");
  });

  it.each([
    ["_play", "play"],
    ["_pause", "pause"],
  ] as const)(
    "%s gives true once the engine call completes, false when it fails",
    async (op, method) => {
      const { store } = makeStore({ activeIndex: 0 });
      const ops = transportOperations(store, () => {});
      await expect(ops[op]()).resolves.toBe(true);
      // From here the engine method rejects, and the same operations object must turn that into
      // false instead of letting the rejection out.
      vi.spyOn(AudioEngine, method).mockRejectedValue(new Error("gone"));
      await expect(ops[op]()).resolves.toBe(false);
    },
  );
});

describe("previous", () => {
  it("a single tap waits out the double-tap interval, then only restarts the track", async () => {
    vi.useFakeTimers();
    const { store } = makeStore({ activeIndex: 2 });
    store.dispatch(SetPaused());
    const before = store.getState();
    const seek = vi.spyOn(AudioEngine, "seek");
    renderBar(store);
    fireEvent.click(cell("previous"));
    // One millisecond short of the interval nothing may have happened; the single millisecond
    // after it completes the wait and triggers the seek to 0.
    await act(() => vi.advanceTimersByTimeAsync(doubleTapIntervalMs - 1));
    expect(seek).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(seek.mock.calls).toEqual([[0]]);
    // Compares identity, not content: any dispatch that produced a new state object would fail
    // here.
    expect(store.getState()).toBe(before);
  });

  it("a double tap goes to the previous track without seeking first", async () => {
    vi.useFakeTimers();
    const { store, album } = makeStore({ activeIndex: 2 });
    const seek = vi.spyOn(AudioEngine, "seek");
    renderBar(store);
    fireEvent.click(cell("previous"));
    await act(() => vi.advanceTimersByTimeAsync(doubleTapIntervalMs - 50));
    fireEvent.click(cell("previous"));
    // Runs well past the interval, so a single-tap timer left pending by the first tap would have
    // fired and shown up as a seek.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(store.getState().active).toBe(album.tracks[1]);
    expect(seek).not.toHaveBeenCalled();
  });
});

describe("shuffle and repeat", () => {
  it.each([
    [
      "shuffle",
      (state: StateModel) => state.shuffle,
      SetShuffle,
      VantrelIcons.shuffle,
      VantrelIcons.shuffleActive,
    ],
    [
      "loop",
      (state: StateModel) => state.loop,
      SetLoop,
      VantrelIcons.loop,
      VantrelIcons.loopActive,
    ],
  ] as const)("the %s cell shows the store's flag", (name, flag, toggle, off, on) => {
    const { store } = makeStore();
    renderBar(store);
    expect(lookOf(name)).toBe(look(off));
    fireEvent.click(cell(name));
    expect(flag(store.getState())).toBe(true);
    expect(lookOf(name)).toBe(look(on));
    // A change from elsewhere shows too: the look comes from the store alone.
    act(() => {
      // A direct dispatch needs act for the bar to redraw before the next check; fireEvent wraps
      // itself.
      store.dispatch(toggle());
    });
    expect(lookOf(name)).toBe(look(off));
  });
});

describe("reset", () => {
  it('prints "reset", then runs onReset', () => {
    const logs = captureLogs();
    try {
      const { store } = makeStore();
      // Checking inside the callback pins the order, since the same check after the click would
      // also pass if the line were printed second.
      const onReset = vi.fn(() => expect(logs.console).toEqual(["reset"]));
      renderBar(store, onReset);
      fireEvent.click(cell("reset"));
      expect(onReset).toHaveBeenCalledTimes(1);
      expect(logs.console).toEqual(["reset"]);
      expect(engine.methods()).toEqual([]);
    } finally {
      // Runs even when an expectation throws, so the log capture does not carry over into later
      // tests.
      logs.restore();
    }
  });
});
