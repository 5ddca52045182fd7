import type { Peaks } from "../../../brevane/src/waveform/peaksFile.ts";

/** About 21 ms a pixel at 48 kHz: a phone's width shows a song, and a zoom has room. */
export const samplesPerPixel = 1024;
/** Onsets are looked for on an energy envelope of 10 ms hops. */
const hopSeconds = 0.01;
/** A rise of the envelope by this many dB over its recent floor starts a note. */
const riseDb = 6;
/** Two onsets are at least this far apart. */
const minGapSeconds = 0.08;
/** Quieter than this below the track's loudest hop is silence, whatever rises in it. */
const floorDb = -45;

/**
 * The overview of `mix` (one channel, full scale 1): min and max per pixel, scaled so the track's
 * loudest sample reaches the edge, and the frames where its notes start.
 */
export function computePeaks(mix: Float32Array, sampleRate: number): Peaks {
  const length = Math.ceil(mix.length / samplesPerPixel);
  let loudest = 0;
  for (const sample of mix) loudest = Math.max(loudest, Math.abs(sample));
  const scale = loudest > 0 ? 127 / loudest : 0;
  const min = new Int8Array(length);
  const max = new Int8Array(length);
  for (let p = 0; p < length; p++) {
    let lo = 0;
    let hi = 0;
    const end = Math.min(mix.length, (p + 1) * samplesPerPixel);
    for (let i = p * samplesPerPixel; i < end; i++) {
      if (mix[i] < lo) lo = mix[i];
      if (mix[i] > hi) hi = mix[i];
    }
    min[p] = Math.max(-128, Math.round(lo * scale));
    max[p] = Math.min(127, Math.round(hi * scale));
  }
  return { sampleRate, samplesPerPixel, min, max, onsets: findOnsets(mix, sampleRate) };
}

/**
 * Where the envelope rises sharply out of quieter audio: the frame of the first hop of each rise,
 * refined to the first sample past a tenth of the hop's peak, so a snap lands on the attack.
 */
export function findOnsets(mix: Float32Array, sampleRate: number): Uint32Array {
  const hop = Math.max(1, Math.round(hopSeconds * sampleRate));
  const hops = Math.floor(mix.length / hop);
  const energy = new Float64Array(hops);
  let top = 0;
  for (let h = 0; h < hops; h++) {
    let sum = 0;
    for (let i = h * hop; i < (h + 1) * hop; i++) sum += mix[i] * mix[i];
    energy[h] = sum / hop;
    top = Math.max(top, energy[h]);
  }
  if (top === 0) return new Uint32Array(0);
  const db = (e: number) => 10 * Math.log10(e / top + 1e-12);
  const onsets: number[] = [];
  const gap = Math.round(minGapSeconds / hopSeconds);
  let lastHop = -gap;
  for (let h = 1; h < hops; h++) {
    const now = db(energy[h]);
    if (now < floorDb) continue;
    // The floor is the quietest of the few hops before: a note decaying into the next one counts.
    let before = Infinity;
    for (let k = Math.max(0, h - 4); k < h; k++) before = Math.min(before, db(energy[k]));
    if (now - before < riseDb || h - lastHop < gap) continue;
    lastHop = h;
    onsets.push(attackIn(mix, Math.max(0, (h - 1) * hop), (h + 1) * hop));
  }
  return Uint32Array.from(onsets);
}

function attackIn(mix: Float32Array, from: number, to: number): number {
  let peak = 0;
  for (let i = from; i < to && i < mix.length; i++) peak = Math.max(peak, Math.abs(mix[i]));
  for (let i = from; i < to && i < mix.length; i++) if (Math.abs(mix[i]) >= peak / 10) return i;
  return from;
}
