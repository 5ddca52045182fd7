// A track's overview waveform: the binary waveform-data format (version 2: a 24-byte header, then
// a min and a max per pixel, 8-bit), followed by the mix's onsets, which readers of the plain
// format skip as trailing bytes. Made at build time; small enough to fetch with the track.

/** Peaks of the mix of a track's stems, one channel, and where its notes start. */
export interface Peaks {
  readonly sampleRate: number;
  readonly samplesPerPixel: number;
  /** Per pixel, the lowest and highest sample, scaled to -128..127. */
  readonly min: Int8Array;
  readonly max: Int8Array;
  /** Frames (at `sampleRate`) where the mix's notes start, ascending. */
  readonly onsets: Uint32Array;
}

export class PeaksFormatError extends Error {
  override name = "PeaksFormatError";
}

const headerBytes = 24;
const version = 2;
const eightBit = 1;
const onsetTag = 0x5453_4e4f; // "ONST", little-endian

/** Where the build puts track `trackIndex`'s peaks (counted from 0, named from 1). */
export function peaksPath(trackIndex: number): string {
  return `assets/waveforms/track-${String(trackIndex + 1).padStart(2, "0")}.dat`;
}

export function encodePeaks(peaks: Peaks): Uint8Array {
  const length = peaks.min.length;
  if (peaks.max.length !== length) throw new PeaksFormatError("min and max differ in length");
  const bytes = new Uint8Array(headerBytes + 2 * length + 8 + 4 * peaks.onsets.length);
  const view = new DataView(bytes.buffer);
  view.setInt32(0, version, true);
  view.setUint32(4, eightBit, true);
  view.setInt32(8, peaks.sampleRate, true);
  view.setInt32(12, peaks.samplesPerPixel, true);
  view.setUint32(16, length, true);
  view.setInt32(20, 1, true);
  for (let i = 0; i < length; i++) {
    view.setInt8(headerBytes + 2 * i, peaks.min[i]);
    view.setInt8(headerBytes + 2 * i + 1, peaks.max[i]);
  }
  let at = headerBytes + 2 * length;
  view.setUint32(at, onsetTag, true);
  view.setUint32(at + 4, peaks.onsets.length, true);
  at += 8;
  for (const onset of peaks.onsets) {
    view.setUint32(at, onset, true);
    at += 4;
  }
  return bytes;
}

/** Reads a peaks file; a file without the onset section has no onsets. */
export function decodePeaks(buffer: ArrayBuffer): Peaks {
  if (buffer.byteLength < headerBytes) throw new PeaksFormatError("too short for a header");
  const view = new DataView(buffer);
  if (view.getInt32(0, true) !== version) throw new PeaksFormatError("not version 2");
  const bits = (view.getUint32(4, true) & eightBit) === eightBit ? 8 : 16;
  const sampleRate = view.getInt32(8, true);
  const samplesPerPixel = view.getInt32(12, true);
  const length = view.getUint32(16, true);
  const channels = view.getInt32(20, true);
  if (sampleRate <= 0 || samplesPerPixel <= 0 || channels < 1) {
    throw new PeaksFormatError("header values out of range");
  }
  const width = bits / 8;
  const dataBytes = length * channels * 2 * width;
  if (headerBytes + dataBytes > buffer.byteLength) throw new PeaksFormatError("data cut short");
  const min = new Int8Array(length);
  const max = new Int8Array(length);
  const read = (at: number) => (width === 1 ? view.getInt8(at) : view.getInt16(at, true) >> 8);
  const stride = channels * 2 * width;
  for (let i = 0; i < length; i++) {
    // Only the first channel is drawn: the file holds the mix.
    min[i] = read(headerBytes + i * stride);
    max[i] = read(headerBytes + i * stride + width);
  }
  let at = headerBytes + dataBytes;
  let onsets = new Uint32Array(0);
  if (at + 8 <= buffer.byteLength && view.getUint32(at, true) === onsetTag) {
    const count = view.getUint32(at + 4, true);
    at += 8;
    if (at + 4 * count > buffer.byteLength) throw new PeaksFormatError("onsets cut short");
    onsets = new Uint32Array(count);
    for (let i = 0; i < count; i++) onsets[i] = view.getUint32(at + 4 * i, true);
  }
  return { sampleRate, samplesPerPixel, min, max, onsets };
}

/**
 * Pixel `x` of `width` as the lowest and highest peak of the file's pixels it covers, as shares of
 * full scale (-1..1).
 */
export function peakColumns(
  peaks: Peaks,
  width: number,
): { low: Float32Array; high: Float32Array } {
  const low = new Float32Array(width);
  const high = new Float32Array(width);
  const length = peaks.min.length;
  for (let x = 0; x < width && length > 0; x++) {
    const from = Math.floor((x * length) / width);
    const to = Math.max(from + 1, Math.floor(((x + 1) * length) / width));
    let lo = 127;
    let hi = -128;
    for (let i = from; i < to && i < length; i++) {
      if (peaks.min[i] < lo) lo = peaks.min[i];
      if (peaks.max[i] > hi) hi = peaks.max[i];
    }
    low[x] = lo / 128;
    high[x] = hi / 128;
  }
  return { low, high };
}

/** The onset nearest to `frame` within `tolerance` frames, else null. */
export function nearestOnset(onsets: Uint32Array, frame: number, tolerance: number): number | null {
  let lo = 0;
  let hi = onsets.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (onsets[mid] < frame) lo = mid + 1;
    else hi = mid;
  }
  let best: number | null = null;
  for (const i of [lo - 1, lo]) {
    if (i < 0 || i >= onsets.length) continue;
    const distance = Math.abs(onsets[i] - frame);
    if (distance <= tolerance && (best === null || distance < Math.abs(best - frame))) {
      best = onsets[i];
    }
  }
  return best;
}
