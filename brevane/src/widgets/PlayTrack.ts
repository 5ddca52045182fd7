import type { TrackModel } from "../models/track";

/** The active track as the track panel hands it to the position controls; compared by identity only. */
export class PlayTrack {
  constructor(readonly track: TrackModel) {}
}
