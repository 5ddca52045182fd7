import { triad, type Chord, type Note, type Vowel } from "./music";
import type { Random } from "./random";

/** Bars `from` (inclusive) to `to` (exclusive) in which a part plays. */
export interface Span {
  readonly from: number;
  readonly to: number;
}

export type DrumHit = "kick" | "snare" | "closedHat" | "openHat" | "shaker";

export interface DrumEvent {
  readonly beat: number;
  readonly hit: DrumHit;
  readonly velocity: number;
}

const beatsPerBar = 4;

function bars(span: Span): number[] {
  return Array.from({ length: span.to - span.from }, (_, i) => span.from + i);
}

/** The chord tone closest to `degree` (any octave). */
function nearestChordTone(chord: Chord, degree: number): number {
  let best = degree;
  let distance = Infinity;
  for (const tone of triad(chord)) {
    for (let octave = -3; octave <= 3; octave++) {
      const candidate = tone + 7 * octave;
      const d = Math.abs(candidate - degree);
      if (d < distance || (d === distance && candidate < best)) {
        best = candidate;
        distance = d;
      }
    }
  }
  return best;
}

/** A four-on-the-floor or backbeat kit with eighth hats, an open hat and a fill every eighth bar. */
export function composeDrums(
  span: Span,
  style: "backbeat" | "halftime",
  random: Random,
): DrumEvent[] {
  const events: DrumEvent[] = [];
  for (const bar of bars(span)) {
    const start = bar * beatsPerBar;
    const fill = (bar - span.from) % 8 === 7;
    if (style === "backbeat") {
      events.push({ beat: start, hit: "kick", velocity: 1 });
      events.push({ beat: start + 2, hit: "kick", velocity: 0.9 });
      if (random.chance(0.5)) events.push({ beat: start + 2.5, hit: "kick", velocity: 0.6 });
      events.push({ beat: start + 1, hit: "snare", velocity: 0.85 });
      events.push({ beat: start + 3, hit: "snare", velocity: 0.9 });
    } else {
      events.push({ beat: start, hit: "kick", velocity: 1 });
      if (random.chance(0.6)) events.push({ beat: start + 1.5, hit: "kick", velocity: 0.55 });
      events.push({ beat: start + 2, hit: "snare", velocity: 0.9 });
    }
    for (let eighth = 0; eighth < 8; eighth++) {
      const beat = start + eighth / 2;
      if (fill && eighth >= 4) {
        events.push({ beat, hit: "snare", velocity: 0.45 + eighth * 0.07 });
      } else if (eighth === 7 && (bar - span.from) % 4 === 3) {
        events.push({ beat, hit: "openHat", velocity: 0.5 });
      } else {
        events.push({
          beat,
          hit: "closedHat",
          velocity: eighth % 2 === 0 ? 0.55 : 0.35 + random.range(0, 0.1),
        });
      }
    }
  }
  return events;
}

/** Sixteenth shakers with a swing of accents. */
export function composeShaker(span: Span, random: Random): DrumEvent[] {
  const events: DrumEvent[] = [];
  for (const bar of bars(span)) {
    for (let sixteenth = 0; sixteenth < 16; sixteenth++) {
      const accent = sixteenth % 4 === 2 ? 1 : sixteenth % 2 === 0 ? 0.6 : 0.4;
      events.push({
        beat: bar * beatsPerBar + sixteenth / 4,
        hit: "shaker",
        velocity: accent * random.range(0.85, 1),
      });
    }
  }
  return events;
}

/** Roots two octaves down in a pattern, with a passing fifth or octave now and then. */
export function composeBass(
  progression: readonly Chord[],
  span: Span,
  pattern: "drive" | "groove" | "long",
  random: Random,
): Note[] {
  const notes: Note[] = [];
  for (const bar of bars(span)) {
    const chord = progression[bar % progression.length];
    const root = chord.root - 14;
    const start = bar * beatsPerBar;
    if (pattern === "long") {
      notes.push({ beat: start, beats: 2.9, degree: root, velocity: 0.9 });
      notes.push({
        beat: start + 3,
        beats: 0.9,
        degree: random.chance(0.5) ? root + 4 : root,
        velocity: 0.7,
      });
    } else if (pattern === "drive") {
      for (let eighth = 0; eighth < 8; eighth++) {
        const degree = eighth === 6 && random.chance(0.5) ? root + 7 : root;
        notes.push({
          beat: start + eighth / 2,
          beats: 0.42,
          degree,
          velocity: eighth % 2 === 0 ? 0.9 : 0.7,
        });
      }
    } else {
      const cells: [number, number, number][] = [
        [0, 0.75, 0],
        [0.75, 0.25, 0],
        [1.5, 0.5, 4],
        [2, 1, 0],
        [3.5, 0.5, random.chance(0.5) ? 7 : 2],
      ];
      for (const [beat, beats, step] of cells)
        notes.push({
          beat: start + beat,
          beats: beats * 0.95,
          degree: root + step,
          velocity: 0.85,
        });
    }
  }
  return notes;
}

/** Voices each chord as the inversion closest to the previous one, around `centre`. */
export function voiceChords(progression: readonly Chord[], span: Span, centre: number): number[][] {
  const voicings: number[][] = [];
  let previous = [centre - 2, centre, centre + 2];
  for (const bar of bars(span)) {
    const chord = progression[bar % progression.length];
    const voiced = previous.map((degree) => nearestChordTone(chord, degree));
    const unique = [...new Set(voiced)].sort((a, b) => a - b);
    // Keep all three chord tones present.
    const tones = triad(chord).map((t) => ((t % 7) + 7) % 7);
    for (const tone of tones) {
      if (!unique.some((d) => ((d % 7) + 7) % 7 === tone))
        unique.push(nearestChordTone({ root: tone, symbol: "" }, centre));
    }
    const chordNotes = unique.sort((a, b) => a - b).slice(0, 3);
    voicings.push(chordNotes);
    previous = chordNotes;
  }
  return voicings;
}

/** Comping chords: on one and the "and" of two, or held halves. */
export function composeKeys(
  progression: readonly Chord[],
  span: Span,
  rhythm: "syncopated" | "halves",
): Note[] {
  const voicings = voiceChords(progression, span, 2);
  const hits: [number, number][] =
    rhythm === "syncopated"
      ? [
          [0, 1.4],
          [1.5, 1],
          [3, 0.9],
        ]
      : [
          [0, 1.9],
          [2, 1.9],
        ];
  return bars(span).flatMap((bar, i) =>
    hits.flatMap(([beat, beats]) =>
      voicings[i].map((degree) => ({
        beat: bar * beatsPerBar + beat,
        beats,
        degree,
        velocity: 0.7,
      })),
    ),
  );
}

/** Whole-bar chords an octave below the keys. */
export function composePad(progression: readonly Chord[], span: Span): Note[] {
  const voicings = voiceChords(progression, span, -4);
  return bars(span).flatMap((bar, i) =>
    voicings[i].map((degree) => ({
      beat: bar * beatsPerBar,
      beats: beatsPerBar,
      degree,
      velocity: 0.6,
    })),
  );
}

/** Chord tones rising and falling over two octaves in eighths or sixteenths. */
export function composeArpeggio(
  progression: readonly Chord[],
  span: Span,
  step: 0.25 | 0.5,
): Note[] {
  const notes: Note[] = [];
  for (const bar of bars(span)) {
    const [a, b, c] = triad(progression[bar % progression.length]);
    const shape = [a, b, c, a + 7, b + 7, a + 7, c, b];
    const count = beatsPerBar / step;
    for (let i = 0; i < count; i++) {
      notes.push({
        beat: bar * beatsPerBar + i * step,
        beats: step * 0.9,
        degree: shape[i % shape.length],
        velocity: i % 4 === 0 ? 0.9 : 0.65,
      });
    }
  }
  return notes;
}

const rhythmCells: readonly (readonly [number, number][])[] = [
  [
    [0, 1],
    [1, 0.5],
    [1.5, 0.5],
    [2, 2],
  ],
  [
    [0, 1.5],
    [1.5, 0.5],
    [2, 1],
    [3, 1],
  ],
  [
    [0.5, 0.5],
    [1, 1],
    [2, 0.5],
    [2.5, 1.5],
  ],
  [
    [0, 2],
    [2, 1],
    [3, 0.5],
    [3.5, 0.5],
  ],
  [
    [0, 0.5],
    [0.5, 0.5],
    [1, 0.5],
    [1.5, 1.5],
    [3, 1],
  ],
];

/**
 * A melody from a two-bar rhythmic motif repeated through the span: chord tones on the first
 * note of each bar, steps of the scale in between, kept within `low`..`high`.
 */
export function composeMelody(
  progression: readonly Chord[],
  span: Span,
  low: number,
  high: number,
  random: Random,
  restEvery = 0,
): Note[] {
  const motif = [random.pick(rhythmCells), random.pick(rhythmCells)];
  const notes: Note[] = [];
  let degree = Math.round((low + high) / 2);
  for (const bar of bars(span)) {
    const index = bar - span.from;
    if (restEvery > 0 && index % restEvery === restEvery - 1) continue;
    const chord = progression[bar % progression.length];
    const cell = motif[index % 2];
    cell.forEach(([beat, beats], i) => {
      if (i === 0) degree = nearestChordTone(chord, degree + random.int(-2, 2));
      else degree += random.pick([-2, -1, -1, 1, 1, 2]);
      if (degree < low) degree = low + 1;
      if (degree > high) degree = high - 1;
      // A long note at the end of a phrase settles on a chord tone.
      if (beats >= 1.5) degree = nearestChordTone(chord, degree);
      notes.push({
        beat: bar * beatsPerBar + beat,
        beats: beats * 0.92,
        degree,
        velocity: 0.8 + random.range(0, 0.2),
      });
    });
  }
  return notes;
}

const vowels: Record<string, Vowel> = { a: "a", e: "e", i: "i", o: "o", u: "u", y: "i" };

/** The vowel sung on a syllable: its first vowel letter. */
export function vowelOf(syllable: string): Vowel {
  for (const letter of syllable.toLowerCase()) {
    const vowel = vowels[letter];
    if (vowel) return vowel;
  }
  return "a";
}

/**
 * A sung line: one note per syllable of `lines`, one line per two bars with two bars of rest
 * after it, on the melody rules above but slower.
 */
export function composeVoice(
  progression: readonly Chord[],
  span: Span,
  lines: readonly string[],
  random: Random,
): Note[] {
  const notes: Note[] = [];
  let degree = 2;
  let line = 0;
  for (let bar = span.from; bar + 1 < span.to; bar += 4) {
    const syllables = lines[line % lines.length].split(/[\s-]+/).filter(Boolean);
    line += 1;
    const step = Math.min(1, 7 / syllables.length);
    syllables.forEach((syllable, i) => {
      const beat = bar * beatsPerBar + i * step;
      const chord = progression[Math.floor(beat / beatsPerBar) % progression.length];
      const last = i === syllables.length - 1;
      degree =
        i % 2 === 0
          ? nearestChordTone(chord, degree + random.int(-1, 1))
          : degree + random.pick([-1, 1]);
      degree = Math.max(-1, Math.min(6, degree));
      const beats = last ? 8 - i * step - 0.5 : step * 0.9;
      notes.push({ beat, beats, degree, velocity: 0.85, vowel: vowelOf(syllable) });
    });
  }
  return notes;
}
