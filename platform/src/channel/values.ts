/**
 * A value the standard message codec carries. A `number` always travels as a 64-bit float and a
 * `bigint` as an integer (int32 when it fits, else int64), so integers and doubles stay distinct.
 * Decoding gives bigint for integers, number for doubles and a Map for every map; a plain record is
 * accepted when encoding and goes out as a map with its keys in insertion order.
 */
export type CodecValue =
  | null
  | boolean
  | number
  | bigint
  | string
  | Uint8Array
  | Int32Array
  | BigInt64Array
  | Float32Array
  | Float64Array
  | CodecValue[]
  | Map<CodecValue, CodecValue>
  | { readonly [key: string]: CodecValue };

/** A call on a method channel: the method's name and its one argument value. */
export interface MethodCall {
  method: string;
  args: CodecValue;
}

/** A value the codec cannot encode, or bytes it cannot decode. */
export class CodecError extends Error {
  override name = "CodecError";
}

/** An error reported by the other side of a method channel, carried in an error envelope. */
export class PlatformException extends Error {
  override name = "PlatformException";
  readonly code: string;
  readonly details: CodecValue;
  /** The message exactly as the envelope carries it: null when the error had none. */
  readonly envelopeMessage: string | null;

  constructor(code: string, message?: string | null, details?: CodecValue) {
    super(message ?? "");
    this.code = code;
    this.envelopeMessage = message ?? null;
    this.details = details ?? null;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.envelopeMessage}, ${formatCodecValue(this.details)})`;
  }
}

/** No handler is registered for the channel that was called. */
export class MissingPluginException extends Error {
  override name = "MissingPluginException";
}

/**
 * A readable text of a channel value for log lines: doubles keep a ".0" when whole so they read
 * differently from integers; strings are quoted only inside lists and maps.
 */
export function formatCodecValue(value: CodecValue): string {
  return typeof value === "string" ? value : formatNested(value);
}

function formatNested(value: CodecValue): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "boolean":
    case "bigint":
      return String(value);
    case "number":
      return formatDouble(value);
    case "string":
      return JSON.stringify(value);
  }
  if (value instanceof Map) {
    const entries = Array.from(value, ([k, v]) => `${formatNested(k)}: ${formatNested(v)}`);
    return `{${entries.join(", ")}}`;
  }
  if (Array.isArray(value)) return `[${value.map(formatNested).join(", ")}]`;
  if (value instanceof Float32Array || value instanceof Float64Array) {
    return `[${Array.from(value, formatDouble).join(", ")}]`;
  }
  if (ArrayBuffer.isView(value)) {
    return `[${Array.from(value as Iterable<number | bigint>, String).join(", ")}]`;
  }
  const record = value as { readonly [key: string]: CodecValue };
  const entries = Object.keys(record).map(
    (k) => `${JSON.stringify(k)}: ${formatNested(record[k])}`,
  );
  return `{${entries.join(", ")}}`;
}

function formatDouble(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return Number.isInteger(value) && !text.includes("e") ? `${text}.0` : text;
}
