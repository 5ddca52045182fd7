/*
 * Tests the demo album generator from its parts up to the finished folder. The encoders, the
 * seeded generator and the stem renderer are checked on small inputs, mainly for repeatable output
 * and correct headers. The last group generates a whole album once into a temporary folder, and
 * its tests then only read the shared text, parsed record and files. Those checks compare what the
 * album file says with what lies on disk, and also run the app's own reader and the album checker.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AlbumSerializer, deserialize } from "../../../brevane/src/serialize";
import { checkAlbum } from "../check/checkAlbum.ts";
import { generateDemoAlbum } from "./generateDemoAlbum";
import { Random } from "./random";
import { renderPart } from "./render";
import { planTracks } from "./tracks";
import { encodeMp3 } from "./mp3";
import { encodeWav16 } from "./wav";

/**
 * A path here carries no extension; the file on disk is the path plus "." and `ext`.
 */
interface FileRecord {
  path: string;
  ext: string;
}
/**
 * Only the keys these tests read. The parsed JSON is cast to this type, so nothing checks the
 * shape at run time except the assertions below.
 */
interface AlbumFile {
  name: string;
  artist: string;
  accentColor: string;
  image: FileRecord;
  links: { title: string; url: string }[];
  tracks: {
    name: string;
    duration: number;
    additionalContent: FileRecord[];
    channels: {
      channel: number;
      name: string;
      audioFiles: FileRecord[];
      additionalContent: FileRecord[];
    }[];
  }[];
}

describe("encodeWav16", () => {
  it("writes a 48 kHz mono 16-bit header and clipped, rounded samples", () => {
    // One sample beyond full scale shows the clipping: 2 is stored as 32767, the same as 1 would
    // be. The scale is 32767 both ways, so -1 gives -32767 and 0.5 gives 16383.5, rounded to
    // 16384.
    const bytes = encodeWav16(new Float32Array([0, 0.5, -1, 2, -0.25]), 48000);
    const view = new DataView(bytes.buffer);
    const text = (at: number, n: number) => String.fromCharCode(...bytes.subarray(at, at + n));
    expect([text(0, 4), text(8, 8), text(36, 4)]).toEqual(["RIFF", "WAVEfmt ", "data"]);
    // The RIFF size leaves out its own first 8 bytes: 36 bytes of remaining header plus five
    // samples of 2 bytes.
    expect(view.getUint32(4, true)).toBe(36 + 10);
    // Format 1 is plain PCM, followed by one channel.
    expect([view.getUint16(20, true), view.getUint16(22, true)]).toEqual([1, 1]);
    expect([view.getUint32(24, true), view.getUint16(34, true)]).toEqual([48000, 16]);
    expect(view.getUint32(40, true)).toBe(10);
    const samples = [0, 1, 2, 3, 4].map((i) => view.getInt16(44 + 2 * i, true));
    expect(samples).toEqual([0, 16384, -32767, 32767, -8192]);
  });
});

describe("encodeMp3", () => {
  it("gives the same bytes for the same samples, as 48 kHz mono MP3 frames", async () => {
    const samples = Float32Array.from({ length: 24000 }, (_, i) => 0.3 * Math.sin(i / 10));
    const first = await encodeMp3(samples, 48000);
    expect(Buffer.from(await encodeMp3(samples, 48000)).equals(Buffer.from(first))).toBe(true);
    // An MPEG-1 Layer III frame header: sync bits, 48 kHz, single channel.
    expect(first[0]).toBe(0xff);
    // The mask drops the lowest bit, which only tells whether a checksum follows. The rest must be
    // the last three sync bits, MPEG-1 and Layer III.
    expect(first[1] & 0xfe).toBe(0xfa);
    // In MPEG-1, sample rate index 1 means 48 kHz.
    expect((first[2] >> 2) & 0x3).toBe(1);
    // Channel mode 3, in the top two bits, is single channel.
    expect(first[3] >> 6).toBe(3);
  });
});

describe("Random", () => {
  it("repeats its sequence for a seed and differs between seeds", () => {
    // The inner function binds one generator for all five draws. Creating it inside the mapping
    // callback would restart the seed and give the first number five times.
    const draw = (seed: number) =>
      Array.from(
        { length: 5 },
        (
          (r) => () =>
            r.next()
        )(new Random(seed)),
      );
    expect(draw(42)).toEqual(draw(42));
    expect(draw(42)).not.toEqual(draw(43));
    expect(draw(1).every((x) => x >= 0 && x < 1)).toBe(true);
  });
});

describe("renderPart", () => {
  it("renders the same stem twice to the same samples, at its planned peak", () => {
    // Needs a fourth track with a bass part; without one the test fails here or in the render.
    const track = planTracks()[3];
    const part = track.parts.find((p) => p.instrument === "bass")!;
    const first = renderPart(track, part, 7);
    const second = renderPart(track, part, 7);
    // Compares the raw bytes of the float samples, so even a difference in the last bit fails.
    expect(Buffer.compare(Buffer.from(second.buffer), Buffer.from(first.buffer))).toBe(0);
    const peak = first.reduce((max, x) => Math.max(max, Math.abs(x)), 0);
    // Five digits allow a difference below 0.000005, enough room for 32-bit float rounding.
    expect(peak).toBeCloseTo(part.level, 5);
  });
});

describe("the generated demo album", () => {
  let root = "";
  let album: AlbumFile;
  let text = "";
  // Maps an album path to the generated folder, which has no "assets" level: "assets/images/cover"
  // with "svg" becomes "images/cover.svg" under `root`.
  const file = (record: FileRecord) =>
    path.join(root, `${record.path.replace(/^assets\//, "")}.${record.ext}`);

  // Rendering and encoding the whole album is slow, so it happens once for the group, with a limit
  // of 60 seconds. The tests below must not change the folder or the record.
  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), "demo-album-"));
    await generateDemoAlbum(root);
    text = readFileSync(path.join(root, "json/selection1.json"), "utf8");
    album = JSON.parse(text) as AlbumFile;
  }, 60_000);

  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("is an album file the app reads, keys in the album format's order", () => {
    // If the reader gives no model, the optional chaining yields undefined and the length check
    // fails.
    const model = deserialize(new AlbumSerializer(), text);
    expect(model?.tracks).toHaveLength(album.tracks.length);
    // JSON.parse keeps these keys in the order of the text, so comparing the key lists also checks
    // the order in which they were written.
    expect(Object.keys(album)).toEqual([
      "name",
      "artist",
      "credits",
      "image",
      "tracks",
      "accentColor",
      "links",
    ]);
    expect(Object.keys(album.tracks[0])).toEqual([
      "name",
      "duration",
      "additionalContent",
      "channels",
    ]);
    expect(Object.keys(album.tracks[0].channels[0])).toEqual([
      "channel",
      "name",
      "contentDescription",
      "audioFiles",
      "additionalContent",
    ]);
    expect(album.accentColor).toMatch(/^0xFF[0-9A-F]{6}$/);
    expect(album.image).toEqual({ path: "assets/images/cover", ext: "svg" });
  });

  it("has three or four tracks of 30 to 90 s with four to eight stems, one of eight", () => {
    expect(album.tracks.length).toBeGreaterThanOrEqual(3);
    expect(album.tracks.length).toBeLessThanOrEqual(4);
    for (const track of album.tracks) {
      expect(track.duration).toBeGreaterThanOrEqual(30);
      expect(track.duration).toBeLessThanOrEqual(90);
      expect(track.channels.length).toBeGreaterThanOrEqual(4);
      expect(track.channels.length).toBeLessThanOrEqual(8);
      // Channel numbers must count up from 1 without gaps, in list order.
      expect(track.channels.map((c) => c.channel)).toEqual(track.channels.map((_, i) => i + 1));
    }
    expect(album.tracks.some((t) => t.channels.length === 8)).toBe(true);
  });

  it("lists every stem as MP3 first and WAV second, one path for both", () => {
    for (const channel of album.tracks.flatMap((track) => track.channels)) {
      expect(channel.audioFiles.map((f) => f.ext)).toEqual(["mp3", "wav"]);
      expect(channel.audioFiles[0].path).toBe(channel.audioFiles[1].path);
    }
  });

  it("writes every WAV stem at 48 kHz, 16 bits, as long as the track's duration rounded down", () => {
    for (const track of album.tracks) {
      for (const channel of track.channels) {
        // Index 1 is the WAV entry, by the order the test above checks.
        const bytes = readFileSync(file(channel.audioFiles[1]));
        expect(bytes.readUInt32LE(24)).toBe(48000);
        expect(bytes.readUInt16LE(34)).toBe(16);
        // Data bytes divided by 2 bytes per sample and by the channel count: 96000 bytes of mono
        // are 48000 frames, one second.
        const frames = bytes.readUInt32LE(40) / 2 / bytes.readUInt16LE(22);
        // A stem of 45.8 seconds must be listed as 45.
        expect(Math.floor(frames / 48000)).toBe(track.duration);
      }
    }
  });

  it("has every named document, a lyrics file with a space, and tracks and channels without any", () => {
    // A lyrics file can appear under both its track and its voice channel; checking it twice does
    // no harm.
    const documents = album.tracks.flatMap((t) => [
      ...t.additionalContent,
      ...t.channels.flatMap((c) => c.additionalContent),
    ]);
    // The cover only has to exist; as an SVG it is kept out of the PDF check below.
    for (const document of [...documents, album.image])
      expect(existsSync(file(document))).toBe(true);
    for (const document of documents)
      expect(readFileSync(file(document)).subarray(0, 5).toString()).toBe("%PDF-");
    expect(documents.some((d) => d.path.includes(" ") && d.path.includes("lyrics"))).toBe(true);
    // Empty lists must occur too, so the demo also covers tracks and channels without documents.
    expect(album.tracks.some((t) => t.additionalContent.length === 0)).toBe(true);
    expect(album.tracks.some((t) => t.channels.some((c) => c.additionalContent.length === 0))).toBe(
      true,
    );
    expect(album.tracks.some((t) => t.channels.some((c) => c.additionalContent.length > 0))).toBe(
      true,
    );
  });

  it("passes the album checker without a fault or a note", async () => {
    const report = await checkAlbum(root);
    // Comparing with an empty list, rather than a length of 0, prints the faults themselves when
    // the test fails.
    expect(report.faults).toEqual([]);
    expect(report.notes).toEqual([]);
  });

  it("links to https addresses with titles", () => {
    expect(album.links.length).toBeGreaterThan(1);
    for (const link of album.links) {
      expect(link.title).not.toBe("");
      expect(link.url).toMatch(/^https:\/\//);
    }
  });
});
