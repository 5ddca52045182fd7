import { decodeFrames, parseWavHeader } from "./wav";

export const isRiff = (bytes: ArrayBuffer) =>
  bytes.byteLength >= 12 && String.fromCharCode(...new Uint8Array(bytes, 0, 4)) === "RIFF";

/**
 * A WAV file's audio as a buffer at `context`'s rate, read by the engine's own WAV reader: for
 * what the browser's decoder refuses (64-bit float, a data size of 0 left by a streaming writer).
 * Null for bytes that are no WAV file this reads.
 */
export async function decodeWav(
  context: BaseAudioContext,
  bytes: ArrayBuffer,
): Promise<AudioBuffer | null> {
  const header = parseWavHeader(new Uint8Array(bytes), bytes.byteLength);
  if (header.kind !== "wav" || header.layout.frames === 0) return null;
  const { layout } = header;
  const channels = Math.min(2, layout.channels);
  const planes = Array.from({ length: channels }, () => new Float32Array(layout.frames));
  decodeFrames(layout, new Uint8Array(bytes, layout.dataOffset), planes, 0);
  const buffer = new AudioBuffer({
    length: layout.frames,
    numberOfChannels: channels,
    sampleRate: layout.sampleRate,
  });
  planes.forEach((plane, c) => buffer.copyToChannel(plane, c));
  if (layout.sampleRate === context.sampleRate) return buffer;
  // At another rate, the browser converts it as its own decoder would.
  const rate = context.sampleRate;
  const offline = new OfflineAudioContext(
    channels,
    Math.ceil((layout.frames * rate) / layout.sampleRate),
    rate,
  );
  const source = new AudioBufferSourceNode(offline, { buffer });
  source.connect(offline.destination);
  source.start();
  return offline.startRendering();
}
