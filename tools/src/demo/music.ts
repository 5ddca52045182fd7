/** Letters C..B as staff steps within an octave. */
export const letters = ["C", "D", "E", "F", "G", "A", "B"] as const;
const naturalSemitones = [0, 2, 4, 5, 7, 9, 11];

/** A major or natural-minor key, spelt so that every scale degree has its own letter. */
export interface Key {
  readonly name: string;
  /** Letter index of the tonic (C = 0). */
  readonly tonicLetter: number;
  /** MIDI number of the tonic in the octave from middle C. */
  readonly tonicMidi: number;
  /** Semitones of the seven degrees above the tonic. */
  readonly steps: readonly number[];
  /** Sharps (positive) or flats (negative) of the key signature. */
  readonly signature: number;
}

const major = [0, 2, 4, 5, 7, 9, 11];
const minor = [0, 2, 3, 5, 7, 8, 10];

export function key(name: string, tonic: string, mode: "major" | "minor", signature: number): Key {
  const tonicLetter = letters.indexOf(tonic[0] as (typeof letters)[number]);
  const accidental = tonic.includes("#") ? 1 : tonic.includes("b") ? -1 : 0;
  return {
    name,
    tonicLetter,
    tonicMidi: 60 + naturalSemitones[tonicLetter] + accidental,
    steps: mode === "major" ? major : minor,
    signature,
  };
}

/** A pitch as a scale degree from the key's tonic (negative below, 7 = an octave up). */
export function degreeToMidi(k: Key, degree: number): number {
  const octave = Math.floor(degree / 7);
  return k.tonicMidi + 12 * octave + k.steps[degree - 7 * octave];
}

/** Staff step of a degree, counting letters from C4 = 0 (E4 = 2 is the treble staff's bottom line). */
export function degreeToStaffStep(k: Key, degree: number): number {
  return k.tonicLetter + degree;
}

export function midiToFrequency(midi: number): number {
  return 440 * 2 ** ((midi - 69) / 12);
}

/** A chord as the scale degree of its root; its triad is root, third and fifth in the key. */
export interface Chord {
  readonly root: number;
  readonly symbol: string;
}

/** The triad of `chord` as degrees, lowest first. */
export function triad(chord: Chord): number[] {
  return [chord.root, chord.root + 2, chord.root + 4];
}

/** A note of a part: in beats from the start, pitch as a scale degree. */
export interface Note {
  readonly beat: number;
  readonly beats: number;
  readonly degree: number;
  readonly velocity: number;
  /** For the voice: the vowel it sings. */
  readonly vowel?: Vowel;
}

export type Vowel = "a" | "e" | "i" | "o" | "u";
