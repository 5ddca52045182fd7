/*
 * Checks the rules the album, track and channel models keep: how a running time is clamped and
 * formatted, which fields count towards identity, and what the constructors copy, freeze or
 * normalise. Identity rests on hashCode alone, so most cases build two models through the
 * fixtures, vary chosen fields and compare them with equals.
 */
import { describe, expect, it } from "vitest";
import { makeAlbum, makeChannel, makeFile, makeTrack } from "../fixtures";
import { AlbumModel } from "./album";
import { TrackModel } from "./track";

describe("TrackModel.runtime", () => {
  const track = makeTrack("Opening", { duration: 245 });

  // The position is clamped to 0 up to the duration, and fractions are dropped: -3 gives 00:00,
  // 1000 of 245 gives 04:05, and 61.9 gives 01:01. Minutes never roll over into hours, so 6000
  // seconds read 100:00.
  it.each([
    [245, undefined, "04:05"],
    [245, 7, "00:07"],
    [245, -3, "00:00"],
    [245, 1000, "04:05"],
    [245, 61.9, "01:01"],
    [3600, undefined, "60:00"],
    [6000, undefined, "100:00"],
    [0, 42, "00:00"],
  ])("duration %d at %s gives %s", (duration, at, text) => {
    expect(makeTrack("t", { duration }).runtime({ at })).toBe(text);
  });

  it("shows the duration when called without options", () => {
    expect(track.runtime()).toBe("04:05");
  });
});

describe("identity", () => {
  it("keeps a track equal to its album entry after the mixer changes its channels", () => {
    const track = makeTrack("Opening", { channels: 2 });
    const album = makeAlbum({ tracks: [track] });
    const before = track.hashCode;
    const channel = track.channels[0];
    // Mixer settings are changed in place on the channel. If they entered the hash, a playing
    // track could no longer be found in its album by equality.
    channel.gain = 0.25;
    channel.pan = -1;
    channel.isSolo = true;
    channel.isMuted = true;
    expect(track.hashCode).toBe(before);
    expect(album.tracks[0].equals(makeTrack("Opening", { channels: 2 }))).toBe(true);
  });

  it("leaves documents and description of a channel out of its identity", () => {
    const plain = makeChannel(1, { name: "Piano" });
    const documented = makeChannel(1, {
      name: "Piano",
      additionalContent: [makeFile("assets/docs/piano", "pdf")],
      contentDescription: "Piano part",
    });
    expect(plain.equals(documented)).toBe(true);
  });

  // The first entry of each row only labels the case; the second is a track compared with the
  // plain "Opening".
  it.each([
    ["name", makeTrack("Other")],
    ["duration", makeTrack("Opening", { duration: 181 })],
    ["documents", makeTrack("Opening", { additionalContent: [makeFile("d", "pdf")] })],
    ["channels", makeTrack("Opening", { channels: 3 })],
  ])("tells tracks apart by %s", (_, other) => {
    expect(makeTrack("Opening").equals(other)).toBe(false);
  });

  it("counts equal hashes as equal whatever the type", () => {
    const track = makeTrack("Opening");
    // A bare object with the same hashCode is enough, because equality never looks at the type or
    // the other fields.
    expect(track.equals({ hashCode: track.hashCode })).toBe(true);
    expect(track.equals(null)).toBe(false);
  });

  it("leaves colour and links out of an album's identity", () => {
    const a = makeAlbum({ accentColor: 0xff000000, links: null });
    const b = makeAlbum({ accentColor: 0xffffffff, links: [{ title: "x", url: "y" }] });
    // Colour and links both differ here, yet the albums are equal; a change of credits or image
    // below does separate them.
    expect(a.equals(b)).toBe(true);
    expect(a.equals(makeAlbum({ credits: ["Mixed by someone"] }))).toBe(false);
    expect(a.equals(makeAlbum({ image: makeFile("other", "png") }))).toBe(false);
  });
});

describe("construction", () => {
  it("freezes own copies of every hashed list", () => {
    const channels = [makeChannel(1)];
    const track = new TrackModel({ name: "t", duration: 1, additionalContent: [], channels });
    // Pushing to the caller's array after construction must not reach the model, or its contents
    // would no longer match a hash already taken.
    channels.push(makeChannel(2));
    expect(track.channels).toHaveLength(1);
    expect(Object.isFrozen(track.channels)).toBe(true);
    expect(Object.isFrozen(track.additionalContent)).toBe(true);
  });

  it("holds the colour as an unsigned 32-bit value and absent links as null", () => {
    const album = new AlbumModel({
      name: "",
      artist: "",
      credits: [],
      image: makeFile("", ""),
      tracks: [],
      accentColor: -1,
    });
    // The constructor applies ">>> 0", which turns -1 into 4294967295, or 0xffffffff. Links were
    // left out above, and undefined is stored as null.
    expect(album.accentColor).toBe(0xffffffff);
    expect(album.links).toBeNull();
  });
});
