/*
 * Feeds JSON text through the parser and the channel conversion together, so number spelling must
 * survive parsing for these checks to hold.
 */
import { describe, expect, it } from "vitest";
import { parseJson } from "./json";
import { jsonToChannelValue } from "./wire";

describe("jsonToChannelValue", () => {
  it("keeps integers and reals apart and records in key order", () => {
    // The spelling decides the type: 1.0 and 2e0 become doubles, while -0 becomes 0n because a
    // bigint has no negative zero.
    const value = jsonToChannelValue(parseJson('{"z":1,"a":1.0,"m":[2e0,-0,null,"t",true]}'));
    expect(value).toBeInstanceOf(Map);
    expect(Array.from(value as Map<string, unknown>)).toStrictEqual([
      ["z", 1n],
      ["a", 1.0],
      ["m", [2.0, 0n, null, "t", true]],
    ]);
  });

  it("refuses an integer the wire cannot carry", () => {
    // 2^63 is one above the largest signed 64-bit integer, yet its negation is exactly the
    // smallest and passes.
    expect(() => jsonToChannelValue(parseJson("9223372036854775808"))).toThrow(RangeError);
    expect(jsonToChannelValue(parseJson("-9223372036854775808"))).toBe(-(2n ** 63n));
  });
});
