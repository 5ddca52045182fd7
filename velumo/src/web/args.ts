/*
 * Turns the loosely typed arguments of method calls into plain checked values, or throws a
 * "bad_args" PlatformException that names the method and what was wrong. A call's arguments go
 * through argumentMap first; the readers then take one key each from that map. Integers are
 * expected as bigint and doubles as number, so neither passes for the other. readLoadChannels
 * applies the same readers level by level to nested records.
 */
import { PlatformException, type CodecValue } from "@brevane/platform/channel";

/** The highest channel index the engine accepts; far above any album's stem count. */
export const maxChannelIndex = 1023;

/** One channel of a "load" call: its engine index (album number - 1) and audio alternatives. */
export interface LoadChannel {
  readonly index: number;
  readonly name: string;
  readonly files: readonly { readonly path: string; readonly ext: string }[];
}

/**
 * Returns the exception instead of throwing it, so the `throw` stands at the call site and the
 * compiler narrows the checked value after it.
 */
export function badArgs(method: string, message: string): PlatformException {
  return new PlatformException("bad_args", `"${method}": ${message}`);
}

type Fields = ReadonlyMap<CodecValue, CodecValue>;

/**
 * Maps, lists and typed arrays are objects too; without these exclusions Object.entries would turn
 * an Int32Array into a map keyed "0", "1" and so on.
 */
function isRecord(value: CodecValue): value is { readonly [key: string]: CodecValue } {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Map) &&
    !ArrayBuffer.isView(value)
  );
}

/** The argument map of a call; decoded calls carry a Map, local callers may pass a record. */
export function argumentMap(method: string, args: CodecValue, what = "arguments"): Fields {
  if (args instanceof Map) return args;
  if (isRecord(args)) return new Map(Object.entries(args));
  throw badArgs(method, `${what} must be a map, got ${describe(args)}`);
}

/**
 * A whole number is not enough: 3n passes, 3 is refused as "the double 3". A missing key is
 * reported as "nothing".
 */
export function requireInteger(method: string, fields: Fields, key: string): bigint {
  const value = fields.get(key);
  if (typeof value !== "bigint") {
    throw badArgs(method, `"${key}" must be an integer, got ${describe(value)}`);
  }
  return value;
}

/**
 * NaN and the infinities are refused, but the range is left to the caller.
 */
export function requireDouble(method: string, fields: Fields, key: string): number {
  const value = fields.get(key);
  if (typeof value !== "number" || !Number.isFinite(value)) {
    throw badArgs(method, `"${key}" must be a finite double, got ${describe(value)}`);
  }
  return value;
}

export function requireBoolean(method: string, fields: Fields, key: string): boolean {
  const value = fields.get(key);
  if (typeof value !== "boolean") {
    throw badArgs(method, `"${key}" must be a boolean, got ${describe(value)}`);
  }
  return value;
}

/**
 * A missing key and an explicit null both give null, which stays distinct from false.
 */
export function optionalBoolean(method: string, fields: Fields, key: string): boolean | null {
  const value = fields.get(key);
  if (value === undefined || value === null) return null;
  if (typeof value !== "boolean") {
    throw badArgs(method, `"${key}" must be a boolean or null, got ${describe(value)}`);
  }
  return value;
}

/** A channel index of a per-channel call. */
export function requireChannelIndex(method: string, fields: Fields, key: string): number {
  const index = requireInteger(method, fields, key);
  // Compared as bigint, before the conversion, so an integer too large for a number is not rounded
  // first.
  if (index < 0n || index > BigInt(maxChannelIndex)) {
    throw badArgs(
      method,
      `"${key}" must be a channel index from 0 to ${maxChannelIndex}, got ${index}`,
    );
  }
  return Number(index);
}

/** A list of channel indexes, sent as an int32 list. */
export function requireChannelIndexes(method: string, fields: Fields, key: string): Int32Array {
  const indexes = fields.get(key);
  if (!(indexes instanceof Int32Array)) {
    throw badArgs(method, `"${key}" must be an int32 list, got ${describe(indexes)}`);
  }
  // The first index out of range fails the whole list: [0, 1024, -1] reports 1024. An empty list
  // passes.
  const wrong = indexes.find((index) => index < 0 || index > maxChannelIndex);
  if (wrong !== undefined) {
    throw badArgs(
      method,
      `"${key}" must hold channel indexes from 0 to ${maxChannelIndex}, got ${wrong}`,
    );
  }
  return indexes;
}

export function requireFrame(method: string, fields: Fields, key: string): number {
  const frame = requireInteger(method, fields, key);
  // Up to this limit every integer has an exact number, so the conversion below loses nothing.
  if (frame < 0n || frame > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw badArgs(method, `"${key}" must be a frame number of at least 0, got ${frame}`);
  }
  return Number(frame);
}

function requireText(method: string, fields: Fields, key: string, where: string): string {
  const value = fields.get(key);
  if (typeof value !== "string") {
    throw badArgs(method, `${where} "${key}" must be a text, got ${describe(value)}`);
  }
  return value;
}

/**
 * `where` brings its own trailing space, so the top-level list can pass an empty one. The elements
 * stay unchecked.
 */
function requireList(method: string, fields: Fields, key: string, where: string): CodecValue[] {
  const value = fields.get(key);
  if (!Array.isArray(value)) {
    throw badArgs(method, `${where}"${key}" must be a list, got ${describe(value)}`);
  }
  return value;
}

/** The channel records of a "load" call, checked in full before anything is replaced. */
export function readLoadChannels(args: CodecValue): LoadChannel[] {
  const method = "load";
  const fields = argumentMap(method, args);
  const usePad = fields.get("usePAD");
  if (usePad !== undefined && usePad !== null && typeof usePad !== "boolean") {
    throw badArgs(method, `"usePAD" must be a boolean, got ${describe(usePad)}`);
  }
  const records = requireList(method, fields, "audioChannels", "");
  // Holds zero-based indexes. Channels 3, 5, 3 fail at audioChannels[2], and since the throw
  // leaves `map`, no partial list is returned.
  const seen = new Set<number>();
  return records.map((record, position) => {
    const where = `audioChannels[${position}]`;
    const channel = argumentMap(method, record, where);
    const number = requireInteger(method, channel, "channel");
    if (number < 1n || number > BigInt(maxChannelIndex + 1)) {
      throw badArgs(
        method,
        `${where} "channel" must be from 1 to ${maxChannelIndex + 1}, got ${number}`,
      );
    }
    // Channels are numbered from 1 in the call: 1 becomes index 0 and 1024 becomes 1023, the
    // highest that requireChannelIndex accepts.
    const index = Number(number) - 1;
    if (seen.has(index)) throw badArgs(method, `${where} repeats channel ${number}`);
    seen.add(index);
    const name = requireText(method, channel, "name", where);
    const files = requireList(method, channel, "audioFiles", `${where} `).map((file, i) => {
      const fileWhere = `${where}.audioFiles[${i}]`;
      const entry = argumentMap(method, file, fileWhere);
      return {
        path: requireText(method, entry, "path", fileWhere),
        ext: requireText(method, entry, "ext", fileWhere),
      };
    });
    return { index, name, files };
  });
}

/**
 * Keeps 5n ("the integer 5") apart from 5 ("the double 5"), since the checks treat them
 * differently. Containers are named by kind only, so a long list cannot flood the message.
 */
export function describe(value: CodecValue | undefined): string {
  if (value === undefined) return "nothing";
  if (value === null) return "null";
  if (typeof value === "bigint") return `the integer ${value}`;
  if (typeof value === "number") return `the double ${value}`;
  if (typeof value === "string") return `the text ${JSON.stringify(value)}`;
  if (typeof value === "boolean") return String(value);
  if (Array.isArray(value)) return "a list";
  if (value instanceof Map || isRecord(value)) return "a map";
  return "a typed array";
}
