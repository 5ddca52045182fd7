import { isLosslessNumber } from "lossless-json";
import type { CodecValue } from "@brevane/platform/channel";
import type { JsonValue } from "./json";

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
// The parser has checked the number grammar, so no ".", "e" or "E" means an integer.
const fractionOrExponent = /[.eE]/;

/**
 * A JSON tree as channel values: integers become bigints (integers on the wire), every other
 * number a double; records become maps in the same key order.
 */
export function jsonToChannelValue(json: JsonValue): CodecValue {
  if (json === null || typeof json === "boolean" || typeof json === "string") return json;
  if (isLosslessNumber(json)) {
    const text = json.toString();
    if (fractionOrExponent.test(text)) return Number(text);
    const integer = BigInt(text);
    if (integer < INT64_MIN || integer > INT64_MAX) {
      throw new RangeError(`the integer ${text} does not fit the engine's 64-bit integers`);
    }
    return integer;
  }
  if (Array.isArray(json)) return json.map(jsonToChannelValue);
  const map = new Map<CodecValue, CodecValue>();
  for (const key of Object.keys(json)) map.set(key, jsonToChannelValue(json[key]));
  return map;
}

/** The whole number `value` as a wire integer; anything else is the caller's fault. */
export function wireInteger(value: number, what: string): bigint {
  if (!Number.isSafeInteger(value))
    throw new RangeError(`${what} must be an integer, got ${value}`);
  return BigInt(value);
}

/** The text a failure shows in a log line. */
export function failureText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
