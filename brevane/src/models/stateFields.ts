import type { ClickSettings } from "velumo";
import type { AlbumModel } from "./album";
import type { TrackModel } from "./track";

/** What a player state holds; the state record is written from and read into these. */
export interface StateFields {
  album: AlbumModel;
  /** One of `album.tracks`, or null before the first track is chosen. */
  active: TrackModel | null;
  play: boolean;
  /** Repeat mode. */
  loop: boolean;
  shuffle: boolean;
  /** Shuffle history of album indexes, oldest first; one list shared by every state. */
  tracksPlayed: number[];
  isLoading: boolean;
  /** Practice tempo, a ratio of the material's speed; kept across tracks and mix resets. */
  tempo: number;
  /** Practice transposition in semitones; kept like the tempo. */
  pitch: number;
  /** Count-in and click; kept like the tempo. */
  click: ClickSettings;
}
