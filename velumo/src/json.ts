import { LosslessNumber, isLosslessNumber, parse, stringify } from "lossless-json";

// Every JSON number is a LosslessNumber (its text tells 245 from 245.0); records keep key order.
export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonRecord;
export interface JsonRecord {
  [key: string]: JsonValue;
}

/**
 * A value of a JSON tree that is missing or has the wrong form. `path` names where, from the
 * record that was being read (`tracks[2].channels[0].duration`), so a maker can find it.
 */
export class JsonReadError extends Error {
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(path === "" ? reason : `${path}: ${reason}`);
    this.name = "JsonReadError";
  }

  /** The same failure seen from the record that holds `prefix`. */
  within(prefix: string): JsonReadError {
    if (prefix === "") return this;
    const joined =
      this.path === ""
        ? prefix
        : this.path.startsWith("[")
          ? prefix + this.path
          : `${prefix}.${this.path}`;
    return new JsonReadError(joined, this.reason);
  }
}

/** Runs `read` and reports any failure inside it as lying under `prefix`. */
export function readWithin<T>(prefix: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof JsonReadError) throw error.within(prefix);
    throw new JsonReadError(prefix, error instanceof Error ? error.message : String(error));
  }
}

/**
 * Decodes JSON text keeping every number's text; throws a SyntaxError on malformed text.
 * Duplicate keys keep the last value, as JSON.parse does.
 *
 * lossless-json alone is several times slower than the engine's own parser, so the native parser
 * builds (and validates) the tree and the number texts are laid back onto it in document order.
 * Where that order cannot be trusted (array-index keys, which objects reorder; duplicate keys,
 * which drop numbers) lossless-json parses the text instead.
 */
export function parseJson(text: string): JsonValue {
  const tree: unknown = JSON.parse(text);
  const cursor: NumberCursor = { texts: numberTexts(text), next: 0 };
  try {
    const value = withNumberTexts(tree, cursor);
    if (cursor.next === cursor.texts.length) return value;
  } catch (error) {
    if (!(error instanceof OrderNotKept)) throw error;
  }
  return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue }) as JsonValue;
}

class OrderNotKept extends Error {}

interface NumberCursor {
  readonly texts: readonly string[];
  next: number;
}

const numberToken = /-?\d[\d.eE+-]*/y;
const codeQuote = 0x22;
const codeBackslash = 0x5c;
const codeMinus = 0x2d;
const codeZero = 0x30;
const codeNine = 0x39;

// The texts of all numbers of valid JSON text, in document order, skipping strings.
function numberTexts(text: string): string[] {
  const texts: string[] = [];
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code === codeQuote) {
      let close = text.indexOf('"', i + 1);
      while (close >= 0 && escapedQuote(text, close)) close = text.indexOf('"', close + 1);
      if (close < 0) break;
      i = close + 1;
    } else if (code === codeMinus || (code >= codeZero && code <= codeNine)) {
      numberToken.lastIndex = i;
      const token = numberToken.exec(text)?.[0] ?? "";
      texts.push(token);
      i += token.length;
    } else {
      i++;
    }
  }
  return texts;
}

// A quote is escaped when an odd number of backslashes stands before it.
function escapedQuote(text: string, quote: number): boolean {
  let backslashes = 0;
  for (let k = quote - 1; text.charCodeAt(k) === codeBackslash; k--) backslashes++;
  return backslashes % 2 === 1;
}

const arrayIndexKey = /^(?:0|[1-9]\d*)$/;

// Replaces, in place, every number of a JSON.parse tree by a LosslessNumber of its own text.
function withNumberTexts(value: unknown, cursor: NumberCursor): JsonValue {
  if (typeof value === "number") {
    const text = cursor.texts[cursor.next++];
    if (text === undefined || Number(text) !== value) throw new OrderNotKept();
    return new LosslessNumber(text);
  }
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) {
      value[index] = withNumberTexts(value[index], cursor);
    }
    return value as JsonValue[];
  }
  if (typeof value === "object" && value !== null) {
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const first = key.charCodeAt(0);
      if (first >= codeZero && first <= codeNine && arrayIndexKey.test(key))
        throw new OrderNotKept();
      record[key] = withNumberTexts(record[key], cursor);
    }
    return record as JsonRecord;
  }
  return value as JsonValue;
}

/** Compact JSON text (no whitespace) of a tree; numbers are written exactly as their text. */
export function stringifyJson(value: JsonValue): string {
  const text = stringify(value);
  if (text === undefined) throw new Error("value has no JSON text");
  return text;
}

export function isJsonRecord(value: unknown): value is JsonRecord {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

/** Short description of a JSON value for error texts. */
export function describeJson(value: JsonValue | undefined): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (isLosslessNumber(value)) return `the number ${value.toString()}`;
  if (Array.isArray(value)) return "an array";
  if (typeof value === "object") return "a record";
  if (typeof value === "string") return `the text ${JSON.stringify(value)}`;
  return String(value);
}

// Own keys only: a record without "constructor" must not find Object.prototype's.
function field(record: JsonRecord, key: string): JsonValue {
  if (!Object.hasOwn(record, key)) throw new JsonReadError(key, "is missing");
  return record[key];
}

function wrongType(key: string, expected: string, found: JsonValue): JsonReadError {
  return new JsonReadError(key, `must be ${expected}, found ${describeJson(found)}`);
}

export function requireString(record: JsonRecord, key: string): string {
  const value = field(record, key);
  if (typeof value !== "string") throw wrongType(key, "a text", value);
  return value;
}

export function requireBoolean(record: JsonRecord, key: string): boolean {
  const value = field(record, key);
  if (typeof value !== "boolean") throw wrongType(key, "true or false", value);
  return value;
}

export function requireArray(record: JsonRecord, key: string): JsonValue[] {
  const value = field(record, key);
  if (!Array.isArray(value)) throw wrongType(key, "an array", value);
  return value;
}

export function requireRecord(record: JsonRecord, key: string): JsonRecord {
  const value = field(record, key);
  if (!isJsonRecord(value)) throw wrongType(key, "a record", value);
  return value;
}

export function requireInteger(record: JsonRecord, key: string): number {
  return readWithin(key, () => integerOf(field(record, key)));
}

// JSON's number grammar is already checked by the parser, so a text without ".", "e" or "E"
// is an integer.
const fractionOrExponent = /[.eE]/;

/** The integer a JSON value holds; 245.0 and 2.45e2 are not integers. */
export function integerOf(value: JsonValue): number {
  if (!isLosslessNumber(value))
    throw new JsonReadError("", `must be an integer, found ${describeJson(value)}`);
  const text = value.toString();
  if (fractionOrExponent.test(text)) {
    throw new JsonReadError("", `must be an integer, found the number ${text}`);
  }
  const integer = Number(text);
  if (!Number.isSafeInteger(integer)) {
    throw new JsonReadError(
      "",
      `the integer ${text} is outside the range this app can hold exactly`,
    );
  }
  return integer + 0; // "-0" reads as 0
}

/** The number a JSON value holds, integer or real. */
export function numberOf(value: JsonValue): number {
  if (!isLosslessNumber(value))
    throw new JsonReadError("", `must be a number, found ${describeJson(value)}`);
  const number = Number(value.toString());
  if (!Number.isFinite(number)) {
    throw new JsonReadError("", `the number ${value.toString()} is outside the range of doubles`);
  }
  return number + 0;
}

/** Texts of an array whose elements must all be texts. */
export function stringsOf(values: readonly JsonValue[]): string[] {
  return values.map((value, index) => {
    if (typeof value !== "string") throw wrongType(`[${index}]`, "a text", value);
    return value;
  });
}

/** An integer written as a JSON integer. */
export function integerJson(value: number): LosslessNumber {
  if (!Number.isSafeInteger(value)) throw new Error(`${value} is not a safe integer`);
  return new LosslessNumber(String(value + 0));
}

/**
 * A real number written in the shortest form that reads back to the same value, with ".0"
 * for whole numbers so readers still see a real (1 -> 1.0, 0.5 -> 0.5).
 */
export function doubleJson(value: number): LosslessNumber {
  if (!Number.isFinite(value)) throw new Error(`${value} has no JSON form`);
  const text = Object.is(value, -0) ? "-0" : String(value);
  return new LosslessNumber(/^-?\d+$/.test(text) ? `${text}.0` : text);
}

/**
 * A deep copy of a value as a JSON tree. Accepts what a JSON tree may hold plus plain JS
 * numbers and bigints; anything else (functions, class instances, non-finite numbers) throws.
 */
export function toJsonValue(value: unknown): JsonValue {
  if (value === null || typeof value === "boolean" || typeof value === "string") return value;
  if (isLosslessNumber(value)) return new LosslessNumber(value.toString());
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new Error(`${value} has no JSON form`);
    return new LosslessNumber(String(value));
  }
  if (typeof value === "bigint") return new LosslessNumber(value.toString());
  if (Array.isArray(value)) return value.map((element: unknown) => toJsonValue(element));
  if (typeof value === "object" && isPlainObject(value)) {
    const copy: JsonRecord = {};
    for (const [key, element] of Object.entries(value)) {
      Object.defineProperty(copy, key, {
        value: toJsonValue(element),
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
    return copy;
  }
  throw new Error(`a ${typeof value} has no JSON form`);
}

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
