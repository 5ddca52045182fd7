import {
  FileSerializer,
  ISerialize,
  JsonReadError,
  doubleJson,
  freezeJson,
  integerJson,
  integerOf,
  isJsonRecord,
  numberOf,
  parseJson,
  presentItem,
  presentRecord,
  readWithin,
  requireArray,
  requireBoolean,
  requireInteger,
  requireRecord,
  requireString,
  requiredList,
  stringsOf,
  toJsonValue,
  tryNull,
  clickOff,
  type ClickSettings,
  type JsonRecord,
  type JsonValue,
} from "velumo";
import { AlbumModel, type AlbumLink } from "./models/album";
import { FullChannelModel } from "./models/channel";
import {
  defaultPitch,
  defaultTempo,
  sameClick,
  snapClick,
  snapPitch,
  snapTempo,
} from "./models/practice";
import type { StateFields } from "./models/stateFields";
import { TrackModel } from "./models/track";

const fileSerializer = new FileSerializer();

function filesAt(record: JsonRecord, key: string) {
  return readWithin(key, () => fileSerializer.toItemsInternal(requireArray(record, key)));
}

/**
 * Channel record. Reads the album form; the file's "gain" and "pan" are ignored so every
 * album starts unmixed. Writes the full form with the current mixer settings.
 */
export class FullChannelSerializer extends ISerialize<FullChannelModel> {
  toItemInternal(record: JsonRecord | null | undefined): FullChannelModel {
    const present = presentRecord(record);
    return new FullChannelModel({
      channel: requireInteger(present, "channel"),
      name: requireString(present, "name"),
      contentDescription: requireString(present, "contentDescription"),
      audioFiles: filesAt(present, "audioFiles"),
      additionalContent: filesAt(present, "additionalContent"),
    });
  }

  toJsonInternal(channel: FullChannelModel | null | undefined): JsonRecord {
    const present = presentItem(channel, "channel");
    return {
      channel: integerJson(present.channel),
      name: present.name,
      contentDescription: present.contentDescription,
      audioFiles: requiredList(fileSerializer.toJsons(present.audioFiles), "audioFiles"),
      additionalContent: fileSerializer.toJsons(present.additionalContent),
      gain: doubleJson(present.gain),
      pan: integerJson(present.pan),
    };
  }
}

const channelSerializer = new FullChannelSerializer();

/** Track record. An absent track is written as its four keys, all null. */
export class TrackSerializer extends ISerialize<TrackModel> {
  toItemInternal(record: JsonRecord | null | undefined): TrackModel {
    const present = presentRecord(record);
    return new TrackModel({
      name: requireString(present, "name"),
      duration: requireInteger(present, "duration"),
      additionalContent: filesAt(present, "additionalContent"),
      channels: readWithin("channels", () =>
        channelSerializer.toItemsInternal(requireArray(present, "channels")),
      ),
    });
  }

  /** The record is frozen and reused while the track's gains and pans stay as they were. */
  toJsonInternal(track: TrackModel | null | undefined): JsonRecord {
    if (track === null || track === undefined) {
      return { name: null, duration: null, additionalContent: null, channels: null };
    }
    const mix = mixOf(track);
    const kept = writtenTracks.get(track);
    if (kept !== undefined && kept.mix === mix) return kept.record;
    const record = freezeJson({
      name: track.name,
      duration: integerJson(track.duration),
      additionalContent: fileSerializer.toJsons(track.additionalContent),
      channels: channelSerializer.toJsons(track.channels),
    });
    writtenTracks.set(track, { mix, record });
    return record;
  }
}

// Every save writes the whole album; of a track only its channels' gain and pan ever change, so
// its record (and, through freezeJson, its text) is built again only when they do.
const writtenTracks = new WeakMap<TrackModel, { mix: string; record: JsonRecord }>();

function mixOf(track: TrackModel): string {
  let mix = "";
  for (const channel of track.channels) mix += `${channel.gain},${channel.pan};`;
  return mix;
}

const trackSerializer = new TrackSerializer();

/** The colour of an "accentColor" text: every "0x" removed, base 16, low 32 bits. */
export function parseAccentColor(text: string): number {
  const digits = text.replaceAll("0x", "");
  if (!/^[0-9a-fA-F]+$/.test(digits)) {
    throw new JsonReadError("", `must be hexadecimal digits, found ${JSON.stringify(text)}`);
  }
  if (digits.length <= 8) return Number.parseInt(digits, 16) >>> 0;
  return Number(BigInt(`0x${digits}`) & 0xffffffffn);
}

/** Lower-case hexadecimal without prefix or leading zeros (0xFFB21F89 -> "ffb21f89"). */
export function formatAccentColor(color: number): string {
  return (color >>> 0).toString(16);
}

function linksAt(record: JsonRecord): AlbumLink[] {
  const links = requireArray(record, "links");
  links.forEach((link, index) => {
    if (!isJsonRecord(link)) {
      throw new JsonReadError(`links[${index}]`, "must be a record");
    }
  });
  return links as JsonRecord[];
}

/** Album record; "links" must be present when reading (an empty array is fine). */
export class AlbumSerializer extends ISerialize<AlbumModel> {
  toItemInternal(record: JsonRecord | null | undefined): AlbumModel {
    const present = presentRecord(record);
    return new AlbumModel({
      name: requireString(present, "name"),
      artist: requireString(present, "artist"),
      credits: readWithin("credits", () => stringsOf(requireArray(present, "credits"))),
      image: readWithin("image", () =>
        fileSerializer.toItemInternal(requireRecord(present, "image")),
      ),
      tracks: readWithin("tracks", () =>
        trackSerializer.toItemsInternal(requireArray(present, "tracks")),
      ),
      accentColor: readWithin("accentColor", () =>
        parseAccentColor(requireString(present, "accentColor")),
      ),
      links: linksAt(present),
    });
  }

  /** Like a track's, the record is frozen and reused while no gain or pan in it changes. */
  toJsonInternal(album: AlbumModel | null | undefined): JsonRecord {
    const present = presentItem(album, "album");
    const mix = present.tracks.map(mixOf).join("|");
    const kept = writtenAlbums.get(present);
    if (kept !== undefined && kept.mix === mix) return kept.record;
    const image = fileSerializer.toJson(present.image);
    if (image === null) throw new Error('"image" could not be written');
    const record = freezeJson({
      name: present.name,
      artist: present.artist,
      credits: [...present.credits],
      image,
      tracks: requiredList(trackSerializer.toJsons(present.tracks), "tracks"),
      accentColor: formatAccentColor(present.accentColor),
      links: present.links === null ? null : present.links.map((link) => toJsonValue(link)),
    });
    writtenAlbums.set(present, { mix, record });
    return record;
  }
}

const writtenAlbums = new WeakMap<AlbumModel, { mix: string; record: JsonRecord }>();

const albumSerializer = new AlbumSerializer();

/**
 * State record, as the persisted-state writer stores it. The state's class hands in how it is
 * made from the fields read, so this module needs none of its code.
 */
export class StateSerializer<S extends StateFields> extends ISerialize<S> {
  constructor(private readonly make: (fields: StateFields) => S) {
    super();
  }

  toItemInternal(record: JsonRecord | null | undefined): S {
    const present = presentRecord(record);
    const album = readWithin("album", () =>
      albumSerializer.toItemInternal(requireRecord(present, "album")),
    );
    return this.make({
      album,
      active: readWithin("active", () => activeTrackOf(album, present)),
      play: requireBoolean(present, "play"),
      loop: requireBoolean(present, "loop"),
      shuffle: requireBoolean(present, "shuffle"),
      tracksPlayed: readWithin("tracksPlayed", () =>
        requireArray(present, "tracksPlayed").map((value, index) =>
          readWithin(`[${index}]`, () => integerOf(value)),
        ),
      ),
      isLoading: requireBoolean(present, "isLoading"),
      // State records written before practice settings existed read as the defaults.
      tempo: practiceValueOf(present, "tempo", defaultTempo, snapTempo),
      pitch: practiceValueOf(present, "pitch", defaultPitch, snapPitch),
      click: readWithin("click", () => clickOf(present)),
    });
  }

  toJsonInternal(state: S | null | undefined): JsonRecord {
    const present = presentItem(state, "state");
    const album = albumSerializer.toJson(present.album);
    if (album === null) throw new Error('"album" could not be written');
    return {
      album,
      active: trackSerializer.toJson(present.active),
      play: present.play,
      loop: present.loop,
      shuffle: present.shuffle,
      tracksPlayed: present.tracksPlayed.map((index) => integerJson(index)),
      isLoading: present.isLoading,
      tempo: doubleJson(present.tempo),
      pitch: doubleJson(present.pitch),
      click: {
        click: present.click.click,
        countIn: present.click.countIn,
        bpm: integerJson(present.click.bpm),
        beats: integerJson(present.click.beats),
        level: doubleJson(present.click.level),
      },
    };
  }
}

// A number on the practice scale: one that snapping would change was not written by this app.
function practiceValueOf(
  record: JsonRecord,
  key: string,
  fallback: number,
  snap: (value: number) => number,
): number {
  if (!Object.hasOwn(record, key)) return fallback;
  const number = readWithin(key, () => numberOf(record[key]));
  if (snap(number) !== number) {
    throw new JsonReadError(key, `must be a step of the practice scale, found ${number}`);
  }
  return number;
}

// Count-in and click as this app writes them; a record without them (an older one) has them off.
function clickOf(record: JsonRecord): ClickSettings {
  if (!Object.hasOwn(record, "click")) return clickOff;
  const click = requireRecord(record, "click");
  const settings: ClickSettings = {
    click: requireBoolean(click, "click"),
    countIn: requireBoolean(click, "countIn"),
    bpm: requireInteger(click, "bpm"),
    beats: requireInteger(click, "beats"),
    level: readWithin("level", () => numberOf(click["level"] ?? null)),
  };
  if (!sameClick(snapClick(settings), settings)) {
    throw new JsonReadError("", `must be in range, found ${JSON.stringify(settings)}`);
  }
  return settings;
}

// A record that gives no track means no active track; a track must be one of the album's own.
function activeTrackOf(album: AlbumModel, record: JsonRecord): TrackModel | null {
  const value = Object.hasOwn(record, "active") ? record["active"] : null;
  const track = isJsonRecord(value) ? trackSerializer.toItem(value) : null;
  if (track === null) return null;
  const own = album.tracks.find((candidate) => candidate.equals(track));
  if (own === undefined) throw new JsonReadError("", "is not a track of the album");
  return own;
}

/**
 * Decodes JSON text whose top level is a record and converts it; throws a JsonReadError
 * naming the first key that is wrong (`tracks[1].channels[0].duration: ...`).
 */
export function deserializeOrThrow<T>(serializer: ISerialize<T>, text: string): T {
  let root: JsonValue;
  try {
    root = parseJson(text);
  } catch (error) {
    throw new JsonReadError(
      "",
      `not JSON: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (!isJsonRecord(root)) throw new JsonReadError("", "the top level must be a record");
  return serializer.toItemInternal(root);
}

/** The converted item of a JSON text, or null when the text or anything in it is wrong. */
export function deserialize<T>(serializer: ISerialize<T>, text: string): T | null {
  return tryNull(() => deserializeOrThrow(serializer, text));
}
