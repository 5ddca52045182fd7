/*
 * Runs the playback thunks through a real store while a fake engine answers on the plugin's
 * channel and the clock is faked. A test builds a starting state, dispatches a thunk and moves the
 * clock until it has finished. It then compares the engine's method calls, the action types seen
 * on their way to the reducer, and the final state. The setup renews these records for a test, and
 * the teardown gives the channel, the logs and the timers back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Middleware } from "redux";
import { captureLogs, type CapturedLogs } from "@brevane/platform/log";
import { AlbumModel } from "../models/album";
import { StateModel } from "../models/state";
import {
  fixtureAlbum,
  flushMicrotasks,
  installFakeEngine,
  whenSettled,
  type FakeEngine,
} from "../testing/fakeEngine";
import { createAppStore, type AppStore } from "./createAppStore";
import { SetLoop } from "./actions";
import { stopEngine } from "./engineLoading";
import {
  setActiveTrackThunk,
  setNextTrackThunk,
  setPlayingThunk,
  setPrevTrackThunk,
  trackChangeDelayMs,
} from "./thunks";

let engine: FakeEngine;
let logs: CapturedLogs;
let dispatched: string[];

// The clock is faked first because a thunk's 100 ms wait must sit on the clock the test moves, and
// the flushing helpers check for fake timers. The recorder reads the dispatched variable when an
// action arrives, so assigning a new array is enough to clear it.
beforeEach(() => {
  vi.useFakeTimers();
  engine = installFakeEngine();
  logs = captureLogs();
  dispatched = [];
});

afterEach(() => {
  engine.dispose();
  logs.restore();
  vi.useRealTimers();
});

// Sits where the state writer sits, so the order of what reaches the reducer is observed.
const recorder: Middleware = () => (next) => (action) => {
  // Only objects with a type are noted, so a thunk, which is a function, would leave no entry.
  if (typeof action === "object" && action !== null && "type" in action) {
    dispatched.push(String(action.type));
  }
  return next(action);
};

function storeWith(state: StateModel): AppStore {
  return createAppStore(state, { middleware: recorder, save: async () => undefined });
}

/**
 * Moves past the skip's wait and lets the work behind it begin. Engine replies can still be due a
 * millisecond later, so tests also pass the thunk's promise to whenSettled.
 */
async function settle(): Promise<void> {
  await flushMicrotasks();
  await vi.advanceTimersByTimeAsync(trackChangeDelayMs);
  await flushMicrotasks();
}

function loadedChannelNames(call: { args: unknown }): string[] {
  const args = call.args as Map<string, unknown>;
  const records = args.get("audioChannels") as Map<string, unknown>[];
  return records.map((record) => String(record.get("name")));
}

describe("setPlayingThunk", () => {
  it("with no active track picks track 0, waits, loads it, plays and closes the loading flag", async () => {
    const store = storeWith(StateModel.initial(fixtureAlbum()));
    const done = store.dispatch(setPlayingThunk(store.getState()));
    // The thunk runs synchronously up to its first await, so both actions have been reduced by the
    // time dispatch returns.
    expect(dispatched).toEqual(["SetLoading", "SetPlaying"]);
    expect(store.getState().isLoading).toBe(true);
    expect(store.getState().active?.name).toBe("Opening");
    await flushMicrotasks();
    expect(engine.methods()).toEqual([]);

    // Flushing moves the clock by 0 ms, so at 99 ms the load is still held back and the next
    // millisecond, the 100th, releases it.
    await vi.advanceTimersByTimeAsync(trackChangeDelayMs - 1);
    expect(engine.methods()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await whenSettled(done);
    await flushMicrotasks();

    expect(engine.methods()).toEqual(["load", "play"]);
    expect(loadedChannelNames(engine.calls[0]!)).toEqual(["Piano", "Bass"]);
    expect(dispatched).toEqual(["SetLoading", "SetPlaying", "SetLoading"]);
    expect(store.getState().isLoading).toBe(false);
    expect(store.getState().play).toBe(true);
  });

  it("with an active track only dispatches SetPlaying", async () => {
    const album = fixtureAlbum();
    const store = storeWith(
      StateModel.initial(album).withActiveTrack(album.tracks[0]!).withPaused(),
    );
    await whenSettled(store.dispatch(setPlayingThunk(store.getState())));
    await settle();
    expect(dispatched).toEqual(["SetPlaying"]);
    expect(engine.methods()).toEqual([]);
    expect(store.getState().play).toBe(true);
  });

  it("on an empty album flips loading on and off and leaves the engine alone", async () => {
    const empty = new AlbumModel({ ...fixtureAlbum(), tracks: [], links: null });
    const store = storeWith(StateModel.initial(empty));
    const done = store.dispatch(setPlayingThunk(store.getState()));
    await settle();
    await whenSettled(done);
    // SetPlaying finds no track to start, so play stays false and no SetPaused is needed between
    // the two loading toggles.
    expect(dispatched).toEqual(["SetLoading", "SetPlaying", "SetLoading"]);
    expect(store.getState().play).toBe(false);
    expect(store.getState().isLoading).toBe(false);
    expect(engine.methods()).toEqual([]);
  });
});

describe("setNextTrackThunk and setPrevTrackThunk", () => {
  // The skip ends on the track it left, so the names match and skipThunk asks for no load; the
  // seek and pause come from reducing SetNextTrack.
  it("next on a single-track album restarts it paused in the engine and loads nothing", async () => {
    const album = fixtureAlbum();
    const single = new AlbumModel({ ...album, tracks: [album.tracks[0]!], links: null });
    const store = storeWith(StateModel.initial(single).withActiveTrack(single.tracks[0]!));
    const done = store.dispatch(setNextTrackThunk(store.getState()));
    await settle();
    await whenSettled(done);
    expect(engine.methods()).toEqual(["seek", "pause"]);
    // The frame arrives as a bigint, and toBe tells 0n from the number 0.
    expect((engine.calls[0]!.args as Map<string, unknown>).get("frameNum")).toBe(0n);
    expect(dispatched).toEqual(["SetLoading", "SetNextTrack", "SetLoading"]);
    expect(store.getState().play).toBe(false);
  });

  it("next from a track to one without channels stops the engine", async () => {
    const album = fixtureAlbum();
    const store = storeWith(StateModel.initial(album).withActiveTrack(album.tracks[0]!));
    const done = store.dispatch(setNextTrackThunk(store.getState()));
    await settle();
    await whenSettled(done);
    expect(store.getState().active?.name).toBe("Interlude");
    expect(engine.methods()).toEqual(["stop"]);
  });

  // Tracks 2 and 3 are both called Reprise. skipThunk compares names, not positions, so going from
  // 2 to 3 and back changes the active track without a load.
  it("moving between two tracks of the same name never reloads the engine", async () => {
    const album = fixtureAlbum();
    const store = storeWith(StateModel.initial(album).withActiveTrack(album.tracks[2]!));
    store.dispatch(SetLoop()); // repeat on: previous steps back without wrapping to a restart
    const next = store.dispatch(setNextTrackThunk(store.getState()));
    await settle();
    await whenSettled(next);
    const prev = store.dispatch(setPrevTrackThunk(store.getState()));
    await settle();
    await whenSettled(prev);
    expect(engine.methods().filter((method) => method === "load")).toEqual([]);
  });

  it("next to a track whose load fails leaves it paused", async () => {
    engine.fail("load");
    const album = fixtureAlbum();
    const store = storeWith(StateModel.initial(album).withActiveTrack(album.tracks[1]!));
    const done = store.dispatch(setNextTrackThunk(store.getState()));
    await settle();
    await whenSettled(done);
    // The fake records a call before it throws, so the failed load is listed, while play is
    // missing because the load did not succeed.
    expect(engine.methods()).toEqual(["load"]);
    expect(dispatched).toEqual(["SetLoading", "SetNextTrack", "SetPaused", "SetLoading"]);
    expect(store.getState()).toMatchObject({ active: album.tracks[2], play: false });
  });

  it("an engine that fails still ends with the closing SetLoading", async () => {
    const album = fixtureAlbum();
    const store = storeWith(StateModel.initial(album).withActiveTrack(album.tracks[1]!));
    // Rejecting the model's method instead of the engine call sends the thunk into its catch
    // block, so showSilence is skipped and no SetPaused appears. The rejection is spent by this
    // one call and does not reach later tests.
    vi.spyOn(StateModel.prototype, "loadNextPrevTrack").mockRejectedValueOnce(new Error("boom"));
    const done = store.dispatch(setNextTrackThunk(store.getState()));
    await settle();
    await whenSettled(done);
    expect(dispatched).toEqual(["SetLoading", "SetNextTrack", "SetLoading"]);
    expect(store.getState().isLoading).toBe(false);
  });
});

describe("setActiveTrackThunk", () => {
  // The from and to values are indexes into the fixture album. This thunk has no 100 ms wait of
  // its own, so whenSettled is enough to finish it. Going from 2 to 3 stays on the name Reprise
  // and sends nothing, while 1 to 0 changes Interlude to Opening and gives load, then play.
  it.each([
    { name: "choosing the active track again", from: 0, to: 0, calls: [] as string[] },
    { name: "a track without channels", from: 0, to: 1, calls: ["stop"] },
    { name: "another track of the same name", from: 2, to: 3, calls: [] },
    { name: "a different track", from: 1, to: 0, calls: ["load", "play"] },
  ])("$name gives the engine $calls", async ({ from, to, calls }) => {
    const album = fixtureAlbum();
    const store = storeWith(StateModel.initial(album).withActiveTrack(album.tracks[from]!));
    const done = store.dispatch(setActiveTrackThunk(store.getState(), album.tracks[to]!));
    // toBe checks identity, which matters for tracks 2 and 3 because they are equal in content.
    expect(store.getState().active).toBe(album.tracks[to]);
    await whenSettled(done);
    await flushMicrotasks();
    expect(engine.methods()).toEqual(calls);
    expect(dispatched).toEqual(["SetLoading", "SetActiveTrack", "SetLoading"]);
  });

  // The fake throws the code as a PlatformException. The first three codes come back as a silent
  // load, so showSilence dispatches SetPaused. A superseded load must not do that, or the older
  // thunk could pause a track the later load is starting.
  it.each([
    { code: "bad_args", play: false, name: "refused" },
    { code: "load_failed", play: false, name: "failed" },
    { code: "load_cancelled", play: false, name: "cancelled by a stop" },
    // The later load's own thunk decides what is shown.
    { code: "load_superseded", play: true, name: "overtaken by a later load" },
  ])("a load $name is not played, and the screen shows play=$play", async ({ code, play }) => {
    engine.fail("load", code);
    const album = fixtureAlbum();
    const store = storeWith(StateModel.initial(album));
    await whenSettled(store.dispatch(setActiveTrackThunk(store.getState(), album.tracks[0]!)));
    await flushMicrotasks();
    expect(engine.methods()).toEqual(["load"]);
    expect(logs.developer).toEqual(["loading from velumo plugin", "invoked method: load"]);
    expect(store.getState()).toMatchObject({ active: album.tracks[0], play, isLoading: false });
  });

  it("a stop before the tap's frame is painted keeps the load from ever being sent", async () => {
    const album = fixtureAlbum();
    const store = storeWith(StateModel.initial(album).withActiveTrack(album.tracks[1]!));
    const done = store.dispatch(setActiveTrackThunk(store.getState(), album.tracks[0]!));
    expect(store.getState().play).toBe(true);
    // stopEngine is called before the clock moves or the thunk is awaited, so it gets in ahead of
    // the load. The dropped load counts as silent, which is why play turns from true to false.
    await whenSettled(stopEngine());
    await whenSettled(done);
    await vi.advanceTimersByTimeAsync(1000);
    expect(engine.methods()).toEqual(["stop"]);
    expect(store.getState()).toMatchObject({
      active: album.tracks[0],
      play: false,
      isLoading: false,
    });
  });
});
