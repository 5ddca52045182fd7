/*
 * Maps an untyped action to one transition method of the state: the type tag picks the case, and a
 * payload must pass a runtime check before the model receives it. The casts only allow the field
 * to be read; the checks do the narrowing.
 */
import { TrackModel } from "../models/track";
import { isClickSettings, isPracticeValue } from "../models/practice";
import type { StateModel } from "../models/state";

/**
 * Null is ruled out before `in`, which throws on null and on primitives. The bare text
 * "SetPlaying" gives undefined and so reaches the default case.
 */
function typeOf(action: unknown): unknown {
  return typeof action === "object" && action !== null && "type" in action
    ? action.type
    : undefined;
}

/**
 * The next state for a player action. Anything else (redux's own init actions included)
 * returns the identical state object.
 */
export function reducer(state: StateModel, action: unknown): StateModel {
  switch (typeOf(action)) {
    case "SetLoading":
      return state.withToggleLoading();
    case "SetShuffle":
      return state.withToggleShuffle();
    case "SetLoop":
      return state.withToggleLoop();
    case "SetPaused":
      return state.withPaused();
    case "SetPlaying":
      return state.withPlaying();
    case "SetNextTrack":
      return state.withNextTrack();
    case "SetPrevTrack":
      return state.withPrevTrack();
    case "SetActiveTrack": {
      const track = (action as { track?: unknown }).track;
      // A malformed action without a track must not reach the state.
      return track instanceof TrackModel ? state.withActiveTrack(track) : state;
    }
    case "SetTempo": {
      const tempo = (action as { tempo?: unknown }).tempo;
      // Out-of-range numbers pass this check: a tempo of 9 reaches `withTempo`, which yields 1.5.
      return isPracticeValue(tempo) ? state.withTempo(tempo) : state;
    }
    case "SetPitch": {
      const pitch = (action as { pitch?: unknown }).pitch;
      return isPracticeValue(pitch) ? state.withPitch(pitch) : state;
    }
    case "SetClick": {
      const click = (action as { click?: unknown }).click;
      return isClickSettings(click) ? state.withClick(click) : state;
    }
    default:
      return state;
  }
}
