import type { ThunkAction } from "redux-thunk";
import type { StateModel } from "../models/state";
import type { TrackModel } from "../models/track";
import {
  SetActiveTrack,
  SetLoading,
  SetNextTrack,
  SetPlaying,
  SetPrevTrack,
  type Action,
} from "./actions";

export type AppThunk = ThunkAction<Promise<void>, StateModel, unknown, Action>;

/** The engine gets this long to settle on the reducer's own seek before a new track is loaded. */
export const trackChangeDelayMs = 100;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Play; with no track active yet, the reducer picks one and it is loaded here. */
export function setPlayingThunk(captured: StateModel): AppThunk {
  return async (dispatch, getState) => {
    if (captured.active) {
      dispatch(SetPlaying());
      return;
    }
    dispatch(SetLoading());
    dispatch(SetPlaying());
    try {
      await wait(trackChangeDelayMs);
      await getState().loadNextPrevTrack(getState().active);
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
      if (current.active && current.active.name !== previousName) {
        await current.loadNextPrevTrack(current.active);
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
  return async (dispatch) => {
    dispatch(SetLoading());
    dispatch(SetActiveTrack(track));
    try {
      await captured.loadTrack(track);
    } catch {
      // The closing SetLoading must always run.
    }
    dispatch(SetLoading());
  };
}
