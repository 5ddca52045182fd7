/** Measures for checking stretched output in tests: pitch and where clicks land. */

/** The strongest frequency within `low`..`high` Hz, to 0.02 Hz, over a Hann-windowed stretch. */
export function peakFrequency(
  samples: Float32Array,
  sampleRate: number,
  from: number,
  frames: number,
  low: number,
  high: number,
): number {
  const windowed = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    windowed[i] = samples[from + i] * (0.5 - 0.5 * Math.cos((2 * Math.PI * i) / frames));
  }
  let best = -1;
  let bestFrequency = low;
  for (let frequency = low; frequency <= high; frequency += 0.02) {
    const step = (2 * Math.PI * frequency) / sampleRate;
    let re = 0;
    let im = 0;
    for (let i = 0; i < frames; i++) {
      re += windowed[i] * Math.cos(step * i);
      im += windowed[i] * Math.sin(step * i);
    }
    const power = re * re + im * im;
    if (power > best) {
      best = power;
      bestFrequency = frequency;
    }
  }
  return bestFrequency;
}

/**
 * The energy centre (in frames) of each burst louder than `threshold`, bursts being at least
 * `gap` frames apart; the centre is taken over `gap / 2` frames either side of its first loud frame.
 */
export function burstCentres(samples: Float32Array, threshold: number, gap: number): number[] {
  const centres: number[] = [];
  let last = -Infinity;
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]) < threshold || i - last < gap) continue;
    last = i;
    let sum = 0;
    let weight = 0;
    const half = Math.floor(gap / 2);
    for (let j = Math.max(0, i - half); j < Math.min(samples.length, i + half); j++) {
      const energy = samples[j] * samples[j];
      sum += energy * j;
      weight += energy;
    }
    centres.push(sum / weight);
  }
  return centres;
}

/** A 2 ms burst of 2 kHz at each start frame: a click whose centre survives a stretch. */
export function clickTrain(
  length: number,
  starts: readonly number[],
  sampleRate: number,
): Float32Array {
  const samples = new Float32Array(length);
  const frames = Math.round(sampleRate / 500);
  for (const start of starts) {
    for (let i = 0; i < frames && start + i < length; i++) {
      samples[start + i] =
        0.5 * Math.sin((2 * Math.PI * 2000 * i) / sampleRate) * Math.sin((Math.PI * i) / frames);
    }
  }
  return samples;
}

export function sine(length: number, frequency: number, sampleRate: number): Float32Array {
  const samples = new Float32Array(length);
  for (let i = 0; i < length; i++)
    samples[i] = 0.5 * Math.sin((2 * Math.PI * frequency * i) / sampleRate);
  return samples;
}
