/** Anything with a model hash: a signed 64-bit value fixed when the model was built. */
export interface Hashable {
  readonly hashCode: bigint;
}

/** An element of a hashed list: a model, or a text hashed by `hashText`. */
export type HashElement = Hashable | string;

/**
 * FNV-1a 64 over the UTF-16 code units of a text, as a signed 64-bit bigint. The 64-bit state
 * is kept in four 16-bit limbs so the loop stays in plain number arithmetic; a bigint per code
 * unit would make reading a large album file measurably slower.
 */
export function hashText(text: string): bigint {
  // offset basis 0xcbf29ce484222325
  let h0 = 0x2325;
  let h1 = 0x8422;
  let h2 = 0x9ce4;
  let h3 = 0xcbf2;
  for (let i = 0; i < text.length; i++) {
    h0 ^= text.charCodeAt(i);
    // multiply by the prime 0x100000001b3 = 2^40 + 0x1b3
    const t0 = h0 * 0x1b3;
    const t1 = h1 * 0x1b3 + (t0 >>> 16);
    const t2 = h2 * 0x1b3 + (h0 << 8) + (t1 >>> 16);
    const t3 = h3 * 0x1b3 + (h1 << 8) + (t2 >>> 16);
    h0 = t0 & 0xffff;
    h1 = t1 & 0xffff;
    h2 = t2 & 0xffff;
    h3 = t3 & 0xffff;
  }
  const high = BigInt(((h3 << 16) | h2) >>> 0);
  const low = BigInt(((h1 << 16) | h0) >>> 0);
  return BigInt.asIntN(64, (high << 32n) | low);
}

const mask64 = (1n << 64n) - 1n;

// Channel numbers and durations are small and repeat across a whole album; bigint arithmetic
// per model was a large share of reading one.
const smallIntegerHashes = new Map<number, bigint>();
const smallIntegerLimit = 1 << 16;

/** The splitmix64 finaliser of an integer (taken as 64-bit two's complement). */
export function hashInteger(value: number | bigint): bigint {
  if (typeof value === "number") {
    if (!Number.isInteger(value))
      throw new RangeError(`hashInteger needs an integer, got ${value}`);
    if (value >= 0 && value < smallIntegerLimit) {
      let hash = smallIntegerHashes.get(value);
      if (hash === undefined) {
        hash = splitmix64(BigInt(value));
        smallIntegerHashes.set(value, hash);
      }
      return hash;
    }
  }
  return splitmix64(BigInt(value));
}

function splitmix64(value: bigint): bigint {
  let z = BigInt.asUintN(64, value);
  z = ((z ^ (z >> 30n)) * 0xbf58476d1ce4e5b9n) & mask64;
  z = ((z ^ (z >> 27n)) * 0x94d049bb133111ebn) & mask64;
  return BigInt.asIntN(64, z ^ (z >> 31n));
}

function hashOf(element: HashElement): bigint {
  return typeof element === "string" ? hashText(element) : element.hashCode;
}

/** 17, then ×31 plus each element's hash in list order, wrapping as signed 64-bit. */
export function combinedHash(elements: readonly HashElement[]): bigint {
  let hash = 17n;
  for (const element of elements) hash = BigInt.asIntN(64, hash * 31n + hashOf(element));
  return hash;
}

/** Model equality: `other` is present and has the same hash, whatever its type. */
export function equalByHash(self: Hashable, other: Hashable | null | undefined): boolean {
  return other !== null && other !== undefined && other.hashCode === self.hashCode;
}
