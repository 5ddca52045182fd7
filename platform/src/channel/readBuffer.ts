/*
 * Decodes one binary message from front to back, turning its bytes into numbers, strings and typed
 * lists. All getters share the cursor `at`: each checks through `need` that enough bytes remain,
 * reads at the cursor and moves it past what it read. Nothing in the bytes is self-describing
 * here, so the caller must ask for values in the order they were written, and must call `alignTo`
 * wherever the writer padded.
 */
import { hostIsLittleEndian } from "./writeBuffer";
import { CodecError } from "./values";

/**
 * `fatal` makes malformed bytes throw instead of turning into U+FFFD, and `ignoreBOM` keeps a
 * leading U+FEFF as part of the text.
 */
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** A bounds-checked little-endian reader over one message; decoded lists are copies. */
export class ReadBuffer {
  private readonly view: DataView;
  private at = 0;

  constructor(private readonly bytes: Uint8Array) {
    // The offset and length matter when `bytes` is a window into a larger buffer; without them the
    // view would read from that buffer's start.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get hasRemaining(): boolean {
    return this.at < this.bytes.length;
  }

  get remaining(): number {
    return this.bytes.length - this.at;
  }

  getUint8(): number {
    this.need(1);
    return this.bytes[this.at++];
  }

  getInt32(): number {
    this.need(4);
    const value = this.view.getInt32(this.at, true);
    this.at += 4;
    return value;
  }

  getInt64(): bigint {
    this.need(8);
    const value = this.view.getBigInt64(this.at, true);
    this.at += 8;
    return value;
  }

  getFloat64(): number {
    this.need(8);
    const value = this.view.getFloat64(this.at, true);
    this.at += 8;
    return value;
  }

  /**
   * Padding is counted from the start of the message. At offset 5 with alignment 8 it skips (8 -
   * 5) % 8 = 3 bytes; at offset 8 the outer modulo turns 8 into 0.
   */
  alignTo(alignment: number): void {
    const padding = (alignment - (this.at % alignment)) % alignment;
    this.need(padding);
    this.at += padding;
  }

  /**
   * Mirrors `putSize`: the bytes 254, 44, 1 give 44 + 256 = 300, while a first byte of 44 is
   * itself the size.
   */
  getSize(): number {
    const first = this.getUint8();
    if (first < 254) return first;
    if (first === 254) {
      this.need(2);
      const size = this.view.getUint16(this.at, true);
      this.at += 2;
      return size;
    }
    this.need(4);
    const size = this.view.getUint32(this.at, true);
    this.at += 4;
    return size;
  }

  getUtf8(byteLength: number): string {
    this.need(byteLength);
    const start = this.at;
    this.at += byteLength;
    // Short ASCII strings are built directly, without a decoder call. The first byte of 0x80 or
    // more drops the partial text and decodes the whole range again from `start`.
    if (byteLength <= 32) {
      let text = "";
      for (let i = start; i < start + byteLength; i++) {
        const byte = this.bytes[i];
        if (byte >= 0x80) return this.decodeUtf8(start, byteLength);
        text += String.fromCharCode(byte);
      }
      return text;
    }
    return this.decodeUtf8(start, byteLength);
  }

  getBytes(count: number): Uint8Array {
    this.need(count);
    const copy = this.bytes.slice(this.at, this.at + count);
    this.at += count;
    return copy;
  }

  getInt32List(count: number): Int32Array {
    const source = this.takeElements(count, 4);
    // The wire order matches memory order here, so the bytes can be reinterpreted at once. The
    // copy is needed because a typed array must begin at a multiple of its element size, which
    // `source` may not be.
    if (hostIsLittleEndian) return new Int32Array(this.copyOut(source, count * 4));
    const list = new Int32Array(count);
    for (let i = 0; i < count; i++) list[i] = this.view.getInt32(source + 4 * i, true);
    return list;
  }

  getFloat32List(count: number): Float32Array {
    const source = this.takeElements(count, 4);
    if (hostIsLittleEndian) return new Float32Array(this.copyOut(source, count * 4));
    const list = new Float32Array(count);
    for (let i = 0; i < count; i++) list[i] = this.view.getFloat32(source + 4 * i, true);
    return list;
  }

  getInt64List(count: number): BigInt64Array {
    const source = this.takeElements(count, 8);
    if (hostIsLittleEndian) return new BigInt64Array(this.copyOut(source, count * 8));
    const list = new BigInt64Array(count);
    for (let i = 0; i < count; i++) list[i] = this.view.getBigInt64(source + 8 * i, true);
    return list;
  }

  getFloat64List(count: number): Float64Array {
    const source = this.takeElements(count, 8);
    if (hostIsLittleEndian) return new Float64Array(this.copyOut(source, count * 8));
    const list = new Float64Array(count);
    for (let i = 0; i < count; i++) list[i] = this.view.getFloat64(source + 8 * i, true);
    return list;
  }

  /** Fails before a corrupt count makes the caller allocate more than the message could hold. */
  need(count: number): void {
    if (count > this.bytes.length - this.at) {
      throw new CodecError(`Message corrupted: needs ${count} more bytes at offset ${this.at}`);
    }
  }

  /**
   * Claims the whole list in one check and returns its start, so the callers' loops index from
   * there and need no checks of their own.
   */
  private takeElements(count: number, elementSize: number): number {
    this.need(count * elementSize);
    const start = this.at;
    this.at += count * elementSize;
    return start;
  }

  /** A fresh, hence aligned, buffer holding `length` bytes from `start`. */
  private copyOut(start: number, length: number): ArrayBuffer {
    const copy = new Uint8Array(length);
    copy.set(this.bytes.subarray(start, start + length));
    return copy.buffer;
  }

  private decodeUtf8(start: number, byteLength: number): string {
    try {
      return utf8.decode(this.bytes.subarray(start, start + byteLength));
    } catch {
      throw new CodecError(`Message corrupted: invalid UTF-8 at offset ${start}`);
    }
  }
}
