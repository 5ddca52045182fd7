/*
 * Checks reading and writing of album and state records against fixture texts, comparing exact
 * output where key order and number form matter. Reading goes through deserialize, which gives
 * null on bad input, or deserializeOrThrow where the message itself is tested. Writing goes
 * through a model's or serializer's toJson and then stringifyJson. Several tests make both trips,
 * because a state that is read back must point at its own album's tracks.
 */
import { describe, expect, it } from "vitest";
import { clickOff, stringifyJson } from "velumo";
import {
  albumFileText,
  albumFileWith,
  initialStateRecordText,
  makeAlbum,
  makeTrack,
  malformedAlbumFiles,
  readableAlbumFiles,
} from "./fixtures";
import { StateModel, stateSerializer } from "./models/state";
import {
  AlbumSerializer,
  FullChannelSerializer,
  TrackSerializer,
  deserialize,
  deserializeOrThrow,
  formatAccentColor,
  parseAccentColor,
} from "./serialize";

const albums = new AlbumSerializer();
/**
 * The lenient form turns a read error into null, so tests that use the album must first rule null
 * out.
 */
const readAlbum = (text: string) => deserialize(albums, text);

describe("reading the album file", () => {
  it("reads every track, channel and file in order", () => {
    const album = readAlbum(albumFileText);
    expect(album).not.toBeNull();
    // A null album has already failed the expectation above; this return only narrows the type for
    // the lines below.
    if (album === null) return;
    expect(album.name).toBe("Harbour Lights");
    expect(album.credits).toEqual(["Recorded at Pier Studio", "Mixed by A. Moreau"]);
    expect(album.image.fullPath).toBe("assets/images/cover.jpg");
    expect(album.tracks.map((track) => track.runtime())).toEqual([
      "04:05",
      "01:02",
      "03:00",
      "03:00",
    ]);
    expect(album.tracks[0].additionalContent[0].fullPath).toBe("assets/docs/Opening Score.pdf");
    expect(album.tracks[0].channels.map((channel) => channel.name)).toEqual(["Piano", "Bass"]);
    expect(album.tracks[0].channels[1].additionalContent).toEqual([]);
    expect(album.tracks[1].channels).toEqual([]);
    // The colour must come back unsigned: this value has its top bit set, so a signed 32-bit
    // result would be negative.
    expect(album.accentColor).toBe(0xff3a7bd5);
    expect(album.links).toEqual([
      { title: "Website", url: "https://example.com/" },
      { title: "Videos", url: "https://example.com/videos" },
    ]);
  });

  it("ignores the file's gain and pan", () => {
    const piano = readAlbum(albumFileText)?.tracks[0].channels[0];
    // The channel reader never passes the file's gain and pan on, so these are the model's own
    // defaults.
    expect(piano?.gain).toBe(1.0);
    expect(piano?.pan).toBe(0);
    expect(piano?.isSolo).toBe(false);
    expect(piano?.isMuted).toBe(false);
  });

  it("reads the two same-name tracks as equal, and finds the first", () => {
    const album = readAlbum(albumFileText);
    if (album === null) throw new Error("fixture unreadable");
    expect(album.tracks[3].equals(album.tracks[2])).toBe(true);
    // The lookup goes by equality, so asking for index 3 gives 2, the first equal track.
    expect(StateModel.initial(album)._index(album.tracks[3])).toBe(2);
  });

  it.each(malformedAlbumFiles)("finds the file unreadable: $name", ({ text }) => {
    expect(readAlbum(text)).toBeNull();
  });

  it.each(readableAlbumFiles)("reads a file with $name", ({ text }) => {
    expect(readAlbum(text)).not.toBeNull();
  });

  it("names the key that is wrong in the strict form", () => {
    // The expected path grows from the nesting: the missing key is reported inside channel 1,
    // inside track 0.
    const text = albumFileWith(({ channel }) => delete channel(0, 1).contentDescription);
    expect(() => deserializeOrThrow(albums, text)).toThrow(
      "tracks[0].channels[1].contentDescription: is missing",
    );
  });
});

describe("accent colour", () => {
  // "0x0xFFB21F89" loses both prefixes. "0x1234FFB21F89" leaves twelve digits, more than eight, so
  // it goes through BigInt and the mask keeps the low 32 bits, ffb21f89.
  it.each(["0xFFB21F89", "0xffb21f89", "FFB21F89", "ffB21f89", "0x0xFFB21F89", "0x1234FFB21F89"])(
    "reads %s as 0xFFB21F89",
    (text) => {
      expect(parseAccentColor(text)).toBe(0xffb21f89);
    },
  );

  // "0x" fails because nothing is left once the prefix is removed, and "0XFF" because the removal
  // is case-sensitive and leaves the X in place.
  it.each(["", "0x", "0xGG", "#FFB21F89", "-1", " FF", "0XFF"])("refuses %j", (text) => {
    expect(() => parseAccentColor(text)).toThrow();
  });

  // Leading zeros are dropped, so 0x0f102030 gives seven digits; parsing them yields the same
  // number again.
  it.each([
    [0xffb21f89, "ffb21f89"],
    [0x0f102030, "f102030"],
    [0, "0"],
  ])("writes %d as %s", (color, text) => {
    expect(formatAccentColor(color)).toBe(text);
  });
});

describe("writing", () => {
  it("writes the start state's record byte for byte", () => {
    const album = readAlbum(albumFileText);
    if (album === null) throw new Error("fixture unreadable");
    const record = StateModel.initial(album).toJson();
    expect(record).not.toBeNull();
    expect(stringifyJson(record)).toBe(initialStateRecordText);
  });

  it("writes the mixer's current gain and pan", () => {
    const album = readAlbum(albumFileText);
    const piano = album?.tracks[0].channels[0];
    if (piano === undefined) throw new Error("fixture unreadable");
    piano.gain = 0.5;
    piano.pan = -1;
    const text = stringifyJson(new FullChannelSerializer().toJson(piano));
    // The closing brace pins gain and pan as the record's last keys; pan is written as an integer,
    // without a fraction.
    expect(text).toContain('"gain":0.5,"pan":-1}');
  });

  it("writes an absent active track as four nulls and null links as null", () => {
    const state = StateModel.initial(makeAlbum({ links: null }));
    const record = state.toJson();
    expect(record?.active).toEqual({
      name: null,
      duration: null,
      additionalContent: null,
      channels: null,
    });
    expect(record?.album).toMatchObject({ links: null });
    // For a track, null is a writable value; the album serializer instead refuses a null album,
    // and its toJson gives null.
    expect(new TrackSerializer().toJson(null)).toEqual(record?.active);
  });

  it("writes the active track, flags and history in order", () => {
    const album = makeAlbum({ tracks: 3 });
    const state = StateModel.initial(album).withToggleShuffle().withActiveTrack(album.tracks[2]);
    const text = stringifyJson(state.toJson());
    expect(text).toMatch(/"active":\{"name":"Track 3","duration":180,/);
    // History holds zero-based indexes, so "Track 3" appears as 2. The closing anchor also proves
    // that nothing follows the click settings.
    expect(text).toMatch(
      /"play":true,"loop":false,"shuffle":true,"tracksPlayed":\[2\],"isLoading":false,"tempo":1\.0,"pitch":0\.0,"click":\{[^}]*\}\}$/,
    );
  });

  it("writes null for a list that cannot be written, and nothing for a required one", () => {
    const album = makeAlbum({ tracks: [makeTrack("t", { channels: 1 })] });
    album.tracks[0].channels[0].gain = Number.NaN;
    // NaN has no JSON number, so the channel list becomes null, and the track record accepts that
    // for "channels".
    expect(new TrackSerializer().toJson(album.tracks[0])?.channels).toBeNull();
    // a duration beyond the exact integer range has no integer text, so "tracks" cannot be written
    const unwritable = makeAlbum({ tracks: [makeTrack("t", { duration: 2 ** 60 })] });
    // 2 ** 60 lies past 2 ** 53 - 1. The track fails, its list becomes null, and requiredList then
    // fails the album; the state fails in turn because it needs its album.
    expect(albums.toJson(unwritable)).toBeNull();
    expect(StateModel.initial(unwritable).toJson()).toBeNull();
    expect(albums.toJson(null)).toBeNull();
  });

  it("writes a track again after its mix changes, and the same text while it does not", () => {
    const album = readAlbum(albumFileText)!;
    const state = StateModel.initial(album);
    const first = stringifyJson(state.toJson()!);
    expect(stringifyJson(state.toJson()!)).toBe(first);
    // The kept record is looked up by its mix text: "1,0;1,0;" turns into "1,0;0.25,0;", which
    // forces a new one.
    album.tracks[0].channels[1].gain = 0.25;
    const mixed = JSON.parse(stringifyJson(state.toJson()!));
    expect(mixed.album.tracks[0].channels[1].gain).toBe(0.25);
    album.tracks[0].channels[1].gain = 1;
    // Only the latest record is kept per track, so going back to the old mix builds afresh and
    // must still give the first text.
    expect(stringifyJson(state.toJson()!)).toBe(first);
  });

  it("reads back what it writes", () => {
    const album = readAlbum(albumFileText);
    if (album === null) throw new Error("fixture unreadable");
    const state = StateModel.initial(album).withPlaying().withToggleLoop();
    const again = deserialize(stateSerializer(), stringifyJson(state.toJson()));
    expect(again?.album.equals(album)).toBe(true);
    // Identity matters here: the reader decodes the active track, then swaps it for the equal one
    // in the album it has just read.
    expect(again?.active).toBe(again?.album.tracks[0]);
    expect([again?.play, again?.loop, again?.shuffle]).toEqual([true, true, false]);
  });
});

describe("the state record's active track", () => {
  const states = stateSerializer();
  const withActive = (active: string) =>
    initialStateRecordText.replace(
      '"active":{"name":null,"duration":null,"additionalContent":null,"channels":null}',
      `"active":${active}`,
    );
  const reprise = (edit: (track: Record<string, unknown>) => void) => {
    const record = JSON.parse(initialStateRecordText);
    const track = structuredClone(record.album.tracks[2]);
    edit(track);
    // JSON.stringify writes 1.0 as 1, so the fixture's form is restored. The lookahead leaves a
    // gain such as 1.5 alone.
    return JSON.stringify(track).replaceAll(/"gain":1(?=[,}])/g, '"gain":1.0');
  };

  it("reads a saved active track as the album's own", () => {
    const text = withActive(reprise(() => {}));
    // Replacing text that is not found changes nothing, and the test would then run on a record
    // without an active track.
    expect(text).not.toBe(initialStateRecordText);
    const state = deserializeOrThrow(states, text);
    // Tracks 2 and 3 are equal, and the search returns the first match.
    expect(state.active).toBe(state.album.tracks[2]);
  });

  it.each([
    ["another name", (track: Record<string, unknown>) => (track.name = "Encore")],
    ["another length", (track: Record<string, unknown>) => (track.duration = 181)],
    ["no channels", (track: Record<string, unknown>) => (track.channels = [])],
  ])("refuses a saved active track that is not in the album: %s", (_, edit) => {
    expect(() => deserializeOrThrow(states, withActive(reprise(edit)))).toThrow(
      "active: is not a track of the album",
    );
  });
});

describe("practice settings in the state record", () => {
  // Each call reads a new album, so no test sees another's changes.
  const album = () => {
    const read = readAlbum(albumFileText);
    if (read === null) throw new Error("fixture unreadable");
    return read;
  };
  const states = stateSerializer();

  it("writes tempo, pitch and the click and reads them back", () => {
    const click = { click: true, countIn: true, bpm: 92, beats: 3, level: 0.5 };
    const state = StateModel.initial(album()).withTempo(0.7).withPitch(2).withClick(click);
    const text = stringifyJson(state.toJson());
    expect(text).toMatch(
      /"isLoading":false,"tempo":0\.7,"pitch":2\.0,"click":\{"click":true,"countIn":true,"bpm":92,"beats":3,"level":0\.5\}\}$/,
    );
    expect(deserialize(states, text)).toMatchObject({ tempo: 0.7, pitch: 2, click });
  });

  it.each([
    {
      name: "without all three (an older record)",
      edit: /,"tempo":1\.0,"pitch":0\.0,"click":\{[^}]*\}/,
    },
    { name: "without pitch", edit: /,"pitch":0\.0/ },
    { name: "without the click", edit: /,"click":\{[^}]*\}/ },
  ])("reads a record $name as 100 %, 0 and no click", ({ edit }) => {
    const text = initialStateRecordText.replace(edit, "");
    // Guards against a pattern that matches nothing, since the untouched record holds these same
    // defaults and would pass.
    expect(text).not.toBe(initialStateRecordText);
    expect(deserialize(states, text)).toMatchObject({ tempo: 1, pitch: 0, click: clickOff });
  });

  // Off-scale values are refused, not rounded: snapping would change 0.72. A bpm of 300 is
  // reported under "click" alone, as the range check compares the settings as a whole, while 2.5
  // beats fails earlier, at its own key.
  it.each([
    ['"tempo":1e400', "tempo: the number 1e400 is outside the range of doubles"],
    ['"pitch":-1e400', "pitch: the number -1e400 is outside the range of doubles"],
    ['"tempo":"fast"', 'tempo: must be a number, found the text "fast"'],
    ['"tempo":2.0', "tempo: must be a step of the practice scale, found 2"],
    ['"tempo":0.72', "tempo: must be a step of the practice scale, found 0.72"],
    ['"pitch":1.5', "pitch: must be a step of the practice scale, found 1.5"],
    ['"bpm":300', "click: must be in range"],
    ['"beats":2.5', "click.beats: must be an integer"],
    ['"level":0.55', "click: must be in range"],
  ])("refuses %s, naming the key", (entry, message) => {
    // Takes the key from between the first two quotes, so '"tempo":1e400' gives tempo.
    const key = entry.slice(1, entry.indexOf('"', 1));
    const text = initialStateRecordText.replace(new RegExp(`"${key}":[0-9.]+`), entry);
    expect(() => deserializeOrThrow(states, text)).toThrow(message);
  });
});
