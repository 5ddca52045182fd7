/*
 * Synthesises stereo test tones in memory and encodes them as WAV or MP3. Both exports take the
 * same path: float samples, then 16-bit integers, then a container. Nothing is random, so equal
 * lengths give equal samples.
 */
import { Mp3Encoder } from "@breezystack/lamejs";

/** A stereo mix of a few tones with a slow swell: never silent, different on each side. */
function stereoSamples(rate: number, minutes: number): [Float32Array, Float32Array] {
  const frames = Math.round(minutes * 60 * rate);
  const left = new Float32Array(frames);
  const right = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    const t = i / rate;
    // Swings between 0.2 and 1 every ten seconds, so a side peaks below 0.2 * 1 * 1.5 = 0.3.
    const swell = 0.6 + 0.4 * Math.sin(2 * Math.PI * 0.1 * t);
    left[i] =
      0.2 * swell * (Math.sin(2 * Math.PI * 220 * t) + 0.5 * Math.sin(2 * Math.PI * 331 * t));
    right[i] =
      0.2 * swell * (Math.sin(2 * Math.PI * 277 * t) + 0.5 * Math.sin(2 * Math.PI * 415 * t));
  }
  return [left, right];
}

/**
 * Clamping comes before scaling because Int16Array wraps: 1.5 would become 49151 and be stored as
 * -16385.
 */
const int16 = (samples: Float32Array) =>
  Int16Array.from(samples, (v) => Math.round(Math.max(-1, Math.min(1, v)) * 32767));

/** A 48 kHz 16-bit stereo WAV file of `minutes` of the tones. */
export function wavFile(minutes: number): Buffer {
  const rate = 48_000;
  const [left, right] = stereoSamples(rate, minutes);
  const bytes = Buffer.alloc(44 + left.length * 4);
  bytes.write("RIFF", 0, "ascii");
  // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36, plus the samples.
  bytes.writeUInt32LE(36 + left.length * 4, 4);
  bytes.write("WAVEfmt ", 8, "ascii");
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(2, 22);
  bytes.writeUInt32LE(rate, 24);
  bytes.writeUInt32LE(rate * 4, 28);
  bytes.writeUInt16LE(4, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write("data", 36, "ascii");
  bytes.writeUInt32LE(left.length * 4, 40);
  const l = int16(left);
  const r = int16(right);
  for (let i = 0; i < l.length; i++) {
    bytes.writeInt16LE(l[i]!, 44 + 4 * i);
    bytes.writeInt16LE(r[i]!, 46 + 4 * i);
  }
  return bytes;
}

/** A 44.1 kHz, 128 kbit/s constant-bitrate stereo MP3 of `minutes` of the tones. */
export function mp3File(minutes: number): Buffer {
  const rate = 44_100;
  const [left, right] = stereoSamples(rate, minutes);
  const l = int16(left);
  const r = int16(right);
  const encoder = new Mp3Encoder(2, rate, 128);
  const parts: Buffer[] = [];
  // Offset and length matter: a part may be a view into a larger buffer.
  const add = (part: Uint8Array) =>
    parts.push(Buffer.from(part.buffer, part.byteOffset, part.byteLength));
  // 1152 samples per channel make one MP3 frame; subarray shortens the last block.
  for (let i = 0; i < l.length; i += 1152) {
    add(encoder.encodeBuffer(l.subarray(i, i + 1152), r.subarray(i, i + 1152)));
  }
  // Must follow the last block, as it drains what the encoder still holds.
  add(encoder.flush());
  return Buffer.concat(parts);
}
