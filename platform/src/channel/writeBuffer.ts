/*
 * Encodes values into one growing byte array, from which `toBytes` takes the finished message.
 * Each put method first calls `reserve`, then writes at `length` and advances it. Because
 * `reserve` may replace both the array and its view, a local reference to either is valid only if
 * taken after the last reservation. Between messages `reset` must be called, or the next one is
 * appended to the previous.
 */
import { UnencodableValue } from "./unencodableValue";
import { CodecError } from "./values";

/**
 * The 16-bit value 1 is laid out as bytes 1, 0 on a little-endian host and 0, 1 on a big-endian
 * one, so the first byte tells them apart.
 */
export const hostIsLittleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/**
 * A growable little-endian byte sink. One instance is reused across messages, so every write
 * overwrites what an earlier message left behind (padding included).
 */
export class WriteBuffer {
  private bytes: Uint8Array;
  private view: DataView;
  /**
   * Bytes in use, and also the next write offset; whatever lies beyond it in `bytes` is leftover
   * or unused capacity.
   */
  private length = 0;

  constructor(initialCapacity = 256) {
    this.bytes = new Uint8Array(initialCapacity);
    this.view = new DataView(this.bytes.buffer);
  }

  get position(): number {
    return this.length;
  }

  /**
   * Keeps the grown array, so later messages of similar size need no new allocation.
   */
  reset(): void {
    this.length = 0;
  }

  /** A copy of the bytes written since the last reset. */
  toBytes(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }

  putUint8(value: number): void {
    this.reserve(1);
    this.bytes[this.length++] = value;
  }

  putUint16(value: number): void {
    this.reserve(2);
    this.view.setUint16(this.length, value, true);
    this.length += 2;
  }

  putUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.length, value, true);
    this.length += 4;
  }

  putInt32(value: number): void {
    this.reserve(4);
    this.view.setInt32(this.length, value, true);
    this.length += 4;
  }

  putInt64(value: bigint): void {
    this.reserve(8);
    this.view.setBigInt64(this.length, value, true);
    this.length += 8;
  }

  putFloat64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.length, value, true);
    this.length += 8;
  }

  /** Zero bytes up to the next multiple of `alignment`, counted from the start of the message. */
  alignTo(alignment: number): void {
    // At length 6 with alignment 4 this is (4 - 2) % 4 = 2; at length 8 it is 4 % 4 = 0.
    const padding = (alignment - (this.length % alignment)) % alignment;
    if (padding === 0) return;
    this.reserve(padding);
    this.bytes.fill(0, this.length, this.length + padding);
    this.length += padding;
  }

  putBytes(source: Uint8Array): void {
    this.reserve(source.length);
    this.bytes.set(source, this.length);
    this.length += source.length;
  }

  /** The raw little-endian bytes of a typed list's elements. */
  putTypedElements(list: Int32Array | BigInt64Array | Float32Array | Float64Array): void {
    if (hostIsLittleEndian) {
      // Offset and byte length restrict the copy to the list's own elements when it is a view on
      // part of a larger buffer.
      this.putBytes(new Uint8Array(list.buffer, list.byteOffset, list.byteLength));
      return;
    }
    this.reserve(list.byteLength);
    // Read after `reserve`, which may just have replaced the view.
    const view = this.view;
    const at = this.length;
    const count = list.length;
    if (list instanceof Int32Array) {
      for (let i = 0; i < count; i++) view.setInt32(at + 4 * i, list[i], true);
    } else if (list instanceof Float32Array) {
      for (let i = 0; i < count; i++) view.setFloat32(at + 4 * i, list[i], true);
    } else if (list instanceof Float64Array) {
      for (let i = 0; i < count; i++) view.setFloat64(at + 8 * i, list[i], true);
    } else {
      for (let i = 0; i < count; i++) view.setBigInt64(at + 8 * i, list[i], true);
    }
    this.length = at + list.byteLength;
  }

  /** The size prefix: one byte below 254, else 254 + uint16, else 255 + uint32. */
  putSize(size: number): void {
    if (size < 254) this.putUint8(size);
    else if (size <= 0xffff) {
      this.putUint8(254);
      this.putUint16(size);
    } else {
      this.putUint8(255);
      this.putUint32(size);
    }
  }

  /** A size-prefixed UTF-8 string. A lone surrogate has no UTF-8 form and is refused. */
  putSizedUtf8(text: string): void {
    const units = text.length;
    let byteLength = 0;
    // The first pass only measures and validates. The prefix has to hold the byte count before any
    // text is written, and a refused string throws before it has put anything in the buffer.
    for (let i = 0; i < units; i++) {
      const unit = text.charCodeAt(i);
      if (unit < 0x80) byteLength += 1;
      else if (unit < 0x800) byteLength += 2;
      else if (unit >= 0xd800 && unit <= 0xdfff) {
        // Past the end of the string `charCodeAt` gives NaN, which fails both comparisons, so a
        // high surrogate in last place is refused too.
        const next = text.charCodeAt(i + 1);
        if (unit > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) {
          throw new UnencodableValue(`Cannot encode a string with a lone surrogate at index ${i}`);
        }
        byteLength += 4;
        i++;
      } else byteLength += 3;
    }
    this.putSize(byteLength);
    this.reserve(byteLength);
    const bytes = this.bytes;
    let at = this.length;
    // Every non-ASCII character takes more bytes than UTF-16 units, so equal counts mean pure
    // ASCII and units can be stored as bytes unchanged.
    if (byteLength === units) {
      for (let i = 0; i < units; i++) bytes[at++] = text.charCodeAt(i);
    } else {
      for (let i = 0; i < units; i++) {
        let point = text.charCodeAt(i);
        if (point >= 0xd800 && point <= 0xdbff) {
          // The pair 0xD83D, 0xDE00 gives 0x10000 + 0xF400 + 0x200 = 0x1F600, written below as F0
          // 9F 98 80. The extra `++i` consumes the low surrogate, which the first pass has already
          // verified.
          point = 0x10000 + ((point - 0xd800) << 10) + (text.charCodeAt(++i) - 0xdc00);
        }
        if (point < 0x80) bytes[at++] = point;
        else if (point < 0x800) {
          bytes[at++] = 0xc0 | (point >> 6);
          bytes[at++] = 0x80 | (point & 0x3f);
        } else if (point < 0x10000) {
          bytes[at++] = 0xe0 | (point >> 12);
          bytes[at++] = 0x80 | ((point >> 6) & 0x3f);
          bytes[at++] = 0x80 | (point & 0x3f);
        } else {
          bytes[at++] = 0xf0 | (point >> 18);
          bytes[at++] = 0x80 | ((point >> 12) & 0x3f);
          bytes[at++] = 0x80 | ((point >> 6) & 0x3f);
          bytes[at++] = 0x80 | (point & 0x3f);
        }
      }
    }
    this.length = at;
  }

  /**
   * Doubling keeps the number of copies low over many small writes. With 256 bytes of capacity and
   * 250 used, 10 more grow it to 512, whereas 1000 more grow it to exactly 1250.
   */
  private reserve(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.bytes.length) return;
    if (needed > 0xffffffff) throw new CodecError("Message too large to encode");
    const grown = new Uint8Array(Math.max(needed, this.bytes.length * 2));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
    // Must be replaced together with `bytes`; the old view would keep writing into the abandoned
    // array.
    this.view = new DataView(grown.buffer);
  }
}
