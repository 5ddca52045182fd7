/*
 * Checks the two sides of the serializers: the lenient conversions, which turn every failure into
 * null, and the strict form, which throws with the place of the failure. Records come either as
 * literals or through `parseJson`, and written channels are compared as text, so key order and
 * number form count too.
 */
import { describe, expect, it } from "vitest";
import { parseJson, stringifyJson, type JsonRecord } from "./json";
import { ChannelModel } from "./models/channel";
import { FileModel } from "./models/file";
import { ChannelSerializer, FileSerializer, tryNull } from "./serializer";

const files = new FileSerializer();
/**
 * The cast checks nothing at run time; callers must pass the text of an array of records.
 */
const records = (text: string) => parseJson(text) as JsonRecord[];

describe("tryNull", () => {
  it("gives the result, or null on any failure", () => {
    expect(tryNull(() => 3)).toBe(3);
    expect(
      tryNull(() => {
        throw new TypeError("x");
      }),
    ).toBeNull();
    expect(
      tryNull(() => {
        // JavaScript can throw any value, and the catch in `tryNull` does not look at what it
        // caught.
        throw "not even an Error";
      }),
    ).toBeNull();
  });
});

describe("FileSerializer", () => {
  it("reads a file record, ignoring unknown keys", () => {
    const file = files.toItem({ path: "assets/a b", ext: "pdf", size: "12" });
    expect(file?.fullPath).toBe("assets/a b.pdf");
  });

  // The rows cover a missing key, a value that is not a text, and no record at all. Each throws
  // inside `toItemInternal`, and `toItem` turns that into null.
  it.each<JsonRecord | null | undefined>([
    { path: "a" },
    { path: null, ext: "pdf" },
    null,
    undefined,
  ])("gives nothing for %o", (record) => {
    expect(files.toItem(record)).toBeNull();
  });

  // For files, null is a writable item, so the result is a record and not null, unlike for
  // channels.
  it("writes an absent file as two nulls", () => {
    expect(files.toJson(null)).toEqual({ path: null, ext: null });
  });

  it("reads arrays all or nothing, each element a record", () => {
    expect(files.toItems(records('[{"path":"a","ext":"b"},{"path":"c","ext":"d"}]'))).toHaveLength(
      2,
    );
    // An empty array is a successful read of no elements, distinct from the null of a failure.
    expect(files.toItems([])).toEqual([]);
    // The second record lacks "ext", so the first, readable one is dropped with it.
    expect(files.toItems(records('[{"path":"a","ext":"b"},{"path":"c"}]'))).toBeNull();
    expect(files.toItems(parseJson('[{"path":"a","ext":"b"},"c.d"]'))).toBeNull();
    expect(files.toItems(null)).toBeNull();
    expect(files.toItems(parseJson('{"path":"a","ext":"b"}'))).toBeNull();
  });

  // `requireString` fails with the path "ext", and `readWithin` puts the element's index before
  // it, giving "[1].ext".
  it("names the failing element in the strict form", () => {
    expect(() => files.toItemsInternal(records('[{"path":"a","ext":"b"},{"path":"c"}]'))).toThrow(
      "[1].ext: is missing",
    );
  });

  it("writes lists as nothing when the list is absent", () => {
    expect(files.toJsons(null)).toBeNull();
    expect(files.toJsons([new FileModel({ path: "a", ext: "b" })])).toEqual([
      { path: "a", ext: "b" },
    ]);
  });
});

describe("ChannelSerializer", () => {
  it("writes exactly channel, name and audioFiles, whatever the mixer says", () => {
    const channel = new ChannelModel({
      channel: 3,
      name: "Bass",
      audioFiles: [new FileModel({ path: "assets/audio/bass", ext: "m4a" })],
    });
    channel.isSolo = true;
    channel.isMuted = true;
    const record = new ChannelSerializer().toJson(channel);
    // `toJson` hides the cause of a failure behind null; without this check a failure would show
    // up below as the text "null".
    expect(record).not.toBeNull();
    expect(stringifyJson(record)).toBe(
      '{"channel":3,"name":"Bass","audioFiles":[{"path":"assets/audio/bass","ext":"m4a"}]}',
    );
  });

  it("gives nothing for an absent channel or a list holding one", () => {
    const serializer = new ChannelSerializer();
    expect(serializer.toJson(null)).toBeNull();
    // One absent channel makes the whole list null, since `presentItem` throws for it.
    expect(serializer.toJsons([null])).toBeNull();
    expect(serializer.toJsons(null)).toBeNull();
  });

  // `toItemInternal` throws for any input, so the record's content plays no part.
  it("reads nothing", () => {
    expect(new ChannelSerializer().toItem({ channel: "1" })).toBeNull();
  });
});
