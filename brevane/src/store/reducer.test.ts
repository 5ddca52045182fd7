/*
 * Runs the reducer as a plain function: a test builds a state on a three-track album, feeds it
 * actions and looks at the state that comes back. The engine's seek and pause are swapped for
 * recorders before each test, so the cases can also check which engine calls a transition makes by
 * itself. Many checks use object identity, because an action that changes nothing must hand back
 * the very same state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AudioEngine, clickOff } from "velumo";
import { recordRestartCalls } from "../testing/restartCalls";
import { makeAlbum, scriptRandom } from "../fixtures";
import { StateModel } from "../models/state";
import * as actions from "./actions";
import { reducer } from "./reducer";

/**
 * Reassigned before each test, so it holds only the calls made since that test began.
 */
let engineCalls: string[];

beforeEach(() => {
  engineCalls = recordRestartCalls();
});

afterEach(() => {
  vi.restoreAllMocks();
});

const start = () => StateModel.initial(makeAlbum({ tracks: 3 }));

describe("reducer", () => {
  it.each([
    ["SetLoading", actions.SetLoading(), (s: StateModel) => s.isLoading],
    ["SetShuffle", actions.SetShuffle(), (s: StateModel) => s.shuffle],
    ["SetLoop", actions.SetLoop(), (s: StateModel) => s.loop],
  ])("%s flips its flag and flips it back", (_, action, flag) => {
    const state = start();
    // `once` becomes the input of the second call, so true followed by false shows a toggle and
    // not a setter.
    const once = reducer(state, action);
    expect(flag(once)).toBe(true);
    expect(flag(reducer(once, action))).toBe(false);
  });

  it("plays, skips and pauses through the transitions", () => {
    let state = reducer(start(), actions.SetPlaying());
    expect([state.album.tracks.indexOf(state.active!), state.play]).toEqual([0, true]);
    state = reducer(state, actions.SetNextTrack());
    expect(state.active).toBe(state.album.tracks[1]);
    state = reducer(state, actions.SetPrevTrack());
    expect(state.active).toBe(state.album.tracks[0]);
    state = reducer(state, actions.SetPaused());
    expect(state.play).toBe(false);
    // The state is paused at this point: choosing a track from the list also turns play on.
    state = reducer(state, actions.SetActiveTrack(state.album.tracks[2]));
    expect([state.active, state.play]).toEqual([state.album.tracks[2], true]);
    // Going back from the second track to the first is a real track change, so it makes neither of
    // the calls a restart in place makes.
    expect(engineCalls).toEqual([]);
  });

  it("tells the engine to seek to the start, then pause, when previous restarts the first track", () => {
    const playing = reducer(start(), actions.SetPlaying());
    const restarted = reducer(playing, actions.SetPrevTrack());
    // The recorders push as soon as they are called, so the order can be checked without awaiting
    // anything; both calls must therefore happen before the reducer returns.
    expect(engineCalls).toEqual(["seek 0", "pause"]);
    expect(restarted.play).toBe(false);
    expect(AudioEngine.seek).toHaveBeenCalledWith(0);
  });

  it("only seeks when repeat keeps the same track playing", () => {
    const state = reducer(reducer(start(), actions.SetPlaying()), actions.SetLoop());
    // The state comes back as the same object, so the recorded seek is the only trace that the
    // track started over.
    expect(reducer(state, actions.SetNextTrack())).toBe(state);
    expect(engineCalls).toEqual(["seek 0"]);
  });

  it("keeps the shuffle history in the one shared list", () => {
    // Scripted picks fix the shuffle order, which lets the history below be compared exactly.
    const restore = scriptRandom([2, 0]);
    const first = start();
    let state = reducer(first, actions.SetShuffle());
    state = reducer(state, actions.SetPlaying());
    state = reducer(state, actions.SetNextTrack());
    // Comes before the expectations, so a failing one cannot leave the scripted picks in place for
    // later tests.
    restore();
    // Read from `first`, the state from before any action: the picks show up there because the
    // list is shared and filled in place.
    expect(first.tracksPlayed).toEqual([2, 0]);
    expect(state.tracksPlayed).toBe(first.tracksPlayed);
  });

  it.each([
    ["redux's init action", { type: "@@redux/INIT1.2.3" }],
    ["an unknown type", { type: "SetVolume" }],
    ["a text", "SetPlaying"],
    ["null", null],
    ["an object without a type", {}],
    ["SetActiveTrack without a track", { type: "SetActiveTrack" }],
    ["SetTempo without a tempo", { type: "SetTempo" }],
    ["SetTempo with a text", { type: "SetTempo", tempo: "0.7" }],
    ["SetTempo with NaN", { type: "SetTempo", tempo: Number.NaN }],
    ["SetPitch with Infinity", { type: "SetPitch", pitch: Infinity }],
    ["SetTempo at the tempo it has", actions.SetTempo(1)],
    ["SetPitch at the pitch it has", actions.SetPitch(0.2)],
    ["SetClick without settings", { type: "SetClick" }],
    ["SetClick with a bpm as text", { type: "SetClick", click: { ...clickOff, bpm: "90" } }],
    ["SetClick with a NaN level", { type: "SetClick", click: { ...clickOff, level: Number.NaN } }],
    ["SetClick at the settings it has", actions.SetClick({ ...clickOff, bpm: 120.4 })],
  ])("returns the identical state for %s", (_, action) => {
    const state = start();
    // Identity, not equality: an equal copy would fail. The rows with valid values pass because
    // snapping comes before the comparison, so a pitch of 0.2 becomes 0, the pitch the state
    // already has.
    expect(reducer(state, action)).toBe(state);
  });
});

describe("practice settings", () => {
  // Values off a step go to a near one and values out of range go to the nearest limit: tempo 0.72
  // gives 0.7 and 9 gives 1.5, pitch -2.6 gives -3, 92.6 bpm gives 93 and 12 bpm gives 40.
  it.each([
    [actions.SetTempo(0.7), { tempo: 0.7, pitch: 0 }],
    [actions.SetTempo(0.72), { tempo: 0.7, pitch: 0 }],
    [actions.SetTempo(0.1), { tempo: 0.5, pitch: 0 }],
    [actions.SetTempo(9), { tempo: 1.5, pitch: 0 }],
    [actions.SetPitch(2), { tempo: 1, pitch: 2 }],
    [actions.SetPitch(-2.6), { tempo: 1, pitch: -3 }],
    [actions.SetPitch(-12), { tempo: 1, pitch: -6 }],
    [
      actions.SetClick({ click: true, countIn: true, bpm: 92.6, beats: 12, level: 0.44 }),
      { click: { click: true, countIn: true, bpm: 93, beats: 8, level: 0.4 } },
    ],
    [
      actions.SetClick({ click: false, countIn: true, bpm: 12, beats: 0, level: 3 }),
      { click: { click: false, countIn: true, bpm: 40, beats: 1, level: 1 } },
    ],
  ])("%o gives %o, snapped to its steps within range", (action, expected) => {
    expect(reducer(start(), action)).toMatchObject(expected);
  });

  it("keeps tempo and key through track changes, play, pause, shuffle and repeat", () => {
    let state = reducer(reducer(start(), actions.SetTempo(0.75)), actions.SetPitch(-1));
    for (const action of [
      actions.SetPlaying(),
      actions.SetNextTrack(),
      actions.SetActiveTrack(state.album.tracks[2]),
      actions.SetShuffle(),
      actions.SetLoop(),
      actions.SetPaused(),
      actions.SetLoading(),
    ]) {
      state = reducer(state, action);
      // Checked after every action, so a transition that resets either value fails at its own
      // step.
      expect([state.tempo, state.pitch]).toEqual([0.75, -1]);
    }
    // Shows that the track really changed during the loop; without that, the kept values would
    // prove little.
    expect(state.active).toBe(state.album.tracks[2]);
  });
});

describe("action creators", () => {
  it("make plain objects named after the action", () => {
    const track = makeAlbum().tracks[0];
    expect(actions.SetNextTrack()).toEqual({ type: "SetNextTrack" });
    expect(actions.SetActiveTrack(track)).toEqual({ type: "SetActiveTrack", track });
    // `toEqual` does not compare prototypes, so this is checked apart: redux refuses to dispatch
    // anything but plain objects.
    expect(Object.getPrototypeOf(actions.SetLoading())).toBe(Object.prototype);
  });
});
