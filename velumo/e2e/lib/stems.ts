/** Test stems as 48 kHz mono 16-bit WAV bytes: faults in the engine show up as measurable changes. */
export const stemRate = 48000;

export function wav(samples: Float32Array): Buffer {
  const bytes = Buffer.alloc(44 + samples.length * 2);
  bytes.write("RIFF", 0, "ascii");
  bytes.writeUInt32LE(36 + samples.length * 2, 4);
  bytes.write("WAVEfmt ", 8, "ascii");
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(stemRate, 24);
  bytes.writeUInt32LE(stemRate * 2, 28);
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

/** A sine of `frequency` and `amplitude`. */
export function toneStem(seconds: number, frequency: number, amplitude: number): Buffer {
  const samples = new Float32Array(seconds * stemRate);
  for (let i = 0; i < samples.length; i++)
    samples[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / stemRate);
  return wav(samples);
}
