import type { ThunkAction } from "redux-thunk";
import type { StateModel } from "../models/state";
import type { TrackModel } from "../models/track";
import { loadIntoEngine, type EngineLoad } from "./engineLoading";
import { currentTrackProblem } from "./trackProblem";
import {
  SetActiveTrack,
  SetLoading,
  SetNextTrack,
  SetPaused,
  SetPlaying,
  SetPrevTrack,
  type Action,
} from "./actions";

export type AppThunk = ThunkAction<Promise<void>, StateModel, unknown, Action>;

/** The engine gets this long to settle on the reducer's own seek before a new track is loaded. */
export const trackChangeDelayMs = 100;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * After a load that left the engine silent (refused, failed, cancelled by a stop), the screen must
 * not show the track playing: it is paused, unless another track has become active meanwhile.
 */
function showSilence(
  result: EngineLoad,
  track: TrackModel | null,
  dispatch: (action: Action) => unknown,
  getState: () => StateModel,
): void {
  if (result !== "silent" || track === null) return;
  const current = getState();
  if (current.play && current.active?.name === track.name) dispatch(SetPaused());
}

/** Loads the active track again (Retry after it could not play), playing it once it can. */
export function retryTrackThunk(): AppThunk {
  return async (dispatch, getState) => {
    const track = getState().active;
    if (!track) return;
    dispatch(SetLoading());
    dispatch(SetPlaying());
    try {
      showSilence(await loadIntoEngine(track), track, dispatch, getState);
    } catch {
      // The closing SetLoading must always run.
    }
    dispatch(SetLoading());
  };
}

/** Whether the active track's last load failed in a way that trying again may mend. */
function activeNeedsRetry(state: StateModel): boolean {
  const problem = currentTrackProblem();
  return problem !== null && problem.track === state.active?.name;
}

/**
 * Play; with no track active yet, the reducer picks one and it is loaded here. A track that could
 * not play is loaded again rather than started: the clock must not run over silence.
 */
export function setPlayingThunk(captured: StateModel): AppThunk {
  return async (dispatch, getState) => {
    if (captured.active && activeNeedsRetry(getState())) {
      if (currentTrackProblem()?.canRetry) await dispatch(retryTrackThunk());
      return;
    }
    if (captured.active) {
      dispatch(SetPlaying());
      return;
    }
    dispatch(SetLoading());
    dispatch(SetPlaying());
    try {
      await wait(trackChangeDelayMs);
      const track = getState().active;
      showSilence(await getState().loadNextPrevTrack(track), track, dispatch, getState);
    } catch {
      // The closing SetLoading must always run.
    }
    dispatch(SetLoading());
  };
}

function skipThunk(captured: StateModel, skip: () => Action): AppThunk {
  return async (dispatch, getState) => {
    dispatch(SetLoading());
    const previousName = captured.active?.name ?? null;
    try {
      dispatch(skip());
      await wait(trackChangeDelayMs);
      const current = getState();
      const track = current.active;
      if (track && track.name !== previousName) {
        showSilence(await current.loadNextPrevTrack(track), track, dispatch, getState);
      }
    } catch {
      // The closing SetLoading must always run.
    }
    dispatch(SetLoading());
  };
}

export function setNextTrackThunk(captured: StateModel): AppThunk {
  return skipThunk(captured, SetNextTrack);
}

export function setPrevTrackThunk(captured: StateModel): AppThunk {
  return skipThunk(captured, SetPrevTrack);
}

/** A track chosen from the list; compared with the track that was active when the user chose. */
export function setActiveTrackThunk(captured: StateModel, track: TrackModel): AppThunk {
  return async (dispatch, getState) => {
    dispatch(SetLoading());
    dispatch(SetActiveTrack(track));
    try {
      showSilence(await captured.loadTrack(track), track, dispatch, getState);
    } catch {
      // The closing SetLoading must always run.
    }
    dispatch(SetLoading());
  };
}
