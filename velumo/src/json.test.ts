/*
 * Checks with vitest how JSON text becomes a tree whose numbers keep their own text, and how that
 * tree is read by key, written back as text or UTF-8 bytes, and built from plain values. Most
 * parsing cases go through parseJson and then stringifyJson, so a lost digit, key or order shows
 * up as a text difference. The expected text comes from lossless-json, from JSON.parse or from a
 * literal. The cases keep no state between them apart from one read-only sample record, so they
 * can run in any order.
 */
import { LosslessNumber, parse, stringify } from "lossless-json";
import { describe, expect, it } from "vitest";
import {
  JsonReadError,
  doubleJson,
  encodeJson,
  freezeJson,
  integerJson,
  numberOf,
  parseJson,
  requireArray,
  requireBoolean,
  requireInteger,
  requireRecord,
  requireString,
  stringifyJson,
  toJsonValue,
  type JsonRecord,
  type JsonValue,
} from "./json";

/**
 * The cast is unchecked, so callers must pass text whose root is a record.
 */
const record = (text: string) => parseJson(text) as JsonRecord;

describe("requireInteger", () => {
  it.each([
    ['{"n":245}', 245],
    ['{"n":-3}', -3],
    ['{"n":-0}', 0],
    ['{"n":9007199254740991}', 9007199254740991],
  ])("reads %s", (text, expected) => {
    // Object.is tells 0 from -0, which === does not. "-0" converts to -0 and becomes 0 only
    // through the "+ 0" at the end of integerOf.
    expect(Object.is(requireInteger(record(text), "n"), expected)).toBe(true);
  });

  it.each([
    ['{"n":245.0}', "n: must be an integer, found the number 245.0"],
    ['{"n":2e2}', "n: must be an integer, found the number 2e2"],
    ['{"n":"245"}', 'n: must be an integer, found the text "245"'],
    ['{"n":null}', "n: must be an integer, found null"],
    ['{"m":1}', "n: is missing"],
    ['{"n":9007199254740993}', "n: the integer 9007199254740993 is outside the range"],
  ])("refuses %s", (text, message) => {
    // toThrow with a string matches a substring, so the range row gives just the start of its
    // message. 9007199254740993 is 2^53 + 1: Number rounds it to 9007199254740992, which
    // isSafeInteger refuses.
    expect(() => requireInteger(record(text), "n")).toThrow(message);
  });
});

describe("the other readers", () => {
  const sample = record('{"s":"x","b":true,"a":[1],"r":{},"n":null}');

  it("return the value of the right type", () => {
    expect(requireString(sample, "s")).toBe("x");
    expect(requireBoolean(sample, "b")).toBe(true);
    expect(requireArray(sample, "a")).toHaveLength(1);
    expect(requireRecord(sample, "r")).toEqual({});
  });

  // Each row holds a function, because a direct call would throw while the table is being built,
  // before any test runs.
  it.each([
    [() => requireString(sample, "n"), "n: must be a text, found null"],
    [() => requireBoolean(sample, "s"), 's: must be true or false, found the text "x"'],
    [() => requireArray(sample, "r"), "r: must be an array, found a record"],
    [() => requireRecord(sample, "a"), "a: must be a record, found an array"],
    [() => requireString(sample, "missing"), "missing: is missing"],
  ])("name the key on a wrong type (%#)", (read, message) => {
    expect(read).toThrow(JsonReadError);
    expect(read).toThrow(message);
  });

  // A plain lookup of "constructor" on {} would find the inherited function and report a wrong
  // type instead of a missing key.
  it("do not find keys inherited from Object.prototype", () => {
    expect(() => requireRecord(record("{}"), "constructor")).toThrow("constructor: is missing");
  });
});

describe("parseJson", () => {
  // lossless-json keeping the last of duplicate keys: what parseJson must always agree with.
  const reference = (text: string) =>
    stringify(parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }));

  // The rows cover both routes through parseJson. In '{"d":245,"d":245.0}' the native tree has one
  // number but the text has two, so one text is left over and the slow reader takes over.
  it.each([
    '{"duration":245,"gain":245.0,"e":2.45e2,"neg":-0.50,"big":123456789012345678901234567890}',
    '[1,[2.0,[3e0,{"a":[-4,5.5]}]],"6",true,null]',
    '{"text":"digits 12 and \\"quoted 3.0\\" and \\\\","n":7.0}',
    '{"path":"a\\\\","n":1.50}',
    '{"\\u0030":1,"uni":"Stra\\u00dfe 9.0","n":-1e-7}',
    '{"1":1.0,"0":2,"a":3.0}',
    '{"d":245,"d":245.0}',
    '{"a":1,"b":[2.0],"a":1}',
    '{"a":"x","a":"y","n":1.0}',
    '{"__proto__":{"n":1.0},"m":2}',
    ' \n\t{ "a" : [ 1.0 , 2 ] }\r\n',
    "12.50",
    '"just a text"',
  ])("reads %s as lossless-json does", (text) => {
    expect(stringifyJson(parseJson(text))).toBe(reference(text));
  });

  // Duplicate and array-index keys send the text to the reader of its own; its literals must be
  // what JSON.parse makes of them.
  it.each([
    '{"a":1,"a":true,"f":false,"n":null,"list":[true,false,null]}',
    '{"0":false,"1":[null,true],"t":true}',
    '[{"k":2.0,"k":null},false,[true,null]]',
  ])("reads true, false and null on the slow path: %s", (text) => {
    expect(stringifyJson(parseJson(text))).toBe(reference(text));
    // A second check that does not depend on lossless-json: JSON.parse must see the same values in
    // the rewritten text as in the source.
    expect(JSON.parse(stringifyJson(parseJson(text)))).toEqual(JSON.parse(text));
  });

  it("keeps the text of every number", () => {
    const tree = parseJson('{"a":245.0,"b":[245,1E2]}') as JsonRecord;
    expect(tree.a).toBeInstanceOf(LosslessNumber);
    expect(String(tree.a)).toBe("245.0");
    expect((tree.b as JsonValue[]).map(String)).toEqual(["245", "1E2"]);
  });

  it("keeps a __proto__ key as an own key", () => {
    const tree = parseJson('{"__proto__":{"n":1}}') as JsonRecord;
    expect(Object.hasOwn(tree, "__proto__")).toBe(true);
    expect(Object.getPrototypeOf(tree)).toBe(Object.prototype);
  });

  // Deep enough to overflow any recursive walk; JSON.parse itself takes it.
  const deep = (depth: number, inner: string) => "[".repeat(depth) + inner + "]".repeat(depth);

  // The second row leaves the fast path because the first number text "1" does not equal the
  // surviving value 2. The third leaves it at the key "1".
  it.each([
    ["laid onto the native tree", `{"deep":${deep(100_000, "1.0")},"n":2}`],
    ["read again for a duplicate key", `{"deep":${deep(100_000, '{"a":1,"a":2.0}')},"n":2}`],
    ["read again for an array-index key", `{"1":${deep(100_000, "[]")},"n":2.50}`],
  ])("reads a tree 100,000 levels deep %s", (_, text) => {
    const tree = parseJson(text) as JsonRecord;
    expect(String(tree.n)).toBe(text.endsWith("2.50}") ? "2.50" : "2");
    let level: JsonValue = tree.deep ?? tree["1"];
    let depth = 0;
    // Descends with a loop, since a recursive check would itself overflow the stack at this depth.
    while (Array.isArray(level) && level.length === 1) {
      level = level[0];
      depth++;
    }
    expect(depth).toBeGreaterThanOrEqual(99_999);
  });

  // JSON.parse runs first in parseJson, so these texts fail there and never reach the number scan,
  // which relies on valid input.
  it.each(["{", '{"a":01}', '{"a":1.}', '{"a":.5}', "[1,]", '{"a":"\u0001"}', "", "{} {}"])(
    "refuses malformed text %j",
    (text) => {
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );
});

describe("encodeJson", () => {
  const utf8 = (text: string) => new TextEncoder().encode(text);

  it("gives the UTF-8 of stringifyJson, with frozen subtrees or without", () => {
    const text = '{"a":[1.0,"Stra\u00dfe \u266b",{"b":null,"c":true}],"d":-2e3}';
    expect(encodeJson(parseJson(text))).toEqual(utf8(stringifyJson(parseJson(text))));
    const tree = parseJson(text) as JsonRecord;
    // Freezing only this member makes the next encoding mix fresh text with kept bytes. Pending
    // text must be flushed before the subtree's bytes, or the parts would come out in the wrong
    // order.
    tree.a = freezeJson(tree.a);
    expect(encodeJson(tree)).toEqual(utf8(stringifyJson(parseJson(text))));
    expect(encodeJson(freezeJson(tree))).toEqual(encodeJson(tree));
  });

  it("reuses a frozen subtree's bytes, which nothing can change", () => {
    const shared = freezeJson(parseJson('{"name":"Opening","gain":1.0}') as JsonRecord);
    const first = encodeJson({ tracks: [shared], play: false });
    // Assigning to a frozen property throws a TypeError in strict mode, which ES modules always
    // use.
    expect(() => ((shared as { name: string }).name = "changed")).toThrow(TypeError);
    const second = encodeJson({ tracks: [shared, shared], play: true });
    expect(new TextDecoder().decode(second)).toBe(
      '{"tracks":[{"name":"Opening","gain":1.0},{"name":"Opening","gain":1.0}],"play":true}',
    );
    // Decoded after the second encoding, to show that reusing the subtree's bytes left the earlier
    // result intact.
    expect(new TextDecoder().decode(first)).toBe(
      '{"tracks":[{"name":"Opening","gain":1.0}],"play":false}',
    );
  });
});

describe("writing numbers", () => {
  it.each([
    [1, "1.0"],
    [0, "0.0"],
    [0.5, "0.5"],
    [-2, "-2.0"],
    [0.1 + 0.2, "0.30000000000000004"],
    [1e21, "1e+21"],
    [1.5e-7, "1.5e-7"],
  ])("writes the real %d as %s", (value, text) => {
    // ".0" is added only when the text is all digits after an optional minus, so 1 becomes "1.0"
    // while "1e+21" stays as it is.
    expect(doubleJson(value).toString()).toBe(text);
    expect(Number(text)).toBe(value);
  });

  it("refuses reals without a JSON form", () => {
    expect(() => doubleJson(Number.NaN)).toThrow();
    expect(() => doubleJson(Infinity)).toThrow();
  });

  it("writes integers without a fraction and refuses fractions", () => {
    expect(integerJson(-1).toString()).toBe("-1");
    expect(() => integerJson(0.5)).toThrow();
  });

  it("keeps number texts through a round trip", () => {
    const text = '{"a":245.0,"b":245,"c":[1.50,{"d":null}]}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });
});

describe("numberOf", () => {
  it.each([
    ["245", 245],
    ["-0.5", -0.5],
    ["1.7976931348623157e308", Number.MAX_VALUE],
    ["5e-324", Number.MIN_VALUE],
  ])("reads %s", (text, expected) => {
    expect(numberOf(parseJson(text))).toBe(expected);
  });

  it.each(["1e400", "-1e400", "2e308", "9".repeat(400)])(
    "refuses %s, beyond any double",
    (text) => {
      // parseJson accepts these texts: JSON.parse yields an infinity and Number(text) yields the
      // same one, so they match. The refusal therefore comes from numberOf.
      expect(() => numberOf(parseJson(text))).toThrow(
        `the number ${text} is outside the range of doubles`,
      );
    },
  );
});

describe("toJsonValue", () => {
  it("deep-copies JSON trees and plain values", () => {
    const original = { title: "x", n: new LosslessNumber("1.0"), list: [1, 2n, null] };
    const copy = toJsonValue(original);
    // A plain 1 is written "1", unlike doubleJson, which would give "1.0"; the bigint 2n becomes
    // "2".
    expect(stringifyJson(copy)).toBe('{"title":"x","n":1.0,"list":[1,2,null]}');
    expect((copy as JsonRecord).n).not.toBe(original.n);
  });

  // The last row shows that the refusal reaches nested members: undefined is not dropped, as
  // JSON.stringify would do. The Date fails because its prototype is not Object.prototype.
  it.each([[() => 1], [new Date(0)], [Number.NaN], [{ nested: undefined }]])(
    "refuses %o",
    (value) => {
      expect(() => toJsonValue(value)).toThrow();
    },
  );
});
