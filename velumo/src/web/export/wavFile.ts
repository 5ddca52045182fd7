/** The export's file format: 16-bit PCM stereo WAV, as any phone or computer plays it. */

export const exportChannels = 2;
const bytesPerSample = 2;
export const wavHeaderBytes = 44;
/** The RIFF sizes are 32-bit: a longer mix does not fit one file (about 6 hours at 48 kHz). */
const maxDataBytes = 0xffffffff - (wavHeaderBytes - 8);

export function wavDataBytes(frames: number): number {
  return frames * exportChannels * bytesPerSample;
}

export function fitsWav(frames: number): boolean {
  return wavDataBytes(frames) <= maxDataBytes;
}

/** The header of a file of `frames` frames, written first: the length is known before rendering. */
export function wavHeader(frames: number, sampleRate: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(wavHeaderBytes);
  const view = new DataView(bytes.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) view.setUint8(at + i, value.charCodeAt(i));
  };
  const data = wavDataBytes(frames);
  text(0, "RIFF");
  view.setUint32(4, wavHeaderBytes - 8 + data, true);
  text(8, "WAVE");
  text(12, "fmt ");
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, exportChannels, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * exportChannels * bytesPerSample, true);
  view.setUint16(32, exportChannels * bytesPerSample, true);
  view.setUint16(34, 8 * bytesPerSample, true);
  text(36, "data");
  view.setUint32(40, data, true);
  return bytes;
}

/**
 * `count` interleaved float frames as 16-bit samples: rounded, and held to full scale, where an
 * output stage would clip them too.
 */
export function toPcm16(floats: Float32Array, count: number, out: Int16Array): void {
  const samples = count * exportChannels;
  for (let i = 0; i < samples; i++) {
    const value = Math.round(floats[i] * 32768);
    out[i] = value > 32767 ? 32767 : value < -32768 ? -32768 : value;
  }
}
