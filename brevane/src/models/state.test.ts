/*
 * Checks how the player state moves from one value to the next and how it is loaded from the album
 * file. Table rows give a starting setup and an expected outcome; stateOf builds the state from
 * the first, one transition runs, and expectOutcome compares the result with the second. Random
 * draws are scripted and engine calls are recorded, so a row can state exactly which track is
 * drawn and whether a restart reached the engine. The loading tests go through StateModel.load
 * instead, with readers that succeed, reject or deliver undecodable bytes.
 */
import { captureLogs } from "@brevane/platform/log";
import { clickOff } from "velumo";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordRestartCalls } from "../testing/restartCalls";
import { fetchAssetReader } from "@brevane/platform/assets";
import {
  albumFileText,
  makeAlbum,
  makeTrack,
  scriptRandom,
  undecodableAlbumFiles,
} from "../fixtures";
import type { AlbumModel } from "./album";
import { StateModel } from "./state";

/**
 * Replaced before each test, so the engine calls compared in expectOutcome come from the current
 * test alone.
 */
let engineCalls: string[];
/**
 * Set by stateOf and run after the test. It stays undefined in the loading tests, which build no
 * state through stateOf, hence the optional call.
 */
let restoreRandom: (() => void) | undefined;

beforeEach(() => {
  engineCalls = recordRestartCalls();
});

afterEach(() => {
  restoreRandom?.();
  restoreRandom = undefined;
  vi.restoreAllMocks();
});

interface Setup {
  tracks?: number;
  /** Index of the active track; null for none. */
  active?: number | null;
  shuffle?: boolean;
  loop?: boolean;
  play?: boolean;
  history?: number[];
  /**
   * Results of the random draws in order, repeats included: a draw of an already played index has
   * to be listed too, because the shuffle loop consumes it before drawing again.
   */
  draws?: number[];
}

/**
 * Setup.tracks counts only when no album is passed. A test that passes its own album gets `active`
 * looked up in that album, so the active track is one of its own objects and is found by identity.
 * The history is spread into a new array because transitions push to and pop from it in place,
 * which would otherwise alter the row's own list.
 */
function stateOf(setup: Setup, album: AlbumModel = makeAlbum({ tracks: setup.tracks ?? 4 })) {
  restoreRandom = scriptRandom(setup.draws ?? []);
  const active = setup.active ?? null;
  return new StateModel({
    album,
    active: active === null ? null : album.tracks[active],
    play: setup.play ?? true,
    loop: setup.loop ?? false,
    shuffle: setup.shuffle ?? false,
    tracksPlayed: [...(setup.history ?? [])],
    isLoading: false,
    tempo: 1,
    pitch: 0,
    click: clickOff,
  });
}

interface Outcome {
  /** Index of the active track afterwards. */
  active: number | null;
  play: boolean;
  /**
   * Left out where the row is not about shuffle; the contents of the list are then not compared.
   */
  history?: number[];
  /**
   * Leaving this out is a claim too: the transition must not have touched the engine at all.
   */
  engine?: string[];
  /** The transition returned the very same state object. */
  same?: boolean;
}

/**
 * What moveTo does when the target is the current track. Without repeat it seeks to 0, pauses and
 * returns a copy with play off; with repeat it only seeks and returns the same state object, so
 * play keeps the value it had.
 */
const restartPaused = { engine: ["seek 0", "pause"], play: false };
const restartPlaying = { engine: ["seek 0"], play: true, same: true };

function expectOutcome(before: StateModel, after: StateModel, outcome: Outcome): void {
  // Looks the track up by identity, so two equal tracks count as different positions and a track
  // object from outside the album would show as -1.
  expect(after.active === null ? null : after.album.tracks.indexOf(after.active)).toBe(
    outcome.active,
  );
  expect(after.play).toBe(outcome.play);
  if (outcome.history !== undefined) expect(after.tracksPlayed).toEqual(outcome.history);
  expect(engineCalls).toEqual(outcome.engine ?? []);
  expect(after === before).toBe(outcome.same ?? false);
  // The history is one list handed on by reference, so `before` shows the changed entries as well.
  // A transition that replaced the list instead of editing it would fail here, even with the right
  // contents.
  expect(after.tracksPlayed).toBe(before.tracksPlayed);
  expect(after.album).toBe(before.album);
}

describe("withNextTrack", () => {
  // The shuffle rows use four tracks. With history [1] and draws 1, 1, 3 the first two draws are
  // rejected as played and 3 is appended, giving [1, 3]. A full history [0, 1, 2, 3] targets its
  // last entry, 3, which is already active and so restarts. With five entries [0, 1, 2, 3, 1] the
  // length differs from the album's but nothing is unplayed, so the last entry, 1, becomes active
  // and is appended once more. A restart appends nothing, which leaves the history empty when a
  // new round draws the active track.
  it.each<[string, Setup, Outcome]>([
    ["no active track", { active: null }, { active: null, play: true, same: true }],
    ["middle track steps on", { active: 1, play: false }, { active: 2, play: true }],
    ["last track wraps to the first", { active: 3 }, { active: 0, play: true }],
    [
      "repeat restarts the same track playing",
      { active: 1, loop: true },
      { active: 1, ...restartPlaying },
    ],
    ["single track restarts paused", { tracks: 1, active: 0 }, { active: 0, ...restartPaused }],
    [
      "single track with repeat restarts playing",
      { tracks: 1, active: 0, loop: true },
      { active: 0, ...restartPlaying },
    ],
    [
      "shuffle draws until an unplayed track comes up",
      { shuffle: true, active: 1, history: [1], draws: [1, 1, 3] },
      { active: 3, play: true, history: [1, 3] },
    ],
    [
      "shuffle with every track played restarts paused on the last entry",
      { shuffle: true, active: 3, history: [0, 1, 2, 3] },
      { active: 3, history: [0, 1, 2, 3], ...restartPaused },
    ],
    [
      "shuffle and repeat with every track played start a new round",
      { shuffle: true, loop: true, active: 3, history: [0, 1, 2, 3], draws: [2] },
      { active: 2, play: true, history: [2] },
    ],
    [
      "a new round that draws the active track restarts it with an empty history",
      { shuffle: true, loop: true, active: 3, history: [0, 1, 2, 3], draws: [3] },
      { active: 3, history: [], ...restartPlaying },
    ],
    [
      "a history longer than the album with nothing unplayed counts as all played",
      { shuffle: true, active: 3, history: [0, 1, 2, 3, 1] },
      { active: 1, play: true, history: [0, 1, 2, 3, 1, 1] },
    ],
    [
      "the same with repeat starts a new round",
      { shuffle: true, loop: true, active: 3, history: [0, 3, 1, 2, 1], draws: [0] },
      { active: 0, play: true, history: [0] },
    ],
  ])("%s", (_, setup, outcome) => {
    const before = stateOf(setup);
    expectOutcome(before, before.withNextTrack(), outcome);
  });
});

describe("two equal tracks", () => {
  // A function rather than a shared album, so each row gets fresh track objects.
  const twins = () =>
    makeAlbum({ tracks: [makeTrack("A"), makeTrack("B"), makeTrack("B"), makeTrack("C")] });

  // Position by equality alone would put the second B, index 2, at index 1; next would then lead
  // to 2 again and never reach C. These rows hold as long as the position is taken by object
  // identity first.
  it.each<[string, Setup, "next" | "prev", Outcome]>([
    ["next from the second moves on", { active: 2 }, "next", { active: 3, play: true }],
    ["next from the first reaches the second", { active: 1 }, "next", { active: 2, play: true }],
    [
      "previous from the second reaches the first",
      { active: 2 },
      "prev",
      { active: 1, play: true },
    ],
    ["previous from the track after them", { active: 3 }, "prev", { active: 2, play: true }],
    [
      "shuffle counts the second as played in its own right",
      { shuffle: true, active: 2, history: [0, 1, 2], draws: [3] },
      "next",
      { active: 3, play: true, history: [0, 1, 2, 3] },
    ],
  ])("%s", (_, setup, move, outcome) => {
    const before = stateOf(setup, twins());
    // Guards the premise of the table: if the two B tracks stopped hashing alike, the rows would
    // pass without testing equal tracks.
    expect(before.album.tracks[1]!.hashCode).toBe(before.album.tracks[2]!.hashCode);
    const after = move === "next" ? before.withNextTrack() : before.withPrevTrack();
    expectOutcome(before, after, outcome);
  });

  it("an active track that is not the album's own object stands at its first equal one", () => {
    // The new B is equal to indexes 1 and 2 but is neither object, so the identity search gives -1
    // and the equality search gives 1. Next is therefore index 2.
    const before = stateOf({}, twins()).copyWith({ active: makeTrack("B") });
    expect(before.withNextTrack().active).toBe(before.album.tracks[2]);
  });
});

describe("withPrevTrack", () => {
  // Without repeat, stepping back from 0 is clamped to 0, which is the current track and so
  // restarts. With repeat, -1 becomes the last index: 3 of four tracks, but 0 in a single-track
  // album, which again is a restart. In shuffle, [0, 3, 2] loses the active 2 and then the target
  // 3, and making 3 active appends it again, leaving [0, 3]. With [2] alone, the popped target is
  // the active track, so nothing is appended.
  it.each<[string, Setup, Outcome]>([
    ["no active track", { active: null }, { active: null, play: true, same: true }],
    ["first track restarts paused", { active: 0 }, { active: 0, ...restartPaused }],
    ["middle track steps back", { active: 2, play: false }, { active: 1, play: true }],
    [
      "repeat wraps from the first track to the last",
      { active: 0, loop: true },
      { active: 3, play: true },
    ],
    [
      "repeat still steps back from the middle",
      { active: 2, loop: true },
      { active: 1, play: true },
    ],
    [
      "single track with repeat restarts playing",
      { tracks: 1, active: 0, loop: true },
      { active: 0, ...restartPlaying },
    ],
    [
      "shuffle with an empty history goes to the first track",
      { shuffle: true, active: 2, history: [] },
      { active: 0, play: true, history: [0] },
    ],
    [
      "shuffle with only the active track in the history restarts it",
      { shuffle: true, active: 2, history: [2] },
      { active: 2, history: [], ...restartPaused },
    ],
    [
      "shuffle steps back through the history",
      { shuffle: true, active: 2, history: [0, 3, 2] },
      { active: 3, play: true, history: [0, 3] },
    ],
  ])("%s", (_, setup, outcome) => {
    const before = stateOf(setup);
    expectOutcome(before, before.withPrevTrack(), outcome);
  });
});

describe("withPlaying", () => {
  // With nothing active, the state first chooses a track through withActiveTrack and then plays
  // it, so the history gains an entry only in shuffle. The empty album starts with play on to show
  // that it is switched off.
  it.each<[string, Setup, Outcome]>([
    ["empty album stays stopped", { tracks: 0, play: true }, { active: null, play: false }],
    [
      "nothing active starts the first track",
      { play: false },
      { active: 0, play: true, history: [] },
    ],
    [
      "nothing active with shuffle starts a random track",
      { play: false, shuffle: true, draws: [2] },
      { active: 2, play: true, history: [2] },
    ],
    ["an active paused track plays", { active: 1, play: false }, { active: 1, play: true }],
  ])("%s", (_, setup, outcome) => {
    const before = stateOf(setup);
    expectOutcome(before, before.withPlaying(), outcome);
  });
});

describe("withActiveTrack", () => {
  it("keeps a paused track paused when it is chosen again", () => {
    const state = stateOf({ active: 1, play: false });
    expect(state.withActiveTrack(state.album.tracks[1]).play).toBe(false);
    expect(state.withActiveTrack(state.album.tracks[2]).play).toBe(true);
  });

  // The play flag depends on the track's name alone. The two songs differ in duration and are
  // separate objects, yet choosing the second one while paused does not start it, although it does
  // become active.
  it("keeps play as it is for another track of the same name", () => {
    const album = makeAlbum({ tracks: [makeTrack("Song", { duration: 60 }), makeTrack("Song")] });
    const state = stateOf({ active: 0, play: false }, album);
    const next = state.withActiveTrack(album.tracks[1]);
    expect(next.active).toBe(album.tracks[1]);
    expect(next.play).toBe(false);
  });

  // This is how the history can grow longer than the album, the case that withNextTrack has to
  // treat as everything played.
  it("appends to the history in shuffle even when the index is there already", () => {
    const state = stateOf({ active: 1, shuffle: true, history: [1] });
    expect(state.withActiveTrack(state.album.tracks[1]).tracksPlayed).toEqual([1, 1]);
  });

  // Two lookups are at work: the history entry uses the object's own place, 2, while _index
  // compares by equality and stops at the first match, 1.
  it("records a duplicate track's own index, and finds the first equal one by hash", () => {
    const album = makeAlbum({ tracks: [makeTrack("A"), makeTrack("B"), makeTrack("B")] });
    const state = stateOf({ shuffle: true }, album);
    expect(state.withActiveTrack(album.tracks[2]).tracksPlayed).toEqual([2]);
    expect(state._index(album.tracks[2])).toBe(1);
    expect(state._index(makeTrack("C"))).toBe(-1);
    expect(state._index(null)).toBe(-1);
  });
});

describe("toggles", () => {
  it("switching shuffle on records the active track, switching it off empties the history", () => {
    const state = stateOf({ active: 2, history: [] });
    const on = state.withToggleShuffle();
    expect(on.shuffle).toBe(true);
    // Has to be checked before shuffle is switched off, because that empties the very list `on`
    // holds.
    expect(on.tracksPlayed).toEqual([2]);
    const off = on.withToggleShuffle();
    expect(off.shuffle).toBe(false);
    expect(off.tracksPlayed).toEqual([]);
    expect(off.tracksPlayed).toBe(state.tracksPlayed);
  });

  it("switching shuffle on with nothing active records nothing", () => {
    expect(stateOf({}).withToggleShuffle().tracksPlayed).toEqual([]);
  });

  it.each(["withToggleLoading", "withToggleLoop"] as const)(
    "%s twice restores the flag",
    (name) => {
      const state = stateOf({ active: 1 });
      const once = state[name]();
      // Comparing both flags as a pair lets one test body serve either toggle: whichever flag it
      // flips, the pair differs after one call and matches again after two.
      expect([once.isLoading, once.loop]).not.toEqual([state.isLoading, state.loop]);
      const twice = once[name]();
      expect([twice.isLoading, twice.loop]).toEqual([state.isLoading, state.loop]);
      expect(twice.active).toBe(state.active);
    },
  );

  it("withPaused stops play and copies the rest", () => {
    const state = stateOf({ active: 1, loop: true, shuffle: true, history: [1] });
    const paused = state.withPaused();
    expect(paused.play).toBe(false);
    expect([paused.active, paused.loop, paused.shuffle, paused.tracksPlayed]).toEqual([
      state.active,
      true,
      true,
      state.tracksPlayed,
    ]);
  });
});

describe("StateModel.load", () => {
  // Written out here rather than taken from fallbackAlbum, so a change to the fallback shows up as
  // a failure. The image is left out and checked through its path instead.
  const fallback = {
    name: "",
    artist: "",
    credits: [],
    tracks: [],
    accentColor: 0xffb21f89,
    links: null,
  };

  it("reads the album file into the start state", async () => {
    const logs = captureLogs();
    const reader = vi.fn(async () => albumFileText);
    const state = await StateModel.load(reader);
    // The capture ends before the assertions, so a failed one does not leave it in place for later
    // tests.
    logs.restore();
    expect(reader).toHaveBeenCalledWith("assets/json/selection1.json");
    expect(state.album.tracks).toHaveLength(4);
    expect(state.album.accentColor).toBe(0xff3a7bd5);
    expect(state.active).toBeNull();
    expect([state.play, state.loop, state.shuffle, state.isLoading]).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(state.tracksPlayed).toEqual([]);
    expect(logs.developer).toEqual([]);
  });

  // The number 245.0 is valid JSON, so the first row relies on the album deserializer being
  // stricter than plain parsing. The other rows fail earlier, in the reader, and all must end in
  // the same fallback with one log line.
  it.each([
    [
      "malformed text",
      () => Promise.resolve(albumFileText.replace('"duration": 245', '"duration": 245.0')),
    ],
    ["an asset that cannot be read", () => Promise.reject(new Error("HTTP 404"))],
    ...undecodableAlbumFiles.map(({ name, bytes }) => [
      `a file with ${name}`,
      // The browser's reader over a served file with exactly these bytes.
      (path: string) => {
        vi.stubGlobal("fetch", async () => new Response(bytes.slice()));
        // Unstubbing waits until the read has settled, since fetch has to stay replaced while the
        // reader runs. The shared afterEach restores mocks, which does not undo stubbed globals.
        return fetchAssetReader(path).finally(() => vi.unstubAllGlobals());
      },
    ]),
  ] as [string, (path: string) => Promise<string>][])(
    "falls back to the empty album for %s",
    async (_, reader) => {
      const logs = captureLogs();
      const state = await StateModel.load(reader);
      logs.restore();
      expect(logs.developer).toEqual(["Could not load: assets/json/selection1.json"]);
      expect(state.album).toMatchObject(fallback);
      expect(state.album.image.fullPath).toBe(".");
      expect(state.active).toBeNull();
      // The fallback album has no tracks, so asking it to play leaves it stopped.
      expect(state.withPlaying().play).toBe(false);
    },
  );

  // Counterpart to the undecodable files: the same reader and a stubbed fetch, but with properly
  // encoded bytes, so those rows fail because of their bytes and not because of the setup.
  it("reads through the browser's reader when the bytes are UTF-8", async () => {
    vi.stubGlobal("fetch", async () => new Response(new TextEncoder().encode(albumFileText)));
    const state = await StateModel.load(fetchAssetReader).finally(() => vi.unstubAllGlobals());
    expect(state.album.name).toBe("Harbour Lights");
  });
});
