/*
 * Synthesises drums, instruments and a sung voice by adding samples into a buffer the caller owns,
 * then offers reverb, peak, scaling and fading for the finished mix. Most instruments give
 * `mixInto` a closure that computes one sample from the time since the note began. Those closures
 * keep phases, filters and counters between calls, so frames must be computed once each and in
 * order. Noise comes from the caller's `Random`, which makes the result depend on the order in
 * which notes are rendered.
 */
import type { Random } from "./random";
import type { Vowel } from "./music";

export const sampleRate = 48000;
const twoPi = 2 * Math.PI;

/** A second-order filter (RBJ cookbook), direct form I. */
export class Biquad {
  /**
   * The defaults pass the input through unchanged. The x and y fields hold the last two inputs and
   * outputs; retuning leaves them alone, so a filter can be changed in the middle of a note.
   */
  private b0 = 1;
  private b1 = 0;
  private b2 = 0;
  private a1 = 0;
  private a2 = 0;
  private x1 = 0;
  private x2 = 0;
  private y1 = 0;
  private y2 = 0;

  lowpass(frequency: number, q: number): this {
    // The cutoff is capped at 21600 Hz, which keeps the angle below pi, where the formula still
    // gives a stable filter.
    const w = (twoPi * Math.min(frequency, sampleRate * 0.45)) / sampleRate;
    const alpha = Math.sin(w) / (2 * q);
    const cos = Math.cos(w);
    return this.set((1 - cos) / 2, 1 - cos, (1 - cos) / 2, 1 + alpha, -2 * cos, 1 - alpha);
  }

  /**
   * Has no cap of its own, so `frequency` must stay below half the sample rate.
   */
  highpass(frequency: number, q: number): this {
    const w = (twoPi * frequency) / sampleRate;
    const alpha = Math.sin(w) / (2 * q);
    const cos = Math.cos(w);
    return this.set((1 + cos) / 2, -(1 + cos), (1 + cos) / 2, 1 + alpha, -2 * cos, 1 - alpha);
  }

  /** Band-pass with 0 dB at the centre. */
  bandpass(frequency: number, q: number): this {
    const w = (twoPi * frequency) / sampleRate;
    const alpha = Math.sin(w) / (2 * q);
    return this.set(alpha, 0, -alpha, 1 + alpha, -2 * Math.cos(w), 1 - alpha);
  }

  process(x: number): number {
    const y =
      this.b0 * x + this.b1 * this.x1 + this.b2 * this.x2 - this.a1 * this.y1 - this.a2 * this.y2;
    // The older value is moved first; the other way round, `x2` would receive the new sample.
    this.x2 = this.x1;
    this.x1 = x;
    this.y2 = this.y1;
    this.y1 = y;
    return y;
  }

  /**
   * Divides by `a0` once here so that `process` need not do so for each sample.
   */
  private set(b0: number, b1: number, b2: number, a0: number, a1: number, a2: number): this {
    this.b0 = b0 / a0;
    this.b1 = b1 / a0;
    this.b2 = b2 / a0;
    this.a1 = a1 / a0;
    this.a2 = a2 / a0;
    return this;
  }
}

/** Band-limiting correction at a waveform's jump (polyBLEP), `dt` the phase step. */
function blep(t: number, dt: number): number {
  // Just after the jump the correction climbs from -1 to 0, and just before it from 0 to 1. It is
  // zero elsewhere, so only samples within one phase step of the jump change.
  if (t < dt) {
    const x = t / dt;
    return x + x - x * x - 1;
  }
  if (t > 1 - dt) {
    const x = (t - 1) / dt;
    return x * x + x + x + 1;
  }
  return 0;
}

/**
 * `phase` must lie in [0, 1). The correction brings both sides of the wrap to 0 instead of leaping
 * from 1 to -1.
 */
function saw(phase: number, dt: number): number {
  return 2 * phase - 1 - blep(phase, dt);
}

function square(phase: number, dt: number): number {
  // The square also falls at mid-cycle, so `half` is the phase measured from that second jump,
  // which gets the opposite correction.
  const half = phase + 0.5 - Math.floor(phase + 0.5);
  return (phase < 0.5 ? 1 : -1) + blep(phase, dt) - blep(half, dt);
}

/** Attack, hold until `length`, then release; times in seconds. */
function envelope(t: number, length: number, attack: number, release: number): number {
  if (t < attack) return t / attack;
  if (t < length) return 1;
  // With a length of 1 s and a release of 0.8 s, the level at 1.4 s is 0.5. Callers render for the
  // length plus the release, so the sound reaches zero before it is cut.
  return Math.max(0, 1 - (t - length) / release);
}

function frames(seconds: number): number {
  return Math.round(seconds * sampleRate);
}

/** Adds `render(t, i)` into `out` for `seconds` from frame `at`. */
function mixInto(
  out: Float32Array,
  at: number,
  seconds: number,
  render: (t: number) => number,
): void {
  // Notes that run past the end of the buffer are cut, and a negative start skips the frames
  // before 0 while `t` still counts from the note's own start.
  const end = Math.min(out.length, at + frames(seconds));
  for (let i = Math.max(0, at); i < end; i++) out[i] += render((i - at) / sampleRate);
}

export function kick(out: Float32Array, at: number, velocity: number, random: Random): void {
  let phase = 0;
  mixInto(out, at, 0.5, (t) => {
    // The pitch falls from 155 Hz towards 45 Hz, so the phase is summed frame by frame;
    // multiplying the current frequency by `t` would bend the pitch wrongly.
    phase += (45 + 110 * Math.exp(-t * 30)) / sampleRate;
    const click = t < 0.003 ? random.noise() * (1 - t / 0.003) * 0.3 : 0;
    return velocity * (Math.sin(twoPi * phase) * Math.exp(-t * 7) + click);
  });
}

export function snare(out: Float32Array, at: number, velocity: number, random: Random): void {
  const filter = new Biquad().highpass(1200, 0.8);
  mixInto(out, at, 0.3, (t) => {
    // The 185 Hz body dies away faster than the noise, which leaves a hiss at the end.
    const tone = Math.sin(twoPi * 185 * t) * Math.exp(-t * 25) * 0.5;
    const noise = filter.process(random.noise()) * Math.exp(-t * 16);
    return velocity * (tone + noise);
  });
}

export function hat(
  out: Float32Array,
  at: number,
  velocity: number,
  open: boolean,
  random: Random,
): void {
  const filter = new Biquad().highpass(7000, 0.7);
  // Each decay suits its duration: the open hat is cut after 0.4 s and the closed one after 0.08
  // s, when about 1 % of the level is left.
  const decay = open ? 11 : 60;
  mixInto(
    out,
    at,
    open ? 0.4 : 0.08,
    (t) => velocity * filter.process(random.noise()) * Math.exp(-t * decay),
  );
}

export function shaker(out: Float32Array, at: number, velocity: number, random: Random): void {
  const filter = new Biquad().bandpass(5200, 1.2);
  mixInto(out, at, 0.12, (t) => {
    // The 6 ms rise softens the start, unlike the hat, which begins at full level.
    const env = Math.min(1, t / 0.006) * Math.exp(-t * 35);
    return velocity * filter.process(random.noise()) * env;
  });
}

/** A saw bass with a sub sine through a low-pass that closes after the attack. */
export function bass(
  out: Float32Array,
  at: number,
  seconds: number,
  frequency: number,
  velocity: number,
): void {
  const filter = new Biquad();
  const dt = frequency / sampleRate;
  let phase = 0;
  let n = 0;
  mixInto(out, at, seconds + 0.04, (t) => {
    // Retuned every 32 frames to save work, starting with the first so the filter is set before
    // use. The cutoff falls from 1680 Hz towards 180 Hz and is about 790 Hz after 0.1 s.
    if (n++ % 32 === 0) filter.lowpass(180 + 1500 * Math.exp(-t * 9), 1.1);
    phase += dt;
    if (phase >= 1) phase -= 1;
    const tone = saw(phase, dt) * 0.6 + Math.sin(twoPi * phase) * 0.8;
    return velocity * filter.process(tone) * envelope(t, seconds, 0.004, 0.04);
  });
}

/** A bell-like electric piano: two-operator FM with a decaying index and a faint tine. */
export function electricPiano(
  out: Float32Array,
  at: number,
  seconds: number,
  frequency: number,
  velocity: number,
): void {
  // Has its own loop instead of `mixInto`, with the decays kept as running products that avoid
  // calling `Math.exp` for each frame.
  const total = frames(seconds + 0.25);
  const held = frames(seconds);
  const release = frames(0.25);
  const step = (twoPi * frequency) / sampleRate;
  // Exponential decays as per-frame factors: exp(-t k) = factor^frame.
  const indexDecay = Math.exp(-3 / sampleRate);
  const tineDecay = Math.exp(-30 / sampleRate);
  const ampDecay = Math.exp(-1.1 / sampleRate);
  let index = 2.2;
  let tine = 0.25;
  let amp = velocity;
  const end = Math.min(out.length, at + total);
  for (let i = Math.max(0, at), n = i - at; i < end; i++, n++) {
    const w = step * n;
    // The tine is dropped once it is inaudibly small, after about 0.26 s, which saves a sine per
    // frame.
    const tineTerm = tine > 1e-4 ? tine * Math.sin(14 * w) : 0;
    const tone = Math.sin(w + index * Math.sin(w) + tineTerm);
    // The attack lasts 144 frames, 3 ms at 48 kHz. This gate only opens and closes the note; `amp`
    // decays separately, to a third after one second.
    const gate = n < 144 ? n / 144 : n < held ? 1 : Math.max(0, 1 - (n - held) / release);
    out[i] += amp * tone * gate;
    index *= indexDecay;
    tine *= tineDecay;
    amp *= ampDecay;
  }
}

/** Three detuned saws and a sub sine through a soft low-pass, with a slow swell. */
export function pad(
  out: Float32Array,
  at: number,
  seconds: number,
  frequency: number,
  velocity: number,
  random: Random,
): void {
  const filter = new Biquad().lowpass(1400, 0.7);
  // Offsets of +7 and -6 cents: around 440 Hz the saws run at about 441.8 and 438.5 Hz, and their
  // slow beating thickens the sound.
  const detune = [1, 2 ** (7 / 1200), 2 ** (-6 / 1200)];
  // Random starting phases keep the three saws from lining up at the start of each note.
  const phases = detune.map(() => random.next());
  let sub = 0;
  mixInto(out, at, seconds + 0.8, (t) => {
    let tone = 0;
    for (let v = 0; v < 3; v++) {
      const dt = (frequency * detune[v]) / sampleRate;
      phases[v] += dt;
      if (phases[v] >= 1) phases[v] -= 1;
      tone += saw(phases[v], dt);
    }
    // The sub runs an octave below. Its phase is not wrapped because it only feeds a sine.
    sub += frequency / 2 / sampleRate;
    tone = tone / 3 + Math.sin(twoPi * sub) * 0.3;
    return velocity * filter.process(tone) * envelope(t, seconds, 0.45, 0.8);
  });
}

/** A plucked string (Karplus-Strong), tuned exactly by an all-pass for the fractional delay. */
export function pluck(
  out: Float32Array,
  at: number,
  seconds: number,
  frequency: number,
  velocity: number,
  random: Random,
): void {
  // The loop delays by the line, half a frame in the averaging filter and `fraction` in the all-pass.
  const loop = sampleRate / frequency - 0.5;
  // Subtracting 0.1 keeps `fraction` between 0.1 and 1.1, so the all-pass coefficient stays well
  // away from 1. At 440 Hz the loop is 108.59 frames: a line of 108, a fraction of 0.59 and a
  // coefficient of about 0.26.
  const length = Math.floor(loop - 0.1);
  const fraction = loop - length;
  const coefficient = (1 - fraction) / (1 + fraction);
  const line = new Float32Array(length);
  let smooth = 0;
  // The string starts as smoothed noise, which makes the pluck less harsh than raw noise.
  for (let i = 0; i < length; i++) {
    smooth = smooth * 0.5 + random.noise() * 0.5;
    line[i] = smooth;
  }
  let index = 0;
  let previous = 0;
  let allpassIn = 0;
  let allpassOut = 0;
  mixInto(out, at, seconds + 0.35, (t) => {
    const value = line[index];
    // Two weights of 0.497 sum to 0.994, so each trip round the loop loses a little, and high
    // partials fade faster than low ones.
    const averaged = 0.497 * (value + previous);
    previous = value;
    // Uses the previous `allpassIn` and `allpassOut`, so `allpassIn` may only be updated
    // afterwards.
    allpassOut = coefficient * averaged + allpassIn - coefficient * allpassOut;
    allpassIn = averaged;
    line[index] = allpassOut;
    index = index + 1 === length ? 0 : index + 1;
    return velocity * value * envelope(t, seconds, 0.001, 0.35);
  });
}

/** A square lead with delayed vibrato and a gentle low-pass. */
export function lead(
  out: Float32Array,
  at: number,
  seconds: number,
  frequency: number,
  velocity: number,
): void {
  const filter = new Biquad().lowpass(2600, 0.9);
  let phase = 0;
  mixInto(out, at, seconds + 0.06, (t) => {
    // Vibrato starts at 0.15 s and reaches its full 0.4 % at 0.4 s, about 1.8 Hz either way at 440
    // Hz.
    const vibrato = t > 0.15 ? Math.sin(twoPi * 5.5 * t) * 0.004 * Math.min(1, (t - 0.15) * 4) : 0;
    const dt = (frequency * (1 + vibrato)) / sampleRate;
    phase += dt;
    if (phase >= 1) phase -= 1;
    const env = envelope(t, seconds, 0.01, 0.06) * (0.75 + 0.25 * Math.exp(-t * 6));
    return velocity * filter.process(square(phase, dt) * 0.5 + saw(phase, dt) * 0.3) * env;
  });
}

/**
 * Centre frequencies in Hz of the three resonances; the gains and bandwidths below are matched to
 * them by index.
 */
const formants: Record<Vowel, readonly [number, number, number]> = {
  a: [800, 1150, 2900],
  e: [400, 2000, 2700],
  i: [300, 2250, 3000],
  o: [450, 800, 2830],
  u: [325, 700, 2530],
};
const formantGains = [1, 0.5, 0.12];
const formantBandwidths = [80, 90, 120];

/**
 * A sung vowel: a glottal pulse train with vibrato and a little jitter, shaped by three formant
 * resonators that glide from the previous vowel.
 */
export function voice(
  out: Float32Array,
  at: number,
  seconds: number,
  frequency: number,
  velocity: number,
  vowel: Vowel,
  previous: Vowel,
  random: Random,
): void {
  const filters = [new Biquad(), new Biquad(), new Biquad()];
  const tilt = new Biquad().lowpass(3200, 0.6);
  // The breath noise is centred on the new vowel's second formant from the start and does not
  // glide.
  const breathFilter = new Biquad().bandpass(formants[vowel][1], 2);
  let phase = 0;
  let jitter = 0;
  let n = 0;
  mixInto(out, at, seconds + 0.09, (t) => {
    if (n++ % 64 === 0) {
      // The glide takes 70 ms. From "a" to "i" the first formant is halfway after 35 ms: 800 +
      // (300 - 800) * 0.5 = 550 Hz.
      const glide = Math.min(1, t / 0.07);
      for (let f = 0; f < 3; f++) {
        const centre = formants[previous][f] + (formants[vowel][f] - formants[previous][f]) * glide;
        filters[f].bandpass(centre, centre / formantBandwidths[f]);
      }
      // A random walk pulled back towards zero; the factor 0.9 keeps it within 0.015, or 1.5 % of
      // the pitch.
      jitter = jitter * 0.9 + random.noise() * 0.0015;
    }
    const vibrato = Math.sin(twoPi * 5.2 * t) * 0.012 * Math.min(1, t * 2.5);
    const dt = (frequency * (1 + vibrato + jitter)) / sampleRate;
    phase += dt;
    if (phase >= 1) phase -= 1;
    const source = tilt.process(saw(phase, dt)) + breathFilter.process(random.noise()) * 0.08;
    let sung = 0;
    for (let f = 0; f < 3; f++) sung += filters[f].process(source) * formantGains[f];
    return velocity * sung * envelope(t, seconds, 0.04, 0.09);
  });
}

/** A small Schroeder reverb mixed into `buffer` in place. */
export function reverb(buffer: Float32Array, wet: number): void {
  // The delays below are in frames at 44.1 kHz, so 1557 becomes 1695 here and keeps its length in
  // time. This local name hides the exported `scale` function.
  const scale = sampleRate / 44100;
  const combs = [1557, 1617, 1491, 1422, 1277, 1356].map((d) => ({
    line: new Float32Array(Math.round(d * scale)),
    index: 0,
    store: 0,
  }));
  const allpasses = [556, 441, 341].map((d) => ({
    line: new Float32Array(Math.round(d * scale)),
    index: 0,
  }));
  for (let i = 0; i < buffer.length; i++) {
    const input = buffer[i] * 0.2;
    let sum = 0;
    for (const comb of combs) {
      const out = comb.line[comb.index];
      // Smooths the feedback so that high frequencies die first. The weights sum to 1, so the 0.8
      // below sets the loop gain; at 1 or more the tail would not die away.
      comb.store = out * 0.7 + comb.store * 0.3;
      comb.line[comb.index] = input + comb.store * 0.8;
      comb.index = comb.index + 1 === comb.line.length ? 0 : comb.index + 1;
      sum += out;
    }
    // The all-passes run in series, each spreading the combs' echoes into a denser tail.
    for (const allpass of allpasses) {
      const delayed = allpass.line[allpass.index];
      allpass.line[allpass.index] = sum + delayed * 0.5;
      sum = delayed - sum;
      allpass.index = allpass.index + 1 === allpass.line.length ? 0 : allpass.index + 1;
    }
    // The wet sound is added to the dry one. The buffer does not grow, so a tail past its end is
    // lost.
    buffer[i] += sum * wet;
  }
}

export function peak(buffer: Float32Array): number {
  let max = 0;
  // A loop, because spreading a buffer this long into `Math.max` could exceed the argument limit.
  // An empty buffer gives 0.
  for (const sample of buffer) max = Math.max(max, Math.abs(sample));
  return max;
}

export function scale(buffer: Float32Array, factor: number): void {
  for (let i = 0; i < buffer.length; i++) buffer[i] *= factor;
}

/** Fades the last `seconds` to silence, so no stem ends mid-waveform. */
export function fadeOut(buffer: Float32Array, seconds: number): void {
  const length = Math.min(buffer.length, frames(seconds));
  // Counts back from the end: the last sample is multiplied by 0, and with 0.5 s the one 12000
  // frames earlier by 0.5. A buffer shorter than the fade is faded over its whole length.
  for (let i = 0; i < length; i++) buffer[buffer.length - 1 - i] *= i / length;
}
