/*
 * Checks the model hashes against values worked out independently: text against a plain bigint
 * FNV-1a, integers against a known splitmix64 output, lists against the sum written out by hand.
 * The hashes are signed 64-bit, so a test that compares with an unsigned constant converts the
 * result first.
 */
import { describe, expect, it } from "vitest";
import { combinedHash, equalByHash, hashInteger, hashText } from "./extensions";

// Straightforward bigint FNV-1a 64 over UTF-16 code units, to check the limb arithmetic.
function referenceFnv(text: string): bigint {
  let hash = 0xcbf29ce484222325n;
  for (let i = 0; i < text.length; i++) {
    hash ^= BigInt(text.charCodeAt(i));
    // Cutting back to 64 bits after every multiplication gives the wraparound that a bigint, which
    // has no fixed width, lacks.
    hash = BigInt.asUintN(64, hash * 0x100000001b3n);
  }
  return BigInt.asIntN(64, hash);
}

describe("hashText", () => {
  // The clef in the fifth text is a surrogate pair, two code units, so hashing by code point would
  // fail here.
  it.each(["", "a", "foobar", "assets/docs/Opening Score", "Straße ♫ 𝄞", "x".repeat(1000)])(
    "is FNV-1a 64 of %j",
    (text) => {
      expect(hashText(text)).toBe(referenceFnv(text));
    },
  );

  it("matches the published FNV-1a 64 value of an ASCII text", () => {
    expect(BigInt.asUintN(64, hashText("foobar"))).toBe(0x85944171f73967e8n);
  });
});

describe("hashInteger", () => {
  it("is the splitmix64 finaliser, signed", () => {
    // splitmix64 output for state 0 is the finaliser of the golden gamma.
    expect(BigInt.asUintN(64, hashInteger(0x9e3779b97f4a7c15n))).toBe(0xe220a8397b1dcdafn);
    expect(hashInteger(0)).toBe(0n);
  });

  it("tells neighbouring integers and signs apart", () => {
    // The set drops equal hashes, so seven entries mean no two inputs collide. Negative inputs
    // bypass the small-integer cache.
    const hashes = new Set([-2, -1, 1, 2, 3, 245, 246].map((value) => hashInteger(value)));
    expect(hashes.size).toBe(7);
  });

  it("refuses a fraction", () => {
    expect(() => hashInteger(1.5)).toThrow(RangeError);
  });
});

describe("combinedHash", () => {
  const element = (hashCode: bigint) => ({ hashCode });

  it("gives 17 for an empty list", () => {
    expect(combinedHash([])).toBe(17n);
  });

  it("is 17, then x31 plus each hash in order", () => {
    // Worked through: 17 × 31 + 5 = 532, then 532 × 31 − 3 = 16489.
    expect(combinedHash([element(5n), element(-3n)])).toBe((17n * 31n + 5n) * 31n - 3n);
    expect(combinedHash([element(1n), element(2n)])).not.toBe(
      combinedHash([element(2n), element(1n)]),
    );
  });

  it("wraps as signed 64-bit", () => {
    const max = (1n << 63n) - 1n;
    const result = combinedHash([element(max)]);
    // The sum passes the largest signed value by 527, so it wraps to −2^63 + 526.
    expect(result).toBe(BigInt.asIntN(64, 17n * 31n + max));
    expect(result < 0n).toBe(true);
  });

  it("hashes text elements by their text hash", () => {
    expect(combinedHash(["a"])).toBe(BigInt.asIntN(64, 17n * 31n + hashText("a")));
  });
});

describe("equalByHash", () => {
  it.each([
    [{ hashCode: 4n }, true],
    [{ hashCode: 5n }, false],
    [null, false],
    [undefined, false],
  ])("compares hashes only (%o)", (other, expected) => {
    expect(equalByHash({ hashCode: 4n }, other)).toBe(expected);
  });
});
