import { AudioEngine } from "velumo";
import { positionAt } from "../widgets/position";
import type { AppStore } from "./createAppStore";
import { setNextTrackThunk } from "./thunks";

/** How often the end of a playing track is looked for, as the position controls do while shown. */
export const trackEndPeriodMs = 500;

/**
 * The one end-of-track rule, for whoever asked the engine for its position: at or past the end of the
 * active track the next-track thunk is dispatched (which, with repeat, restarts the same track), and the
 * position is held at the end. A skip already under way (the store is loading) is not started again:
 * the engine still stands at the old track's end until the new one is in, and the position controls
 * and the watcher below may both be asking.
 */
export function passTrackEnd(store: AppStore, frames: number): { frames: number } | null {
  const state = store.getState();
  if (!state.active) return null;
  const shown = positionAt(frames, state.active.duration);
  if (shown.atEnd && !state.isLoading) void store.dispatch(setNextTrackThunk(state));
  return { frames: shown.frames };
}

/**
 * Looks for the end of the active track while the store says playing, whether or not any position
 * controls are on screen. Returns the stop function.
 */
export function watchTrackEnd(store: AppStore, periodMs = trackEndPeriodMs): () => void {
  let stopped = false;
  let asking = false;
  const timer = setInterval(() => {
    const state = store.getState();
    if (asking || !state.play || !state.active || state.isLoading) return;
    asking = true;
    void AudioEngine.position().then((frames) => {
      asking = false;
      if (!stopped) passTrackEnd(store, frames);
    });
  }, periodMs);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
