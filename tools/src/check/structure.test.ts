/*
 * Holds the structural checker to the verdict of the app's own reader. `readerFault` runs the
 * reader on a text and rewrites the path where it stops into the checker's numbering; the table
 * then feeds each text to both and compares the outcomes. The remaining tests apply the two to the
 * README's example and check how the raw bytes are decoded before any text exists.
 */
import { readFileSync } from "node:fs";
import { LosslessNumber } from "lossless-json";
import { describe, expect, it } from "vitest";
import {
  albumFileText,
  albumFileWith,
  malformedAlbumFiles,
  readableAlbumFiles,
  undecodableAlbumFiles,
} from "../../../brevane/src/fixtures/index.ts";
import { AlbumSerializer, deserializeOrThrow } from "../../../brevane/src/serialize.ts";
import { JsonReadError } from "velumo";
import { readAlbumBytes } from "./albumFile.ts";
import { structuralFaults } from "./structure.ts";

// The reader names a key read inside its own readWithin twice ("tracks[2].duration.duration").
const singleKeys = (path: string) => path.replace(/(^|[.\]])([^.[\]]+)\.\2(?=$|[.[])/g, "$1$2");

/** The app's reader counts positions from 0, the checker's messages from 1, as a maker does. */
const countedFromOne = (path: string) =>
  path.replace(/\[(\d+)\]/g, (_, index: string) => `[${Number(index) + 1}]`);

/** Where the app's reader stops on `text`, or null when it reads the album. */
function readerFault(text: string): string | null {
  try {
    deserializeOrThrow(new AlbumSerializer(), text);
    return null;
  } catch (failure) {
    // The order of the two rewrites is free, but both are needed to match the checker's paths:
    // "tracks[2].duration.duration" becomes "tracks[2].duration" and then "tracks[3].duration".
    if (failure instanceof JsonReadError) return countedFromOne(singleKeys(failure.path));
    // Only a `JsonReadError` counts as the reader refusing the album. Any other exception is
    // passed on, so that a crash fails the test instead of passing for a fault that both sides
    // agree on.
    throw failure;
  }
}

/**
 * Keeps the number's spelling. A plain JavaScript number would be written back as 100 for 1E2 and
 * as 0 for -0, and the case would no longer test what its name says.
 */
const number = (text: string) => new LosslessNumber(text);
const withColour = (accentColor: string) =>
  albumFileWith(({ root }) => (root.accentColor = accentColor));
const replaced = (from: string, to: string) => {
  // `replace` returns the text unchanged when it finds nothing, so without this guard an edited
  // fixture would quietly turn these cases into repeats of the valid album. The error is thrown
  // while the table is being built, before the tests run.
  if (!albumFileText.includes(from)) throw new Error(`fixture has no ${from}`);
  return albumFileText.replace(from, to);
};

/** Edge cases beyond the fixture set, on both sides of the line. */
const edgeCases = [
  { name: "colour without prefix", text: withColour("FFB21F89") },
  { name: "colour in lower case", text: withColour("0xff3a7bd5") },
  { name: "colour of nine digits", text: withColour("1FF3A7BD5") },
  { name: "colour with two prefixes", text: withColour("0x0xFF") },
  { name: "colour with a prefix inside", text: withColour("FF0x3A") },
  { name: "colour 00xx", text: withColour("00xx") },
  { name: "colour 0xx1", text: withColour("0xx1") },
  { name: "colour with an upper-case X", text: withColour("0XFF3A7BD5") },
  { name: "colour with a space", text: withColour(" FF3A7BD5") },
  { name: "colour of full-width digits", text: withColour("\uff11\uff12") },
  { name: "duration -0", text: albumFileWith(({ track }) => (track(0).duration = number("-0"))) },
  {
    name: "duration negative",
    text: albumFileWith(({ track }) => (track(0).duration = number("-5"))),
  },
  { name: "duration 1E2", text: albumFileWith(({ track }) => (track(0).duration = number("1E2"))) },
  {
    name: "duration at the largest exact integer",
    text: albumFileWith(({ track }) => (track(0).duration = number("9007199254740991"))),
  },
  {
    name: "channel number 0",
    text: albumFileWith(({ channel }) => (channel(0, 0).channel = number("0"))),
  },
  { name: "gain a text", text: albumFileWith(({ channel }) => (channel(0, 0).gain = "loud")) },
  { name: "an empty link record", text: albumFileWith(({ root }) => (root.links = [{}])) },
  { name: "a link holding an array", text: albumFileWith(({ root }) => (root.links = [[]])) },
  { name: "a track an array", text: albumFileWith(({ root }) => (root.tracks = [[]])) },
  {
    name: "a later duplicate key wins",
    text: replaced('"name": "Harbour Lights",', '"name": 1, "name": "x",'),
  },
  {
    name: "a later duplicate key loses",
    text: replaced('"name": "Harbour Lights",', '"name": "x", "name": 1,'),
  },
  { name: "a key written with an escape", text: replaced('"artist":', '"\\u0061rtist":') },
  { name: "a __proto__ key", text: replaced('"year": 2024,', '"__proto__": {"name": 5},') },
  {
    name: "a name only under __proto__",
    text: replaced('"name": "Harbour Lights",', '"__proto__": {"name": "Harbour Lights"},'),
  },
  { name: "an array-index key", text: replaced('"year": 2024,', '"0": 1.50,') },
  { name: "a byte-order mark", text: `\ufeff${albumFileText}` },
  { name: "an empty text", text: "" },
];

describe("the album file's schema and the app's reader", () => {
  const table = [
    { name: "the valid fixture", text: albumFileText },
    ...malformedAlbumFiles,
    ...readableAlbumFiles,
    ...edgeCases,
  ];

  it.each(table)("agree on $name", ({ text }) => {
    const stop = readerFault(text);
    const faults = structuralFaults(text);
    // Compares only the verdicts: both accept the text or both refuse it. A checker stricter than
    // the app fails here just as a laxer one does.
    expect(faults.length > 0).toBe(stop !== null);
    // The reader stops at its first fault while the checker gathers all it finds, so the reader's
    // path has to be among them, not the only one. A text that is not JSON gives one checker fault
    // for the whole file.
    if (stop !== null) expect(faults.map((fault) => fault.where)).toContain(stop);
  });
});

it("reads the README's minimal album file, in the app and in the checker", () => {
  const readme = readFileSync(new URL("../../../README.md", import.meta.url), "utf8");
  // Cutting at the heading makes the first JSON block after it the one tested, whatever examples
  // stand earlier in the README. Renaming the heading means changing it here too.
  const section = readme.slice(readme.indexOf("### A minimal album file"));
  const text = /```json\n([\s\S]*?)```/.exec(section)?.[1] ?? "";
  expect(readerFault(text)).toBeNull();
  expect(structuralFaults(text)).toEqual([]);
});

describe("the album file's bytes", () => {
  it.each(undecodableAlbumFiles)(
    "are unreadable with $name in a text, naming its line",
    ({ bytes }) => {
      const reading = readAlbumBytes(bytes);
      expect(reading.album).toBeNull();
      // `reading` has `faults` only in some of its forms. When the key is absent the expression is
      // false, which does not equal the list, so the test fails as it should.
      expect("faults" in reading && reading.faults).toEqual([
        { severity: "error", where: "", message: "not UTF-8 text (first bad byte on line 2)" },
      ]);
    },
  );

  it("read with a byte-order mark, which the browser's text decoding drops", () => {
    const text = new TextEncoder().encode(albumFileText);
    // The mark goes in as its three UTF-8 bytes because it is dropped during decoding. The table's
    // case differs: there U+FEFF already stands in the decoded text, where `JSON.parse` refuses
    // it.
    const reading = readAlbumBytes(Uint8Array.from([0xef, 0xbb, 0xbf, ...text]));
    expect(reading.album?.name).toBe("Harbour Lights");
  });
});
