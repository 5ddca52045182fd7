/**
 * Where an Ogg or WebM file says its audio starts and ends, read from its first and last bytes:
 * what a demuxer's duration (whole packets, or milliseconds) does not say to the sample.
 */

const ascii = (bytes: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...bytes.subarray(at, at + length));

export const isOgg = (head: Uint8Array) => head.length >= 4 && ascii(head, 0, 4) === "OggS";
export const isMatroska = (head: Uint8Array) =>
  head.length >= 4 && head[0] === 0x1a && head[1] === 0x45 && head[2] === 0xdf && head[3] === 0xa3;

/**
 * Frames of audio in an Ogg Vorbis or Opus stream: the last page's granule position, less Opus's
 * pre-skip (its granules count the decoded frames that pre-skip drops). Null where the bytes do
 * not show it.
 */
export function oggFrames(head: Uint8Array, tail: Uint8Array): number | null {
  if (!isOgg(head) || head.length < 27) return null;
  const serial = new DataView(head.buffer, head.byteOffset).getUint32(14, true);
  const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  let granule: number | null = null;
  for (let at = tail.length - 27; at >= 0 && granule === null; at--) {
    if (tail[at] !== 0x4f || ascii(tail, at, 4) !== "OggS" || tail[at + 4] !== 0) continue;
    if (view.getUint32(at + 14, true) !== serial) continue;
    const low = view.getUint32(at + 6, true);
    const high = view.getInt32(at + 10, true);
    // -1: no packet ends on the page.
    if (high === -1 && low === 0xffffffff) continue;
    granule = high * 2 ** 32 + low;
  }
  if (granule === null) return null;
  const opus = findAscii(head, "OpusHead");
  const preSkip =
    opus < 0 || opus + 12 > head.length ? 0 : head[opus + 10] | (head[opus + 11] << 8);
  return Math.max(0, granule - preSkip);
}

function findAscii(bytes: Uint8Array, text: string): number {
  const first = text.charCodeAt(0);
  for (let at = 0; at + text.length <= bytes.length; at++) {
    if (bytes[at] === first && ascii(bytes, at, text.length) === text) return at;
  }
  return -1;
}

/** An EBML variable-length number at `at`: its value and its length in bytes. */
function vint(bytes: Uint8Array, at: number, keepMarker: boolean) {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (at + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + bytes[at + i];
  return { value, length };
}

const ebmlIds = {
  segment: 0x18538067,
  info: 0x1549a966,
  timestampScale: 0x2ad7b1,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  codecDelay: 0x56aa,
  cluster: 0x1f43b675,
} as const;
const masters = new Set<number>([
  ebmlIds.segment,
  ebmlIds.info,
  ebmlIds.tracks,
  ebmlIds.trackEntry,
]);

/**
 * A WebM file's codec delay in nanoseconds and its timestamp unit, from the header's elements
 * before the first cluster. Null where they are not in `head`.
 */
export function matroskaDelay(head: Uint8Array): { delayNs: number; scaleNs: number } | null {
  if (!isMatroska(head)) return null;
  let delayNs: number | null = null;
  let scaleNs = 1_000_000;
  let at = 0;
  while (at < head.length) {
    const id = vint(head, at, true);
    if (id === null) return null;
    const size = vint(head, at + id.length, false);
    if (size === null) return null;
    const body = at + id.length + size.length;
    if (id.value === ebmlIds.cluster) break;
    if (masters.has(id.value)) {
      at = body;
      continue;
    }
    if (id.value === ebmlIds.codecDelay || id.value === ebmlIds.timestampScale) {
      let value = 0;
      for (let i = 0; i < size.value && body + i < head.length; i++)
        value = value * 256 + head[body + i];
      if (id.value === ebmlIds.codecDelay) delayNs = value;
      else scaleNs = value;
    }
    at = body + size.value;
  }
  return delayNs === null ? null : { delayNs, scaleNs };
}

/**
 * Frames by which a demuxer that takes the codec delay in whole timestamp units (milliseconds,
 * mostly) puts every packet early: 24 frames at 48 kHz for Opus's usual 6.5 ms.
 */
export function matroskaShift(head: Uint8Array, sampleRate: number): number {
  const delay = matroskaDelay(head);
  if (delay === null) return 0;
  const rounded = Math.round(delay.delayNs / delay.scaleNs) * delay.scaleNs;
  return Math.round(((rounded - delay.delayNs) * sampleRate) / 1e9);
}

/**
 * The nanoseconds that the last block of a WebM file says to drop from its end (DiscardPadding),
 * from the file's last bytes; 0 where that block says none, null where no whole cluster start is
 * in `tail`.
 */
export function matroskaEndDiscard(tail: Uint8Array): number | null {
  let cluster = -1;
  for (let at = tail.length - 4; at >= 0 && cluster < 0; at--) {
    if (
      tail[at] === 0x1f &&
      tail[at + 1] === 0x43 &&
      tail[at + 2] === 0xb6 &&
      tail[at + 3] === 0x75
    )
      cluster = at;
  }
  if (cluster < 0) return null;
  const size = vint(tail, cluster + 4, false);
  if (size === null) return null;
  let discard = 0;
  let at = cluster + 4 + size.length;
  while (at < tail.length) {
    const id = vint(tail, at, true);
    const length = id && vint(tail, at + id.length, false);
    if (!id || !length) break;
    const body = at + id.length + length.length;
    const end = body + length.value;
    if (id.value === 0xa3) discard = 0;
    else if (id.value === 0xa0) {
      discard = 0;
      for (let inner = body; inner < Math.min(end, tail.length);) {
        const child = vint(tail, inner, true);
        const childLength = child && vint(tail, inner + child.length, false);
        if (!child || !childLength) break;
        const childBody = inner + child.length + childLength.length;
        if (child.value === 0x75a2 && childBody + childLength.value <= tail.length) {
          let value = 0;
          for (let i = 0; i < childLength.value; i++) value = value * 256 + tail[childBody + i];
          discard = value;
        }
        inner = childBody + childLength.value;
      }
    }
    at = end;
  }
  return discard;
}

/** Frames at 48 kHz that an Opus packet decodes to, from its first bytes (its TOC). */
export function opusPacketFrames(packet: Uint8Array): number | null {
  if (packet.length === 0) return null;
  const config = packet[0] >> 3;
  // 2.5, 5, 10, 20, 40 and 60 ms frames, by configuration.
  const frame =
    config < 12
      ? [480, 960, 1920, 2880][config & 3]
      : config < 16
        ? [480, 960][config & 1]
        : [120, 240, 480, 960][config & 3];
  const code = packet[0] & 3;
  if (code === 0) return frame;
  if (code !== 3) return 2 * frame;
  return packet.length < 2 ? null : (packet[1] & 0x3f) * frame;
}
