/** Analysis of recorded engine output, on the Node side of the tests. */

export interface LoopRegion {
  start: number;
  end: number;
}

export interface TransportModel {
  playing: boolean;
  anchorFrame: number;
  anchorPosition: number;
  loop: LoopRegion | null;
  /** Material frames per context frame. */
  tempo: number;
  /** A tempo that takes over at a later context frame. */
  tempoChange?: { tempo: number; at: number } | null;
}

export function decodeSamples(base64: string): Float32Array {
  const bytes = Buffer.from(base64, "base64");
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return new Float32Array(copy.buffer);
}

/**
 * The material frame that should sound at context frame `frame`: from the anchor on, one frame
 * per frame, wrapping at the loop end when playback started before it.
 */
export function expectedPosition(model: TransportModel, frame: number): number {
  if (!model.playing || frame <= model.anchorFrame) return model.anchorPosition;
  const position = model.anchorPosition + (frame - model.anchorFrame);
  const loop = model.loop;
  if (loop === null || model.anchorPosition >= loop.end || position < loop.end) return position;
  return loop.start + ((position - loop.start) % (loop.end - loop.start));
}

/** Amplitude of the `frequency` component (single-bin DFT over the whole window). */
export function amplitudeAt(samples: Float32Array, frequency: number, sampleRate: number): number {
  let re = 0;
  let im = 0;
  const w = (2 * Math.PI * frequency) / sampleRate;
  for (let i = 0; i < samples.length; i++) {
    re += samples[i] * Math.cos(w * i);
    im -= samples[i] * Math.sin(w * i);
  }
  return (2 * Math.hypot(re, im)) / samples.length;
}

/** Frames whose magnitude exceeds `threshold`, with their values. */
export function spikes(
  samples: Float32Array,
  threshold: number,
): { index: number; value: number }[] {
  const found: { index: number; value: number }[] = [];
  samples.forEach((value, index) => {
    if (Math.abs(value) > threshold) found.push({ index, value });
  });
  return found;
}

/** The largest jump between neighbouring samples: a click shows as a jump no tone here makes. */
export function largestStep(samples: Float32Array): number {
  let largest = 0;
  for (let i = 1; i < samples.length; i++)
    largest = Math.max(largest, Math.abs(samples[i] - samples[i - 1]));
  return largest;
}
