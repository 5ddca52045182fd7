/*
 * Turns one planned part into a mono buffer of samples. Beats become frame positions and scale
 * degrees become frequencies, and the synth functions add their sound into one shared buffer. The
 * finished mix then gets reverb, a fade and its final level, in that order.
 */
import { degreeToMidi, midiToFrequency, type Vowel } from "./music";
import { Random } from "./random";
import {
  bass,
  electricPiano,
  fadeOut,
  hat,
  kick,
  lead,
  pad,
  peak,
  pluck,
  reverb,
  sampleRate,
  scale,
  shaker,
  snare,
  voice,
} from "./synth";
import { trackSeconds, type PartPlan, type TrackPlan } from "./tracks";

/** Number of frames of every stem of `track`. */
export function trackFrames(track: TrackPlan): number {
  return Math.round(trackSeconds(track) * sampleRate);
}

/** Renders one stem at its planned peak level. */
export function renderPart(track: TrackPlan, part: PartPlan, seed: number): Float32Array {
  // One generator serves the whole part, so adding or moving a noisy event changes the noise of
  // those after it.
  const random = new Random(seed);
  const out = new Float32Array(trackFrames(track));
  const secondsPerBeat = 60 / track.bpm;
  // Rounds from the absolute beat, so errors do not add up: at 120 bpm beat 3 is 1.5 s, frame
  // 72000.
  const frameOf = (beat: number) => Math.round(beat * secondsPerBeat * sampleRate);

  for (const event of part.drums) {
    const at = frameOf(event.beat);
    if (event.hit === "kick") kick(out, at, event.velocity, random);
    else if (event.hit === "snare") snare(out, at, event.velocity, random);
    else if (event.hit === "closedHat") hat(out, at, event.velocity, false, random);
    else if (event.hit === "openHat") hat(out, at, event.velocity, true, random);
    else shaker(out, at, event.velocity, random);
  }

  let previousVowel: Vowel = "a";
  for (const note of part.notes) {
    const at = frameOf(note.beat);
    const seconds = note.beats * secondsPerBeat;
    const frequency = midiToFrequency(degreeToMidi(track.key, note.degree));
    const velocity = note.velocity;
    switch (part.instrument) {
      case "bass":
        bass(out, at, seconds, frequency, velocity);
        break;
      case "keys":
        electricPiano(out, at, seconds, frequency, velocity);
        break;
      case "pad":
        pad(out, at, seconds, frequency, velocity, random);
        break;
      case "arp":
        // Sounds an octave above the planned degree.
        pluck(out, at, seconds, frequency * 2, velocity, random);
        break;
      case "lead":
        lead(out, at, seconds, frequency, velocity);
        break;
      case "voice": {
        const vowel = note.vowel ?? "a";
        voice(out, at, seconds, frequency, velocity, vowel, previousVowel, random);
        previousVowel = vowel;
        break;
      }
      default:
        break;
    }
  }

  // Reverb comes before the fade so that its tail fades too, and the peak is measured last so that
  // neither step shifts the final level.
  if (part.reverb > 0) reverb(out, part.reverb);
  fadeOut(out, 0.5);
  const loudest = peak(out);
  // A silent stem stays as it is; dividing by a zero peak would fill it with NaN.
  if (loudest > 0) scale(out, part.level / loudest);
  return out;
}
