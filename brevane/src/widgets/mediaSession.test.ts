// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AudioEngine, FileModel, ResponseStatus } from "velumo";
import { makeAlbum, makeTrack } from "../fixtures";
import { StateModel } from "../models/state";
import { SetPaused } from "../store/actions";
import { createAppStore } from "../store/createAppStore";
import { connectMediaSession, documentTitle, sessionMetadata } from "./mediaSession";
import { transportOperations } from "./transportOperations";

/**
 * Dawn's 100 s are longer than the 30 s the mocked engine reports, so the position is passed on
 * uncut by the clamp to the track's duration.
 */
const album = makeAlbum({
  tracks: [makeTrack("Dawn", { duration: 100 }), makeTrack("Dusk")],
  image: new FileModel({ path: "assets/images/cover", ext: "png" }),
});

/**
 * Keeps the init object it is built with, so a test can read back the title that
 * `connectMediaSession` handed over.
 */
class FakeMetadata {
  constructor(readonly init: MediaMetadataInit) {}
}

/**
 * Holds the last handler set for each action. A cleared action stays as a key with null, which
 * lets the teardown check tell that it was cleared.
 */
let handlers: Map<string, MediaSessionActionHandler | null>;
let session: {
  metadata: FakeMetadata | null;
  playbackState: string;
  positions: MediaPositionState[];
};

beforeEach(() => {
  handlers = new Map();
  session = { metadata: null, playbackState: "none", positions: [] };
  vi.stubGlobal("MediaMetadata", FakeMetadata);
  // `Object.assign` returns `session` itself, so what the code writes to `navigator.mediaSession`
  // is read through that variable. `configurable` lets the next test's setup define the property
  // again.
  Object.defineProperty(navigator, "mediaSession", {
    configurable: true,
    value: Object.assign(session, {
      setActionHandler: (action: string, handler: MediaSessionActionHandler | null) =>
        handlers.set(action, handler),
      setPositionState: (state: MediaPositionState) => session.positions.push(state),
    }),
  });
  const done = () => Promise.resolve(new ResponseStatus());
  for (const method of ["seek", "play", "pause", "load", "stop"] as const) {
    vi.spyOn(AudioEngine, method).mockImplementation(done);
  }
  // In frames: at 48000 a second this is 30 s, the position the session should show.
  vi.spyOn(AudioEngine, "position").mockResolvedValue(48000 * 30);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("media session", () => {
  it.each([
    [null, "Album"],
    [0, "Dawn – Album"],
  ])("names the tab after the active track (%s)", (active, title) => {
    const state = StateModel.initial(album);
    // Compared with null because index 0 is a real track and would fail a truthiness test.
    const withTrack = active === null ? state : state.withActiveTrack(album.tracks[active]!);
    expect(documentTitle(withTrack)).toBe(title.replace("Album", album.name));
  });

  it("shows the active track with the album's cover", () => {
    const state = StateModel.initial(album).withActiveTrack(album.tracks[0]!);
    expect(sessionMetadata(StateModel.initial(album))).toBeNull();
    expect(sessionMetadata(state)).toEqual({
      title: "Dawn",
      artist: album.artist,
      album: album.name,
      artwork: [{ src: "http://localhost:3000/assets/images/cover.png", type: "image/png" }],
    });
  });

  // Connecting updates title, metadata and playback state at once, so those are asserted directly.
  // The position comes through a promise, and later store changes reach the session only after the
  // next paint, hence the waits.
  it("follows the store and answers media keys with the transport's operations", async () => {
    const store = createAppStore(StateModel.initial(album).withActiveTrack(album.tracks[0]!));
    const stop = connectMediaSession(
      store,
      transportOperations(store, () => {}),
    );
    expect(session.metadata?.init.title).toBe("Dawn");
    expect(session.playbackState).toBe("playing");
    await vi.waitFor(() => expect(session.positions.at(-1)?.position).toBe(30));
    expect(session.positions.at(-1)).toEqual({ duration: 100, position: 30, playbackRate: 1 });

    store.dispatch(SetPaused());
    await vi.waitFor(() => expect(session.playbackState).toBe("paused"));

    handlers.get("nexttrack")!({ action: "nexttrack" });
    // The store has moved on as soon as the handler returns; only the title and the session lag
    // behind it.
    expect(store.getState().active?.name).toBe("Dusk");
    await vi.waitFor(() => expect(document.title).toBe(`Dusk – ${album.name}`));
    // Needs no wait of its own: one update sets the document title and then the metadata, without
    // a pause between.
    expect(session.metadata?.init.title).toBe("Dusk");

    handlers.get("seekto")!({ action: "seekto", seekTime: 12.5 });
    // 12.5 s becomes frame 600000. `seekFrame` cuts a target at the track's end, so Dusk must last
    // at least 12.5 s for this to hold.
    expect(AudioEngine.seek).toHaveBeenLastCalledWith(12.5 * 48000);

    stop();
    expect([...handlers.values()].every((handler) => handler === null)).toBe(true);
  });
});
