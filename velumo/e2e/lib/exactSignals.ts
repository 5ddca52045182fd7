/**
 * The signals that the exact-length fixtures were made from, made again bit for bit: a test
 * compares what the engine plays with them. 48 kHz mono, so no resampling stands between the
 * file and the output.
 */
export const exactRate = 48_000;
/** Not a whole number of any codec's frames, so a length rounded to frames shows. */
export const exactFrames = 2 * exactRate + 1_234;

/** Low-passed noise at about a third of full scale to the last frame, in 16-bit steps. */
export function exactNoise(frames = exactFrames): Float32Array {
  let seed = 7;
  let low = 0;
  return Float32Array.from({ length: frames }, () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    low += 0.35 * ((seed / 2 ** 30 - 1) * 0.9 - low);
    return Math.round(low * 32767) / 32768;
  });
}

/** A rising sweep with noise in its lowest bits, in 24-bit steps: 16 bits lose the noise. */
export function exactSweep(frames = exactFrames): Float32Array {
  let seed = 11;
  return Float32Array.from({ length: frames }, (_, i) => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    const t = i / exactRate;
    const value =
      0.5 * Math.sin(2 * Math.PI * (200 * t + 400 * t * t)) + (seed / 2 ** 31) * 2 ** -14;
    return Math.round(value * 8_388_607) / 8_388_608;
  });
}

/** Little-endian WAV bytes of `samples` in `bits` (16 or 24) integer or 64-bit float. */
export function wavOf(samples: Float32Array, encoding: "int16" | "int24" | "float64"): Buffer {
  const width = encoding === "int16" ? 2 : encoding === "int24" ? 3 : 8;
  const bytes = Buffer.alloc(44 + samples.length * width);
  bytes.write("RIFF", 0, "ascii");
  bytes.writeUInt32LE(36 + samples.length * width, 4);
  bytes.write("WAVEfmt ", 8, "ascii");
  bytes.writeUInt32LE(16, 16);
  bytes.writeUInt16LE(encoding === "float64" ? 3 : 1, 20);
  bytes.writeUInt16LE(1, 22);
  bytes.writeUInt32LE(exactRate, 24);
  bytes.writeUInt32LE(exactRate * width, 28);
  bytes.writeUInt16LE(width, 32);
  bytes.writeUInt16LE(width * 8, 34);
  bytes.write("data", 36, "ascii");
  bytes.writeUInt32LE(samples.length * width, 40);
  samples.forEach((sample, i) => {
    const at = 44 + i * width;
    if (encoding === "float64") bytes.writeDoubleLE(sample, at);
    else if (encoding === "int16") bytes.writeInt16LE(Math.round(sample * 32768), at);
    else bytes.writeIntLE(Math.round(sample * 8_388_608), at, 3);
  });
  return bytes;
}
