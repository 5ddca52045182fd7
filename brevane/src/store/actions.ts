import type { ClickSettings } from "velumo";
import type { TrackModel } from "../models/track";

/** The player actions: plain objects whose `type` is the action's name. */
export type Action =
  | { readonly type: "SetLoading" }
  | { readonly type: "SetShuffle" }
  | { readonly type: "SetLoop" }
  | { readonly type: "SetPaused" }
  | { readonly type: "SetPlaying" }
  | { readonly type: "SetNextTrack" }
  | { readonly type: "SetPrevTrack" }
  | { readonly type: "SetActiveTrack"; readonly track: TrackModel }
  | { readonly type: "SetTempo"; readonly tempo: number }
  | { readonly type: "SetPitch"; readonly pitch: number }
  | { readonly type: "SetClick"; readonly click: ClickSettings };

export type ActionType = Action["type"];

/** Flips `isLoading`. */
export const SetLoading = (): Action => ({ type: "SetLoading" });
/** Flips `shuffle`. */
export const SetShuffle = (): Action => ({ type: "SetShuffle" });
/** Flips `loop` (repeat). */
export const SetLoop = (): Action => ({ type: "SetLoop" });
export const SetPaused = (): Action => ({ type: "SetPaused" });
export const SetPlaying = (): Action => ({ type: "SetPlaying" });
export const SetNextTrack = (): Action => ({ type: "SetNextTrack" });
export const SetPrevTrack = (): Action => ({ type: "SetPrevTrack" });
export const SetActiveTrack = (track: TrackModel): Action => ({ type: "SetActiveTrack", track });
/** Sets the practice tempo (ratio of the material's speed). */
export const SetTempo = (tempo: number): Action => ({ type: "SetTempo", tempo });
/** Sets the practice transposition in semitones. */
export const SetPitch = (pitch: number): Action => ({ type: "SetPitch", pitch });
/** Sets the count-in and click. */
export const SetClick = (click: ClickSettings): Action => ({ type: "SetClick", click });
