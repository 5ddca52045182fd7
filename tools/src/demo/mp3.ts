import { createMp3Encoder } from "wasm-media-encoders";

/** Variable bit rate quality for LAME: 0 best, 9 smallest; 4 is transparent enough for stems. */
const vbrQuality = 4;
const block = 1152 * 64;

/** A mono MP3 file of `samples` at `sampleRate`; the same samples always give the same bytes. */
export async function encodeMp3(samples: Float32Array, sampleRate: number): Promise<Uint8Array> {
  const encoder = await createMp3Encoder();
  encoder.configure({ sampleRate, channels: 1, vbrQuality, outputSampleRate: sampleRate });
  const parts: Uint8Array[] = [];
  // The encoder owns what it returns until its next call, so each part is copied.
  for (let at = 0; at < samples.length; at += block) {
    parts.push(encoder.encode([samples.subarray(at, at + block)]).slice());
  }
  parts.push(encoder.finalize().slice());
  return Buffer.concat(parts);
}
