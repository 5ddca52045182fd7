import { useEffect } from "react";
import { assetUrl } from "@brevane/platform/assets";
import { AudioEngine, framesPerSecond } from "velumo";
import type { StateModel } from "../models/state";
import type { AppStore } from "../store/createAppStore";
import { afterNextPaint } from "../utils/afterNextPaint";
import { seekFrame } from "./position";
import type { TransportOperations } from "./transportOperations";

/** The tab's title: the active track first, so a row of tabs or the task switcher says what plays. */
export function documentTitle(state: StateModel): string {
  const album = state.album.name || "Brevane";
  return state.active ? `${state.active.name} – ${album}` : album;
}

const imageTypes: Readonly<Record<string, string>> = {
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  svg: "image/svg+xml",
};

/** What the lock screen and the system's media controls show for the state; null with no track. */
export function sessionMetadata(state: StateModel): MediaMetadataInit | null {
  if (!state.active) return null;
  const { album } = state;
  const artwork: MediaImage[] = album.image.path
    ? [
        {
          src: new URL(assetUrl(album.image.fullPath), document.baseURI).href,
          type: imageTypes[album.image.ext.toLowerCase()] ?? "",
        },
      ]
    : [];
  return { title: state.active.name, artist: album.artist, album: album.name, artwork };
}

const positionRefreshMs = 5000;

type Handlers = Partial<Record<MediaSessionAction, MediaSessionActionHandler>>;

/** The system's media keys and lock-screen buttons, each doing what the transport's button does. */
function sessionHandlers(
  store: AppStore,
  ops: TransportOperations,
  afterSeek: () => void,
): Handlers {
  const seekTo = (seconds: number) => {
    const duration = store.getState().active?.duration ?? null;
    void AudioEngine.seek(seekFrame(seconds, duration)).then(afterSeek);
    if (store.getState().play) void AudioEngine.play();
  };
  const seekBy = async (seconds: number) => {
    const frames = await AudioEngine.position();
    seekTo(Math.max(0, frames / framesPerSecond + seconds));
  };
  return {
    play: () => void ops._play(),
    pause: () => void ops._pause(),
    previoustrack: ops._previous,
    nexttrack: ops._next,
    seekto: (details) => {
      if (details.seekTime !== undefined) seekTo(details.seekTime);
    },
    seekbackward: (details) => void seekBy(-(details.seekOffset ?? 10)),
    seekforward: (details) => void seekBy(details.seekOffset ?? 10),
  };
}

/**
 * Keeps the tab's title, the media session's metadata, playback state and position in step with the
 * store, and answers the system's media actions with the transport's own operations.
 */
export function connectMediaSession(store: AppStore, ops: TransportOperations): () => void {
  const session = typeof navigator !== "undefined" ? navigator.mediaSession : undefined;
  const handlers = sessionHandlers(store, ops, () => refreshPosition());
  if (session) {
    for (const [action, handler] of Object.entries(handlers)) {
      try {
        session.setActionHandler(action as MediaSessionAction, handler);
      } catch {
        // An action this browser does not know.
      }
    }
  }

  let shown: { active: StateModel["active"]; play: boolean } | null = null;
  let asked = 0;
  // The system runs the clock on from the last position it was given; only the latest answer counts.
  const refreshPosition = () => {
    const active = store.getState().active;
    if (!session || !active || typeof session.setPositionState !== "function") return;
    const ticket = ++asked;
    void AudioEngine.position().then((frames) => {
      if (ticket !== asked || store.getState().active !== active) return;
      try {
        session.setPositionState({
          duration: active.duration,
          position: Math.min(frames / framesPerSecond, active.duration),
          playbackRate: 1,
        });
      } catch {
        // A track of no length has no position to show.
      }
    });
  };
  const update = () => {
    const state = store.getState();
    if (shown && shown.active === state.active && shown.play === state.play) return;
    const trackChanged = shown?.active !== state.active;
    shown = { active: state.active, play: state.play };
    document.title = documentTitle(state);
    if (!session) return;
    if (trackChanged) {
      const metadata = sessionMetadata(state);
      session.metadata = metadata ? new MediaMetadata(metadata) : null;
    }
    session.playbackState = state.active ? (state.play ? "playing" : "paused") : "none";
    refreshPosition();
  };
  // Seeks from the scrubber, a repeat's restart and loop regions move the engine without a store
  // change; a slow refresh while playing keeps the system's clock near the engine's.
  const refresher = setInterval(() => {
    if (store.getState().play) refreshPosition();
  }, positionRefreshMs);
  update();
  // Nothing here is drawn in the page: a tap's several dispatches make one update, after its frame.
  let cancelPending: (() => void) | null = null;
  const unsubscribe = store.subscribe(() => {
    cancelPending ??= afterNextPaint(() => {
      cancelPending = null;
      update();
    });
  });
  return () => {
    unsubscribe();
    cancelPending?.();
    clearInterval(refresher);
    if (!session) return;
    for (const action of Object.keys(handlers)) {
      try {
        session.setActionHandler(action as MediaSessionAction, null);
      } catch {
        // As above.
      }
    }
  };
}

/** The media session for as long as the transport bar is shown. */
export function useMediaSession(store: AppStore, ops: TransportOperations): void {
  useEffect(() => connectMediaSession(store, ops), [store, ops]);
}
