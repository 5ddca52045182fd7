/** Measures for checking stretched output in tests: pitch and where clicks land. */

/** Power of `windowed` at `frequency`, by a rotating phasor (no trigonometry per sample). */
function powerAt(windowed: Float32Array, frequency: number, sampleRate: number): number {
  const step = (2 * Math.PI * frequency) / sampleRate;
  const cosStep = Math.cos(step);
  const sinStep = Math.sin(step);
  let cos = 1;
  let sin = 0;
  let re = 0;
  let im = 0;
  for (let i = 0; i < windowed.length; i++) {
    re += windowed[i] * cos;
    im += windowed[i] * sin;
    const next = cos * cosStep - sin * sinStep;
    sin = sin * cosStep + cos * sinStep;
    cos = next;
  }
  return re * re + im * im;
}

function strongest(
  windowed: Float32Array,
  sampleRate: number,
  low: number,
  high: number,
  step: number,
): number {
  let best = -1;
  let bestFrequency = low;
  for (let frequency = low; frequency <= high; frequency += step) {
    const power = powerAt(windowed, frequency, sampleRate);
    if (power > best) {
      best = power;
      bestFrequency = frequency;
    }
  }
  return bestFrequency;
}

/**
 * The strongest frequency within `low`..`high` Hz, to 0.01 Hz, over a Hann-windowed stretch:
 * a search in quarter-hertz steps, then a fine one around its best.
 */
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
  const coarse = strongest(windowed, sampleRate, low, high, 0.25);
  return strongest(windowed, sampleRate, coarse - 0.25, coarse + 0.25, 0.01);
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

/** How far `measured` Hz is from `target` Hz, in cents. */
export function centsOff(measured: number, target: number): number {
  return 1200 * Math.log2(measured / target);
}

/** Frames by which sound louder than `threshold` comes before frame `onset` (0 when it does not). */
export function onsetLead(samples: Float32Array, onset: number, threshold: number): number {
  for (let i = 0; i < onset; i++) if (Math.abs(samples[i]) > threshold) return onset - i;
  return 0;
}

/**
 * The quietest `window` frames (as RMS, in dB against the RMS of the `window` frames before
 * `from`) between `from` and `to`, stepping by a tenth of the window.
 */
export function deepestDip(
  samples: Float32Array,
  from: number,
  to: number,
  window: number,
): number {
  const rms = (start: number) => {
    let sum = 0;
    for (let i = start; i < start + window; i++) sum += samples[i] * samples[i];
    return Math.sqrt(sum / window);
  };
  const reference = rms(from - window);
  let quietest = Infinity;
  const step = Math.max(1, Math.floor(window / 10));
  for (let start = from; start + window <= to; start += step)
    quietest = Math.min(quietest, rms(start));
  return 20 * Math.log10(quietest / reference);
}

/** `seconds` of silence, then a sine from there on: a tone's onset. */
export function toneAfterSilence(
  length: number,
  silence: number,
  frequency: number,
  sampleRate: number,
): Float32Array {
  const samples = sine(length, frequency, sampleRate);
  samples.fill(0, 0, silence);
  return samples;
}

/**
 * How sharply the strongest onsets of `samples` rise: the level's rise over 5 ms (levels of 5 ms
 * windows, 1.25 ms apart), at each local peak of that rise at least 40 ms from a stronger one,
 * averaged in dB over the `count` strongest. A stretch that softens transients lowers it; it
 * counts onsets, not time, so a stretched and an unstretched render compare directly.
 */
export function onsetStrength(samples: Float32Array, sampleRate: number, count = 40): number {
  const window = Math.round(sampleRate * 0.005);
  const hop = Math.round(window / 4);
  const levels: number[] = [];
  for (let start = 0; start + window <= samples.length; start += hop) {
    let sum = 0;
    for (let i = start; i < start + window; i++) sum += samples[i] * samples[i];
    levels.push(10 * Math.log10(sum / window + 1e-12));
  }
  const rises = levels.map((level, k) => (k >= 4 ? level - levels[k - 4] : 0));
  const spacing = Math.round((0.04 * sampleRate) / hop);
  const peaks: number[] = [];
  for (let k = 0; k < rises.length; k++) {
    if (rises[k] <= 0) continue;
    let highest = true;
    for (let j = Math.max(0, k - spacing); j <= Math.min(rises.length - 1, k + spacing); j++) {
      if (rises[j] > rises[k] || (rises[j] === rises[k] && j < k)) {
        highest = false;
        break;
      }
    }
    if (highest) peaks.push(rises[k]);
  }
  const strongest = peaks.sort((a, b) => b - a).slice(0, count);
  return strongest.reduce((sum, rise) => sum + rise, 0) / Math.max(1, strongest.length);
}
