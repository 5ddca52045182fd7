/*
 * Turns values into tagged binary messages and back. Writing goes from encodeWith, which supplies
 * a buffer, to writeValue, which puts a tag and then the payload; containers come back to
 * writeValue one level deeper. Reading mirrors this: readValue takes a tag and readValueOfType the
 * payload it announces. The two sides must stay in step, since sizes and padding are read in the
 * order they were written. Successive encodings share one write buffer, so its in-use flag has to
 * be cleared even after a failure.
 */
import { ReadBuffer } from "./readBuffer";
import { UnencodableValue } from "./unencodableValue";
import { CodecError, type CodecValue } from "./values";
import { WriteBuffer } from "./writeBuffer";

/** Type tags of the standard message format. */
export const ValueType = {
  null: 0,
  true: 1,
  false: 2,
  int32: 3,
  int64: 4,
  largeInt: 5,
  float64: 6,
  string: 7,
  uint8List: 8,
  int32List: 9,
  int64List: 10,
  float64List: 11,
  list: 12,
  map: 13,
  float32List: 14,
} as const;

const INT32_MIN = -(2n ** 31n);
const INT32_MAX = 2n ** 31n - 1n;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
// Deep enough for any real message; a cyclic value fails here instead of overflowing the stack.
const MAX_DEPTH = 512;

function describeType(value: unknown): string {
  if (value === undefined) return "undefined";
  if (typeof value !== "object" || value === null) return typeof value;
  return value.constructor?.name ?? "object without prototype";
}

/**
 * Accepts object literals and objects without a prototype. Class instances, dates and sets fail
 * the test and are refused by writeObject instead of being written as maps of their fields.
 */
function isPlainRecord(value: object): value is { readonly [key: string]: CodecValue } {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * The standard binary message codec: little-endian, tagged values, compact sizes, and float64
 * data aligned to 8 (int32/float32 lists to 4) from the start of the message.
 */
export class StandardMessageCodec {
  private readonly shared = new WriteBuffer();
  private sharedInUse = false;

  /** Runs `write` against a reset buffer and returns a copy of what it wrote. */
  encodeWith(write: (buffer: WriteBuffer) => void): Uint8Array {
    // A getter on a record could re-enter the codec mid-message; it then gets its own buffer.
    const buffer = this.sharedInUse ? new WriteBuffer(64) : this.shared;
    // Only the call that took the shared buffer may release it; a nested call clearing the flag
    // would let another one reset the buffer under the outer message.
    const owns = buffer === this.shared;
    if (owns) this.sharedInUse = true;
    try {
      // Resetting before the write, not after, also discards what a failed encoding left half
      // written.
      buffer.reset();
      write(buffer);
      return buffer.toBytes();
    } finally {
      if (owns) this.sharedInUse = false;
    }
  }

  encodeMessage(value: CodecValue): Uint8Array {
    return this.encodeWith((buffer) => this.writeValue(buffer, value));
  }

  /** Decodes one whole message; trailing bytes mean the message is corrupt. */
  decodeMessage(message: Uint8Array | null): CodecValue {
    if (message === null) return null;
    const buffer = new ReadBuffer(message);
    const value = this.readValue(buffer);
    if (buffer.hasRemaining) throw new CodecError("Message corrupted: bytes left after the value");
    return value;
  }

  /**
   * Appends at the buffer's current position, so several values can follow one another in a
   * message, with padding counted from the buffer's start. `depth` is the number of containers
   * around the value.
   */
  writeValue(buffer: WriteBuffer, value: CodecValue, depth = 0): void {
    // Must precede the switch, because typeof null is "object".
    if (value === null) {
      buffer.putUint8(ValueType.null);
      return;
    }
    switch (typeof value) {
      case "boolean":
        buffer.putUint8(value ? ValueType.true : ValueType.false);
        return;
      case "number":
        buffer.putUint8(ValueType.float64);
        buffer.alignTo(8);
        buffer.putFloat64(value);
        return;
      case "bigint":
        this.writeInteger(buffer, value);
        return;
      case "string":
        buffer.putUint8(ValueType.string);
        buffer.putSizedUtf8(value);
        return;
      case "object":
        this.writeObject(buffer, value, depth);
        return;
      default:
        throw new UnencodableValue(`Cannot encode a value of type ${describeType(value)}`);
    }
  }

  readValue(buffer: ReadBuffer): CodecValue {
    return this.readValueOfType(buffer.getUint8(), buffer);
  }

  readValueOfType(type: number, buffer: ReadBuffer): CodecValue {
    switch (type) {
      case ValueType.null:
        return null;
      case ValueType.true:
        return true;
      case ValueType.false:
        return false;
      // Both integer widths come back as bigint, so 1n returns as 1n and stays distinct from the
      // number 1, which travels as float64.
      case ValueType.int32:
        return BigInt(buffer.getInt32());
      case ValueType.int64:
        return buffer.getInt64();
      case ValueType.largeInt:
        return this.readLargeInt(buffer);
      case ValueType.float64:
        buffer.alignTo(8);
        return buffer.getFloat64();
      case ValueType.string:
        return buffer.getUtf8(buffer.getSize());
      case ValueType.uint8List:
        return buffer.getBytes(buffer.getSize());
      // The size counts elements, not bytes, and padding follows it. A list at the start of a
      // message with a one-byte size has its tag at 0, size at 1, padding at 2 and 3, and elements
      // from 4.
      case ValueType.int32List: {
        const count = buffer.getSize();
        buffer.alignTo(4);
        return buffer.getInt32List(count);
      }
      case ValueType.int64List: {
        const count = buffer.getSize();
        buffer.alignTo(8);
        return buffer.getInt64List(count);
      }
      case ValueType.float64List: {
        const count = buffer.getSize();
        buffer.alignTo(8);
        return buffer.getFloat64List(count);
      }
      case ValueType.float32List: {
        const count = buffer.getSize();
        buffer.alignTo(4);
        return buffer.getFloat32List(count);
      }
      case ValueType.list: {
        const count = buffer.getSize();
        buffer.need(count); // every element takes at least one byte
        const list: CodecValue[] = new Array<CodecValue>(count);
        for (let i = 0; i < count; i++) list[i] = this.readValue(buffer);
        return list;
      }
      case ValueType.map: {
        const count = buffer.getSize();
        // A key and a value take at least a tag byte each, so 3 entries need 6 bytes or more.
        buffer.need(count * 2);
        const map = new Map<CodecValue, CodecValue>();
        for (let i = 0; i < count; i++) {
          // Key before value, as written. A repeated key keeps the later value; keys that decode
          // to lists or maps are compared by identity, so two equal ones stay separate.
          const key = this.readValue(buffer);
          map.set(key, this.readValue(buffer));
        }
        return map;
      }
      default:
        throw new CodecError(`Message corrupted: unknown value type ${type}`);
    }
  }

  private writeInteger(buffer: WriteBuffer, value: bigint): void {
    // Picks the narrowest form: 2147483647n goes out as int32 and 2147483648n as int64. The
    // largeInt tag is read but not written, so wider integers throw.
    if (value >= INT32_MIN && value <= INT32_MAX) {
      buffer.putUint8(ValueType.int32);
      buffer.putInt32(Number(value));
    } else if (value >= INT64_MIN && value <= INT64_MAX) {
      buffer.putUint8(ValueType.int64);
      buffer.putInt64(value);
    } else {
      throw new UnencodableValue(`Cannot encode the integer ${value}: outside the 64-bit range`);
    }
  }

  private writeObject(buffer: WriteBuffer, value: object, depth: number): void {
    // The outermost container has depth 0, so 512 nested ones pass, the innermost at depth 511,
    // and one more throws.
    if (depth >= MAX_DEPTH) {
      throw new UnencodableValue(
        `Cannot encode a value nested deeper than ${MAX_DEPTH} (a cycle?)`,
      );
    }
    if (Array.isArray(value)) {
      const list = value as readonly CodecValue[];
      buffer.putUint8(ValueType.list);
      buffer.putSize(list.length);
      // An index loop visits holes too: a hole reads as undefined and is refused, where skipping
      // it would leave fewer elements than the size announced.
      for (let i = 0; i < list.length; i++) {
        try {
          this.writeValue(buffer, list[i], depth + 1);
        } catch (error) {
          throw error instanceof UnencodableValue ? error.within(`[${i}]`) : error;
        }
      }
    } else if (ArrayBuffer.isView(value)) {
      this.writeTypedList(buffer, value);
    } else if (value instanceof Map) {
      const map = value as ReadonlyMap<CodecValue, CodecValue>;
      buffer.putUint8(ValueType.map);
      buffer.putSize(map.size);
      for (const [key, entry] of map) this.writeEntry(buffer, key, entry, depth);
    } else if (isPlainRecord(value)) {
      buffer.putUint8(ValueType.map);
      let count = 0;
      // The size precedes the entries, so own keys are counted in a first pass; the second must
      // filter the same way or the count would not match. Symbol keys are not visited by for-in
      // and are left out.
      for (const key in value) if (Object.hasOwn(value, key)) count++;
      buffer.putSize(count);
      for (const key in value)
        if (Object.hasOwn(value, key)) this.writeEntry(buffer, key, value[key], depth);
    } else {
      throw new UnencodableValue(`Cannot encode a value of type ${describeType(value)}`);
    }
  }

  private writeEntry(buffer: WriteBuffer, key: CodecValue, entry: CodecValue, depth: number): void {
    try {
      this.writeValue(buffer, key, depth + 1);
      this.writeValue(buffer, entry, depth + 1);
    } catch (error) {
      const label = typeof key === "string" ? JSON.stringify(key) : describeType(key);
      throw error instanceof UnencodableValue ? error.within(`[${label}]`) : error;
    }
  }

  private writeTypedList(buffer: WriteBuffer, list: ArrayBufferView): void {
    if (list instanceof Uint8Array) {
      buffer.putUint8(ValueType.uint8List);
      buffer.putSize(list.length);
      buffer.putBytes(list);
      return;
    }
    let type: number;
    let alignment: number;
    if (list instanceof Int32Array) [type, alignment] = [ValueType.int32List, 4];
    else if (list instanceof Float32Array) [type, alignment] = [ValueType.float32List, 4];
    else if (list instanceof BigInt64Array) [type, alignment] = [ValueType.int64List, 8];
    else if (list instanceof Float64Array) [type, alignment] = [ValueType.float64List, 8];
    else throw new UnencodableValue(`Cannot encode a value of type ${describeType(list)}`);
    const elements = list as Int32Array | Float32Array | BigInt64Array | Float64Array;
    buffer.putUint8(type);
    buffer.putSize(elements.length);
    // Done for an empty list as well, because the reader aligns whatever the count is.
    buffer.alignTo(alignment);
    buffer.putTypedElements(elements);
  }

  /** The old form of integers beyond 64 bits: their hexadecimal digits as a string. */
  private readLargeInt(buffer: ReadBuffer): bigint {
    // The text "-ff" gives -255n. The sign is taken off first because BigInt does not accept one
    // before 0x.
    const text = buffer.getUtf8(buffer.getSize());
    const negative = text.startsWith("-");
    const digits = negative ? text.slice(1) : text;
    // At least one digit is required, so a lone "-" is a CodecError here and not a SyntaxError
    // from BigInt.
    if (!/^[0-9a-fA-F]+$/.test(digits)) {
      throw new CodecError("Message corrupted: malformed large integer");
    }
    const magnitude = BigInt(`0x${digits}`);
    return negative ? -magnitude : magnitude;
  }
}

export const standardMessageCodec = new StandardMessageCodec();
