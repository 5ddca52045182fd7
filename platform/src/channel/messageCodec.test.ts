/*
 * Pins the binary message format byte by byte and checks that values survive the trip in both
 * directions. One table of values and bytes serves encoding and decoding alike, so the two cannot
 * drift apart on those cases. The later groups cover size prefixes, the split between bigint
 * integers and number doubles, and the values and messages that must be refused with a codec
 * error. The codec is a shared instance that reuses its buffer, so some tests encode twice to show
 * that nothing leaks from one message into the next.
 */
import { describe, expect, it } from "vitest";
import { standardMessageCodec as codec } from "./messageCodec";
import { CodecError, type CodecValue } from "./values";

/** Bytes from space-separated hex pairs; "'x" stands for the character's code. */
function bytes(text: string): Uint8Array {
  // A space character has to be written as 20, because the split would separate it from its quote.
  return Uint8Array.from(
    text
      .trim()
      .split(/\s+/)
      .map((token) => (token.startsWith("'") ? token.charCodeAt(1) : parseInt(token, 16))),
  );
}

const ONE = "00 00 00 00 00 00 f0 3f"; // 1.0 as a little-endian double
/**
 * Differs from 1.0 only in the top fraction bit, which turns f0 into f8.
 */
const ONE_AND_HALF = "00 00 00 00 00 00 f8 3f";

// Each value with the exact bytes the format gives it.
const vectors: [string, CodecValue, string][] = [
  ["null", null, "00"],
  ["true", true, "01"],
  ["false", false, "02"],
  ["int32 1", 1n, "03 01 00 00 00"],
  ["int32 -1", -1n, "03 ff ff ff ff"],
  ["int32 max", 2147483647n, "03 ff ff ff 7f"],
  ["int32 min", -2147483648n, "03 00 00 00 80"],
  ["int64 above int32", 2147483648n, "04 00 00 00 80 00 00 00 00"],
  ["int64 below int32", -2147483649n, "04 ff ff ff 7f ff ff ff ff"],
  ["int64 max", 2n ** 63n - 1n, "04 ff ff ff ff ff ff ff 7f"],
  ["float64 aligned after the tag", 1.0, `06 00 00 00 00 00 00 00 ${ONE}`],
  ["float64 negative zero", -0, "06 00 00 00 00 00 00 00 00 00 00 00 00 00 00 80"],
  ["ascii string", "hi", "07 02 'h 'i"],
  ["empty string", "", "07 00"],
  ["two-byte utf-8", "é", "07 02 c3 a9"],
  ["three-byte utf-8", "€", "07 03 e2 82 ac"],
  ["surrogate pair", "😀", "07 04 f0 9f 98 80"],
  ["uint8 list", new Uint8Array([1, 255]), "08 02 01 ff"],
  ["int32 list aligned to 4", new Int32Array([1, -1]), "09 02 00 00 01 00 00 00 ff ff ff ff"],
  [
    "int64 list aligned to 8",
    new BigInt64Array([1n]),
    "0a 01 00 00 00 00 00 00 01 00 00 00 00 00 00 00",
  ],
  ["float64 list aligned to 8", new Float64Array([1.0]), `0b 01 00 00 00 00 00 00 ${ONE}`],
  ["float32 list aligned to 4", new Float32Array([1.0]), "0e 01 00 00 00 00 80 3f"],
  ["empty float64 list still pads", new Float64Array([]), "0b 00 00 00 00 00 00 00"],
  ["list", [1n, "a"], "0c 02 03 01 00 00 00 07 01 'a"],
  ["double inside a list", [true, 1.0], `0c 02 01 06 00 00 00 00 ${ONE}`],
  ["double inside a map", new Map([["a", 1.5]]), `0d 01 07 01 'a 06 00 00 ${ONE_AND_HALF}`],
  [
    "float64 list inside a map",
    new Map([["k", new Float64Array([1.0])]]),
    `0d 01 07 01 'k 0b 01 00 ${ONE}`,
  ],
  ["map with integer keys", new Map([[2n, null]]), "0d 01 03 02 00 00 00 00"],
];

describe("encoding", () => {
  // Padding is counted from the start of the message, not from the value's own tag. In the map
  // with a double, the tags, count and key fill offsets 0 to 5, so two zero bytes bring the double
  // to offset 8.
  it.each(vectors)("%s", (_name, value, expected) => {
    expect(codec.encodeMessage(value)).toEqual(bytes(expected));
  });

  it("writes a plain record as a map with its keys in insertion order", () => {
    expect(codec.encodeMessage({ b: null, a: false })).toEqual(
      bytes("0d 02 07 01 'b 00 07 01 'a 02"),
    );
  });

  it("overwrites padding left by an earlier, longer message in the reused buffer", () => {
    // Leaves non-zero bytes at offsets 1 to 7, where the next message has its padding. They would
    // show up there if the padding were skipped over instead of written as zeros.
    codec.encodeMessage("x".repeat(100));
    expect(codec.encodeMessage(1.0)).toEqual(bytes(`06 00 00 00 00 00 00 00 ${ONE}`));
  });
});

describe("decoding", () => {
  it.each(vectors)("%s", (_name, expected, encoded) => {
    // Strict equality also compares types: a map must come back as a Map, an integer as a bigint
    // and a typed list as its own array class.
    expect(codec.decodeMessage(bytes(encoded))).toStrictEqual(expected);
  });

  it("reads an old-style large integer from its hexadecimal digits", () => {
    // Tag 05 is followed by a length of 3 and the characters -1f; hexadecimal 1f is 31.
    expect(codec.decodeMessage(bytes("05 03 '- '1 'f"))).toBe(-31n);
  });

  it("gives copies of typed lists, aligned even when the message is not", () => {
    // One byte more than the message needs, so that it can start at offset 1. Its double then sits
    // at byte 9 of the backing buffer, where a Float64Array view cannot be made.
    const backing = new Uint8Array(17);
    backing.set(bytes(`0b 01 00 00 00 00 00 00 ${ONE}`), 1);
    const message = backing.subarray(1);
    const decoded = codec.decodeMessage(message) as Float64Array;
    // Wiping the message after decoding would change the result if it still shared the memory.
    message.fill(0);
    expect(decoded).toStrictEqual(new Float64Array([1.0]));
  });
});

describe("size prefix", () => {
  it.each([
    [253, "07 fd"],
    [254, "07 fe fe 00"],
    [65535, "07 fe ff ff"],
    [65536, "07 ff 00 00 01 00"],
  ])("a string of %i bytes starts with %s", (length, prefix) => {
    // Each letter is one UTF-8 byte, so the length is also the byte count. Sizes up to 253 take
    // one byte, sizes up to 65535 take fe and two little-endian bytes, and larger ones take ff and
    // four.
    const text = "a".repeat(length);
    const encoded = codec.encodeMessage(text);
    const head = bytes(prefix);
    expect(encoded.subarray(0, head.length)).toEqual(head);
    expect(encoded.length).toBe(head.length + length);
    expect(codec.decodeMessage(encoded)).toBe(text);
  });

  it("counts list elements, not bytes", () => {
    const list = Array.from({ length: 300 }, () => null);
    const encoded = codec.encodeMessage(list);
    // 300 is 0x012c, stored low byte first as 2c 01.
    expect(encoded.subarray(0, 4)).toEqual(bytes("0c fe 2c 01"));
    expect(codec.decodeMessage(encoded)).toEqual(list);
  });
});

describe("integers and doubles stay apart", () => {
  it.each<[string, CodecValue]>([
    ["whole double 1.0", 1.0],
    ["double 0.0", 0.0],
    ["double -1.0", -1.0],
    ["NaN", NaN],
    ["infinity", -Infinity],
  ])("%s comes back as a number", (_name, value) => {
    const decoded = codec.decodeMessage(codec.encodeMessage(value));
    expect(typeof decoded).toBe("number");
    // Object.is accepts NaN as equal to itself and tells 0 from -0, which === does not.
    expect(Object.is(decoded, value)).toBe(true);
  });

  // The small values fit the 32-bit form and the large ones need 64 bits, but the caller gets a
  // bigint from both.
  it.each([0n, 1n, -1n, 2n ** 40n, -(2n ** 63n)])("integer %s comes back as a bigint", (value) => {
    expect(codec.decodeMessage(codec.encodeMessage(value))).toBe(value);
  });
});

it("round-trips a nested value of every kind", () => {
  // The floats are exact in 32 bits, so no rounding can disturb the strict comparison.
  const value = new Map<CodecValue, CodecValue>([
    ["list", [null, true, false, 7n, 2n ** 50n, 0.25, "ü", new Map([[1n, [1.0]]])]],
    ["bytes", new Uint8Array([0, 128, 255])],
    ["ints", new Int32Array([-5, 5])],
    ["longs", new BigInt64Array([-(2n ** 62n)])],
    ["floats", new Float32Array([0.5, -2])],
    ["doubles", new Float64Array([Math.PI, -0.125])],
    [3n, "integer key"],
  ]);
  expect(codec.decodeMessage(codec.encodeMessage(value))).toStrictEqual(value);
});

describe("refuses what it cannot carry", () => {
  // Holds the same data as the record { x: 1 }, yet must be refused by its class name instead of
  // being written as a map.
  class Point {
    x = 1;
  }
  it.each<[string, unknown, RegExp]>([
    ["undefined", undefined, /type undefined/],
    ["a function", () => 1, /type function/],
    ["a symbol", Symbol("s"), /type symbol/],
    ["a Date", new Date(0), /type Date/],
    ["a class instance", new Point(), /type Point/],
    ["an unsupported typed list", new Uint16Array(2), /type Uint16Array/],
    ["a clamped byte list", new Uint8ClampedArray(2), /type Uint8ClampedArray/],
    ["an integer beyond 64 bits", 2n ** 63n, /outside the 64-bit range/],
    ["a lone surrogate", "a\ud800b", /lone surrogate at index 1/],
    [
      "a nested bad value, with its place",
      { a: [1n, { b: undefined }] },
      /at value\["a"\]\[1\]\["b"\]/,
    ],
  ])("%s", (_name, value, message) => {
    // Encoded twice because each toThrow checks one thing: the error's class here, its message
    // below.
    expect(() => codec.encodeMessage(value as CodecValue)).toThrow(CodecError);
    expect(() => codec.encodeMessage(value as CodecValue)).toThrow(message);
  });

  it("a cycle fails with a codec error instead of overflowing the stack", () => {
    // A list that contains itself has no end, so the nesting limit is what stops the encoder.
    const cycle: CodecValue[] = [];
    cycle.push(cycle);
    expect(() => codec.encodeMessage(cycle)).toThrow(/nested deeper/);
  });

  it("leaves the shared buffer usable after a failure", () => {
    // The failure comes after a good first element, so the next message must start clean rather
    // than behind a half-finished one.
    expect(() => codec.encodeMessage([1n, undefined as unknown as CodecValue])).toThrow();
    expect(codec.encodeMessage(true)).toEqual(bytes("01"));
  });
});

describe("refuses corrupt messages", () => {
  it.each([
    ["a truncated int32", "03 01 00"],
    ["a truncated double", "06 00 00 00 00 00 00 00 00"],
    ["an unknown type", "0f"],
    ["bytes after the value", "00 00"],
    ["invalid UTF-8", "07 01 ff"],
    ["a list count larger than the message", "0c ff ff ff ff ff"],
    ["a float64 count larger than the message", "0b ff ff ff ff 7f 00 00"],
    ["a malformed large integer", "05 01 'z"],
  ])("%s", (_name, encoded) => {
    // The error class matters: a huge count or a short read must not surface as a plain
    // RangeError. The list count here claims 4294967295 elements with no bytes behind it.
    expect(() => codec.decodeMessage(bytes(encoded))).toThrow(CodecError);
  });

  it("reads a missing message as null", () => {
    // No message at all gives the same result as the one-byte message 00.
    expect(codec.decodeMessage(null)).toBeNull();
  });
});
