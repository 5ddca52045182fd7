import { fetchAssetReader, type AssetReader } from "@brevane/platform/assets";
import { devLog } from "@brevane/platform/log";
import { AudioEngine, clickOff, FileModel, type ClickSettings, type JsonRecord } from "velumo";
import { indexOfEqual } from "../extensions";
import { AlbumSerializer, StateSerializer, deserialize } from "../serialize";
import type { StateFields } from "./stateFields";
import { loadIntoEngine, type EngineLoad } from "../store/engineLoading";
import { defaultPitch, defaultTempo, sameClick, snapClick, snapPitch, snapTempo } from "./practice";
import { AlbumModel } from "./album";
import { random } from "./random";
import type { TrackModel } from "./track";

export const albumAssetPath = "assets/json/selection1.json";
export const fallbackAccentColor = 0xffb21f89;

/** The album shown when the album file cannot be read: no tracks, no links. */
export function fallbackAlbum(): AlbumModel {
  return new AlbumModel({
    name: "",
    artist: "",
    credits: [],
    image: new FileModel({ path: "", ext: "" }),
    tracks: [],
    accentColor: fallbackAccentColor,
    links: null,
  });
}

// Engine calls of a restart are fired in order and not awaited; the client logs its own failures.
function ignoreFailure(pending: Promise<unknown>): void {
  pending.catch(() => undefined);
}

/**
 * The whole player state. Every transition returns a new state (or this one) and copies what
 * it does not name; the one exception is `tracksPlayed`, which is handed on by reference and
 * changed in place, so even a transition that returns `this` may have changed the history.
 */
export class StateModel implements StateFields {
  readonly album: AlbumModel;
  readonly active: TrackModel | null;
  readonly play: boolean;
  readonly loop: boolean;
  readonly shuffle: boolean;
  readonly tracksPlayed: number[];
  readonly isLoading: boolean;
  readonly tempo: number;
  readonly pitch: number;
  readonly click: ClickSettings;

  constructor(fields: StateFields) {
    this.album = fields.album;
    this.active = fields.active;
    this.play = fields.play;
    this.loop = fields.loop;
    this.shuffle = fields.shuffle;
    this.tracksPlayed = fields.tracksPlayed;
    this.isLoading = fields.isLoading;
    this.tempo = fields.tempo;
    this.pitch = fields.pitch;
    this.click = fields.click;
  }

  /** The start state for an album: nothing active, every flag off, a new empty history. */
  static initial(album: AlbumModel): StateModel {
    return new StateModel({
      album,
      active: null,
      play: false,
      loop: false,
      shuffle: false,
      tracksPlayed: [],
      isLoading: false,
      tempo: defaultTempo,
      pitch: defaultPitch,
      click: clickOff,
    });
  }

  /**
   * Reads the album file into the start state. Any failure, including an asset that cannot be
   * read at all, gives the fallback album and one developer-log line.
   */
  static async load(reader: AssetReader = fetchAssetReader): Promise<StateModel> {
    let album: AlbumModel | null;
    try {
      album = deserialize(new AlbumSerializer(), await reader(albumAssetPath));
    } catch {
      album = null;
    }
    if (album === null) {
      devLog(`Could not load: ${albumAssetPath}`);
      album = fallbackAlbum();
    }
    return StateModel.initial(album);
  }

  /** A new state with the named fields replaced and the rest, history included, copied. */
  copyWith(changes: Partial<StateFields>): StateModel {
    return new StateModel({ ...this.fieldsOf(), ...changes });
  }

  private fieldsOf(): StateFields {
    return {
      album: this.album,
      active: this.active,
      play: this.play,
      loop: this.loop,
      shuffle: this.shuffle,
      tracksPlayed: this.tracksPlayed,
      isLoading: this.isLoading,
      tempo: this.tempo,
      pitch: this.pitch,
      click: this.click,
    };
  }

  /** Index of the first album track equal to `track`, or -1. */
  _index(track: TrackModel | null | undefined): number {
    return indexOfEqual(this.album.tracks, track);
  }

  /**
   * Where `track` stands in the album: the very track object when it is one of the album's, else the
   * first equal one. Two equal tracks (same hash) would otherwise both stand at the first one's place,
   * and next from the second would go back to its twin instead of moving on.
   */
  private positionOf(track: TrackModel): number {
    const own = this.album.tracks.indexOf(track);
    return own >= 0 ? own : this._index(track);
  }

  withToggleLoading(): StateModel {
    return this.copyWith({ isLoading: !this.isLoading });
  }

  withToggleLoop(): StateModel {
    return this.copyWith({ loop: !this.loop });
  }

  withToggleShuffle(): StateModel {
    if (this.shuffle) {
      this.tracksPlayed.length = 0;
    } else if (this.active !== null) {
      this.tracksPlayed.push(this.positionOf(this.active));
    }
    return this.copyWith({ shuffle: !this.shuffle });
  }

  /** The tempo snapped to its 5 % steps within range; the same state when that changes nothing. */
  withTempo(tempo: number): StateModel {
    const snapped = snapTempo(tempo);
    return snapped === this.tempo ? this : this.copyWith({ tempo: snapped });
  }

  /** The transposition snapped to whole semitones within range. */
  withPitch(semitones: number): StateModel {
    const snapped = snapPitch(semitones);
    return snapped === this.pitch ? this : this.copyWith({ pitch: snapped });
  }

  /** The count-in and click, snapped to whole bpm and tenths of level within range. */
  withClick(settings: ClickSettings): StateModel {
    const snapped = snapClick(settings);
    return sameClick(snapped, this.click) ? this : this.copyWith({ click: snapped });
  }

  withPaused(): StateModel {
    return this.copyWith({ play: false });
  }

  withPlaying(): StateModel {
    if (this.active !== null) return this.copyWith({ play: true });
    const count = this.album.tracks.length;
    if (count === 0) return this.copyWith({ play: false });
    const index = this.shuffle ? random(count) : 0;
    return this.withActiveTrack(this.album.tracks[index]).withPlaying();
  }

  withActiveTrack(track: TrackModel): StateModel {
    const play = this.active?.name !== track.name ? true : this.play;
    if (this.shuffle) this.tracksPlayed.push(this.positionOf(track));
    return this.copyWith({ active: track, play });
  }

  withNextTrack(): StateModel {
    if (this.active === null) return this;
    const count = this.album.tracks.length;
    const current = this.positionOf(this.active);
    const history = this.tracksPlayed;
    let target: number;
    if (this.shuffle) {
      // A track chosen twice leaves the history longer than the album with nothing left to
      // draw; that counts as everything played rather than drawing forever.
      if (history.length !== count && hasUnplayed(history, count)) {
        do target = random(count);
        while (history.includes(target));
      } else if (this.loop) {
        history.length = 0;
        target = random(count);
      } else {
        target = history[history.length - 1];
      }
    } else if (this.loop) {
      target = current;
    } else {
      target = current + 1 > count - 1 ? 0 : current + 1;
    }
    return this.moveTo(target, current);
  }

  withPrevTrack(): StateModel {
    if (this.active === null) return this;
    const last = this.album.tracks.length - 1;
    const current = this.positionOf(this.active);
    const history = this.tracksPlayed;
    let target: number;
    if (this.shuffle) {
      if (history.length === 0) {
        target = 0;
      } else {
        // The last entry is normally the active track's; withActiveTrack appends the target again.
        if (history.length > 1) history.pop();
        target = history.pop() as number;
      }
    } else {
      target = current - 1;
      if (this.loop) {
        if (target < 0) target = last;
        else if (target > last) target = 0;
      } else if (target < 0) {
        target = 0;
      } else if (target > last) {
        target = last;
      }
    }
    return this.moveTo(target, current);
  }

  /** Loads `track` into the engine unless this state's active track has the same name. */
  async loadTrack(track: TrackModel): Promise<EngineLoad> {
    if (this.active?.name === track.name) return "unchanged";
    return loadIntoEngine(track);
  }

  /** Loads `track` into the engine when one is given; this state plays no part. */
  async loadNextPrevTrack(track: TrackModel | null): Promise<EngineLoad> {
    return track ? loadIntoEngine(track) : "unchanged";
  }

  /** The state's record as the persisted-state writer stores it; null when it cannot be written. */
  toJson(): JsonRecord | null {
    return stateSerializer().toJson(this);
  }

  // A different track becomes active; the same one restarts in the engine, paused unless repeating.
  private moveTo(target: number, current: number): StateModel {
    if (target !== current) {
      const track = this.album.tracks[target];
      return track === undefined ? this : this.withActiveTrack(track);
    }
    ignoreFailure(AudioEngine.seek(0));
    if (this.loop) return this;
    ignoreFailure(AudioEngine.pause());
    return this.withPaused();
  }
}

function hasUnplayed(history: readonly number[], count: number): boolean {
  const played = new Set(history);
  for (let index = 0; index < count; index++) if (!played.has(index)) return true;
  return false;
}

/** The state record's reader and writer, making StateModel instances. */
export function stateSerializer(): StateSerializer<StateModel> {
  return new StateSerializer((fields) => StateModel.initial(fields.album).copyWith(fields));
}
