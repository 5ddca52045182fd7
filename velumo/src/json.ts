import { LosslessNumber, isLosslessNumber } from "lossless-json";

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
 * Duplicate keys keep the last value, as JSON.parse does. Any depth the native parser takes is
 * read: nothing here recurses.
 *
 * The native parser is several times faster than a reader written in JS, so it builds (and
 * validates) the tree and the number texts are laid back onto it in document order. Where that
 * order cannot be trusted (array-index keys, which objects reorder; duplicate keys, which drop
 * numbers) the already validated text is read again by `readValidJson`.
 */
export function parseJson(text: string): JsonValue {
  const tree: unknown = JSON.parse(text);
  const texts = numberTexts(text);
  const laid = withNumberTexts(tree, texts);
  return laid ?? readValidJson(text);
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
      i = closingQuote(text, i) + 1;
      if (i === 0) break;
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

// The index of the quote closing the string opened at `open`, or -1.
function closingQuote(text: string, open: number): number {
  let close = text.indexOf('"', open + 1);
  while (close >= 0 && escapedQuote(text, close)) close = text.indexOf('"', close + 1);
  return close;
}

// A quote is escaped when an odd number of backslashes stands before it.
function escapedQuote(text: string, quote: number): boolean {
  let backslashes = 0;
  for (let k = quote - 1; text.charCodeAt(k) === codeBackslash; k--) backslashes++;
  return backslashes % 2 === 1;
}

const arrayIndexKey = /^(?:0|[1-9]\d*)$/;

/** A container being walked: an array by index, a record by its keys. */
interface Frame {
  readonly slots: Record<string | number, unknown>;
  readonly keys: readonly string[] | null;
  readonly length: number;
  index: number;
}

/**
 * Replaces, in place, every number of a JSON.parse tree by a LosslessNumber of its own text,
 * walking the tree in document order with a stack of its own. Null when the tree's order is not
 * the text's (see parseJson); the tree is then half-replaced and must be dropped.
 */
function withNumberTexts(tree: unknown, texts: readonly string[]): JsonValue | null {
  let next = 0;
  const stack: Frame[] = [];
  // The value to store for `value`, or undefined when the number texts do not line up.
  const visit = (value: unknown): unknown => {
    if (typeof value === "number") {
      const text = texts[next++];
      if (text === undefined || Number(text) !== value) return undefined;
      return new LosslessNumber(text);
    }
    if (Array.isArray(value)) {
      stack.push({
        slots: value as unknown as Record<string | number, unknown>,
        keys: null,
        length: value.length,
        index: 0,
      });
    } else if (typeof value === "object" && value !== null) {
      const keys = Object.keys(value);
      stack.push({
        slots: value as Record<string | number, unknown>,
        keys,
        length: keys.length,
        index: 0,
      });
    }
    return value;
  };
  const root = visit(tree);
  if (root === undefined) return null;
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    if (frame.index === frame.length) {
      stack.pop();
      continue;
    }
    const position = frame.index++;
    let key: string | number = position;
    if (frame.keys !== null) {
      key = frame.keys[position];
      const first = key.charCodeAt(0);
      if (first >= codeZero && first <= codeNine && arrayIndexKey.test(key)) return null;
    }
    const value = visit(frame.slots[key]);
    if (value === undefined) return null;
    frame.slots[key] = value;
  }
  return next === texts.length ? (root as JsonValue) : null;
}

const literals: Record<string, JsonValue> = { t: true, f: false, n: null };
const literalLength: Record<string, number> = { t: 4, f: 5, n: 4 };

/**
 * Reads JSON text that JSON.parse has already accepted, keeping number texts, key order and the
 * last of duplicate keys, with a stack of its own instead of recursion.
 */
function readValidJson(text: string): JsonValue {
  const stack: { container: JsonValue[] | JsonRecord; key: string | null }[] = [];
  let root: JsonValue = null;
  let i = 0;
  const place = (value: JsonValue): void => {
    const top = stack[stack.length - 1];
    if (top === undefined) root = value;
    else if (Array.isArray(top.container)) top.container.push(value);
    else {
      // An own property even for "__proto__".
      Object.defineProperty(top.container, top.key as string, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
      top.key = null;
    }
  };
  while (i < text.length) {
    const char = text[i];
    if (char === "{" || char === "[") {
      const container: JsonValue[] | JsonRecord = char === "[" ? [] : {};
      place(container);
      stack.push({ container, key: null });
      i++;
    } else if (char === "}" || char === "]") {
      stack.pop();
      i++;
    } else if (char === '"') {
      const close = closingQuote(text, i);
      const value = JSON.parse(text.slice(i, close + 1)) as string;
      i = close + 1;
      const top = stack[stack.length - 1];
      if (top !== undefined && !Array.isArray(top.container) && top.key === null) {
        // A duplicate key keeps its first place and takes the last value, as in JSON.parse.
        top.key = value;
      } else place(value);
    } else if (char === "-" || (char >= "0" && char <= "9")) {
      numberToken.lastIndex = i;
      const token = numberToken.exec(text)?.[0] ?? "";
      place(new LosslessNumber(token));
      i += token.length;
    } else if (char === "t" || char === "f" || char === "n") {
      place(literals[char]);
      i += literalLength[char];
    } else {
      i++; // whitespace, ":" and ","
    }
  }
  return root;
}

/**
 * Compact JSON text (no whitespace) of a tree; numbers are written exactly as their text, the
 * rest as JSON.stringify writes it.
 */
export function stringifyJson(value: JsonValue): string {
  if (value === undefined) throw new Error("value has no JSON text");
  let text = "";
  writeJson(value, (part) => (text += part));
  return text;
}

// Walks a tree in document order, handing its text out in parts. A subtree for which `reuse`
// returns true is handed to it instead of being walked.
function writeJson(
  value: JsonValue,
  emit: (text: string) => void,
  reuse?: (subtree: JsonValue[] | JsonRecord) => boolean,
): void {
  if (value === null) emit("null");
  else if (typeof value === "string") emit(JSON.stringify(value));
  else if (typeof value === "boolean") emit(value ? "true" : "false");
  else if (isLosslessNumber(value)) emit(value.toString());
  else if (reuse?.(value)) return;
  else if (Array.isArray(value)) {
    emit("[");
    for (let index = 0; index < value.length; index++) {
      if (index > 0) emit(",");
      writeJson(value[index], emit, reuse);
    }
    emit("]");
  } else {
    emit("{");
    let first = true;
    for (const key of Object.keys(value)) {
      const member = value[key];
      if (member === undefined) continue;
      emit(first ? `${JSON.stringify(key)}:` : `,${JSON.stringify(key)}:`);
      first = false;
      writeJson(member, emit, reuse);
    }
    emit("}");
  }
}

const utf8 = new TextEncoder();
// UTF-8 of trees frozen by freezeJson (null until first encoded): such a tree cannot change.
const frozenBytes = new WeakMap<object, Uint8Array | null>();

/**
 * The UTF-8 bytes of `stringifyJson(value)`. The bytes of a tree frozen by `freezeJson` are kept
 * and reused, so a writer that hands in the same frozen subtrees again (a large album saved after
 * every action) encodes them once and then only copies them.
 */
export function encodeJson(value: JsonValue): Uint8Array {
  if (value === undefined) throw new Error("value has no JSON text");
  if (isJsonRecord(value) || Array.isArray(value)) {
    if (frozenBytes.has(value)) return frozenBytesOf(value).slice();
  }
  return bytesOf(value);
}

function bytesOf(value: JsonValue): Uint8Array {
  const parts: Uint8Array[] = [];
  let text = "";
  const flush = () => {
    if (text !== "") parts.push(utf8.encode(text));
    text = "";
  };
  const reuse = (subtree: JsonValue[] | JsonRecord): boolean => {
    if (subtree === value || !frozenBytes.has(subtree)) return false;
    flush();
    parts.push(frozenBytesOf(subtree));
    return true;
  };
  writeJson(value, (part) => (text += part), reuse);
  flush();
  return concatBytes(parts);
}

function frozenBytesOf(subtree: JsonValue[] | JsonRecord): Uint8Array {
  let bytes = frozenBytes.get(subtree);
  if (!bytes) {
    bytes = bytesOf(subtree);
    frozenBytes.set(subtree, bytes);
  }
  return bytes;
}

function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const bytes = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

/** Freezes a tree and everything in it, and lets `encodeJson` keep its bytes; returns it. */
export function freezeJson<T extends JsonValue>(value: T): T {
  if (typeof value === "object" && value !== null && !isLosslessNumber(value)) {
    deepFreeze(value);
    if (!frozenBytes.has(value)) frozenBytes.set(value, null);
  }
  return value;
}

function deepFreeze(value: JsonValue): void {
  if (typeof value !== "object" || value === null || isLosslessNumber(value)) return;
  // A frozen subtree comes from freezeJson, frozen all the way down already.
  if (Object.isFrozen(value)) return;
  for (const member of Object.values(value)) deepFreeze(member);
  Object.freeze(value);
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
