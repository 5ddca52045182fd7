/*
 * Feeds Range headers to readRange in tables, one for each kind of answer: ranges to send, nothing
 * satisfiable, or a header to ignore. The file is only a size, so no bytes are read.
 */
import { describe, expect, it } from "vitest";
import { readRange } from "./byteRanges";

const size = 1000;

describe("reading a Range header", () => {
  it.each([
    ["bytes=0-99", [[0, 99]]],
    ["bytes=100-", [[100, 999]]],
    ["bytes=-100", [[900, 999]]],
    ["bytes=-5000", [[0, 999]]],
    ["bytes=990-5000", [[990, 999]]],
    ["BYTES=0-0", [[0, 0]]],
    [
      "bytes= 0-9 ,\t20-29",
      [
        [0, 9],
        [20, 29],
      ],
    ],
    [
      "bytes=0-9,,20-29",
      [
        [0, 9],
        [20, 29],
      ],
    ],
    [
      "bytes=500-599,0-9,5-50",
      [
        [500, 599],
        [0, 50],
      ],
    ],
    ["bytes=0-9,10-19", [[0, 19]]],
    ["bytes=0-9,2000-", [[0, 9]]],
    ["bytes=0-99999999999999999999", [[0, 999]]],
  ])("%s asks for %j", (header, ranges) => {
    // Order counts in this comparison: for "500-599,0-9,5-50" the last two merge into 0-50, yet
    // 500-599 stays first because it was asked first.
    expect(readRange(header, size)).toEqual({
      kind: "ranges",
      ranges: ranges.map(([start, end]) => ({ start, end })),
    });
  });

  // Byte 999 is the last, so a start of 1000 is already outside, and "-0" asks for no bytes.
  it.each(["bytes=1000-", "bytes=1000-1200", "bytes=-0", "bytes=5000-,2000-3000"])(
    "%s cannot be satisfied",
    (header) => {
      expect(readRange(header, size)).toEqual({ kind: "unsatisfiable" });
    },
  );

  // One bad element spoils the whole header: "0-9,x" is ignored although 0-9 alone would be fine.
  it.each([
    "bytes=1e3-2e3",
    "bytes=0x10-",
    "bytes=-5-10",
    "bytes=+1-2",
    "bytes=1.5-2",
    "bytes=200-100",
    "bytes=-",
    "bytes=",
    "bytes=,",
    "bytes=5",
    "bytes=0-9,x",
    "bytes 0-9",
    "items=0-9",
    "bytes=٠-٩",
  ])("%s is malformed and ignored", (header) => {
    expect(readRange(header, size)).toEqual({ kind: "ignore" });
  });

  it("finds nothing to send of an empty file", () => {
    expect(readRange("bytes=-10", 0)).toEqual({ kind: "unsatisfiable" });
  });
});
