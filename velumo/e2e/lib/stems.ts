import { Mp3Encoder } from "@breezystack/lamejs";

/** Test stems as mono 16-bit WAV bytes (48 kHz unless told): faults in the engine show up as measurable changes. */
export const stemRate = 48000;

export function wav(samples: Float32Array, rate = stemRate): Buffer {
  const bytes = Buffer.alloc(44 + samples.length * 2);
  bytes.write("RIFF", 0, "ascii");
  bytes.writeUInt32LE(36 + samples.length * 2, 4);
  bytes.write("WAVEfmt ", 8, "ascii");
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(rate, 24);
  bytes.writeUInt32LE(rate * 2, 28);
  bytes.writeUInt16LE(2, 32);
  bytes.writeUInt16LE(16, 34);
  bytes.write("data", 36, "ascii");
  bytes.writeUInt32LE(samples.length * 2, 40);
  samples.forEach((sample, i) =>
    bytes.writeInt16LE(Math.round(Math.max(-1, Math.min(1, sample)) * 32767), 44 + 2 * i),
  );
  return bytes;
}

/**
 * Click frames with uneven gaps (about 25 ms apart), so a stem that is off by any number of
 * frames shows up as a spike of its own.
 */
export function clickFrames(seconds: number): number[] {
  const frames: number[] = [];
  for (let k = 0; 1000 + 1200 * k < seconds * stemRate - 400; k++)
    frames.push(1000 + 1200 * k + ((k * 37) % 300));
  return frames;
}

/** Silence with single-sample clicks of `amplitude` (0.25 is exact in 16 bits). */
export function clickStem(seconds: number, amplitude = 0.25): Buffer {
  const samples = new Float32Array(seconds * stemRate);
  for (const frame of clickFrames(seconds)) samples[frame] = amplitude;
  return wav(samples);
}

export function tone(seconds: number, frequency: number, amplitude: number, rate = stemRate) {
  const samples = new Float32Array(seconds * rate);
  for (let i = 0; i < samples.length; i++)
    samples[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / rate);
  return samples;
}

/** A sine of `frequency` and `amplitude`. */
export function toneStem(
  seconds: number,
  frequency: number,
  amplitude: number,
  rate = stemRate,
): Buffer {
  return wav(tone(seconds, frequency, amplitude, rate), rate);
}

/** Mono MP3 bytes of `samples` at 128 kbit/s. */
export function mp3(samples: Float32Array, rate = stemRate): Buffer {
  const encoder = new Mp3Encoder(1, rate, 128);
  const pcm = Int16Array.from(samples, (v) => Math.round(Math.max(-1, Math.min(1, v)) * 32767));
  const parts: Uint8Array[] = [];
  for (let i = 0; i < pcm.length; i += 1152)
    parts.push(encoder.encodeBuffer(pcm.subarray(i, i + 1152)));
  parts.push(encoder.flush());
  return Buffer.concat(
    parts.map((part) => Buffer.from(part.buffer, part.byteOffset, part.byteLength)),
  );
}
