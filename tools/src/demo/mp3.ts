import { createMp3Encoder } from "wasm-media-encoders";
import { withXingTag } from "./xingTag";

/** The rates MP3 can carry; the stems keep theirs, so nothing is resampled. */
export type Mp3SampleRate = 8000 | 11025 | 12000 | 16000 | 22050 | 24000 | 32000 | 44100 | 48000;

/** Variable bit rate quality for LAME: 0 best, 9 smallest; 4 keeps the stems clean. */
const vbrQuality = 4;
const block = 1152 * 64;

/** A mono MP3 file of `samples`; the same samples always give the same bytes. */
export async function encodeMp3(
  samples: Float32Array,
  sampleRate: Mp3SampleRate,
): Promise<Uint8Array> {
  const encoder = await createMp3Encoder();
  encoder.configure({ sampleRate, channels: 1, vbrQuality, outputSampleRate: sampleRate });
  const parts: Uint8Array[] = [];
  // The encoder owns what it returns until its next call, so each part is copied.
  for (let at = 0; at < samples.length; at += block) {
    parts.push(encoder.encode([samples.subarray(at, at + block)]).slice());
  }
  parts.push(encoder.finalize().slice());
  return withXingTag(Buffer.concat(parts), samples.length);
}
