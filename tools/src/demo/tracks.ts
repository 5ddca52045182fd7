/*
 * Builds the plans of four demo songs as plain data, with each stem's notes or drum events already
 * composed when a plan is returned. Each builder picks a progression and a bar count, lets the
 * composers fill spans of bars, and has withEnding hold a chord or root through the last bar in
 * most pitched accompaniment. Composers that take the builder's random draw from one shared
 * generator while the parts list is evaluated from top to bottom. Moving, adding or removing such
 * a part can therefore change the notes of the parts below it.
 */
import {
  composeArpeggio,
  composeBass,
  composeDrums,
  composeKeys,
  composeMelody,
  composePad,
  composeShaker,
  composeVoice,
  type DrumEvent,
  type Span,
} from "./compose";
import { key, type Chord, type Key, type Note } from "./music";
import { Random } from "./random";

export type Instrument = "drums" | "shaker" | "bass" | "keys" | "pad" | "arp" | "lead" | "voice";

/** One stem: what it plays and how it is written out. */
export interface PartPlan {
  /** File name of the stem and of its sheet, without extension. */
  readonly file: string;
  readonly name: string;
  readonly description: string;
  readonly instrument: Instrument;
  /**
   * Empty for a percussion stem, just as drums is empty for a pitched one; part supplies the empty
   * list, so readers of a plan can loop over both without a null check.
   */
  readonly notes: readonly Note[];
  readonly drums: readonly DrumEvent[];
  /** Whether the channel has its own sheet-music PDF. */
  readonly sheet: boolean;
  /** Peak level of the rendered stem. */
  readonly level: number;
  readonly reverb: number;
}

export interface TrackPlan {
  readonly name: string;
  readonly slug: string;
  readonly bpm: number;
  readonly key: Key;
  /** One chord per bar, repeating. */
  readonly progression: readonly Chord[];
  /**
   * Includes the closing bar, so bars - 1 is the zero-based index of the bar where the ending is
   * held.
   */
  readonly bars: number;
  readonly parts: readonly PartPlan[];
  /** Whether the track has a lead sheet. */
  readonly score: boolean;
  /** Lyrics of the sung part, when the track has a lyrics sheet. */
  readonly lyrics: readonly string[] | null;
}

/** Seconds of decay after the last bar. */
export const tailSeconds = 2;

/**
 * Counts four beats to a bar at 60 / bpm seconds each, then adds the tail: 20 bars at 100 bpm give
 * 48 + 2 = 50 seconds. The bpm must not be 0, since the division would give Infinity.
 */
export function trackSeconds(track: TrackPlan): number {
  return (track.bars * 4 * 60) / track.bpm + tailSeconds;
}

/**
 * The root is a scale degree counted from 0, so in D major 0 is D and 4 is A. Nothing here checks
 * it against the symbol, so the two must be changed together.
 */
const chord = (root: number, symbol: string): Chord => ({ root, symbol });

type PartSeed = Omit<PartPlan, "notes" | "drums"> & {
  notes?: readonly Note[];
  drums?: readonly DrumEvent[];
};

function part(seed: PartSeed): PartPlan {
  return { ...seed, notes: seed.notes ?? [], drums: seed.drums ?? [] };
}

/** Adds the closing chord (or root) held through the last bar. */
function withEnding(notes: Note[], degrees: readonly number[], lastBar: number): Note[] {
  // Returns a new array and leaves notes as it was. With lastBar 19 the chord starts at beat 76
  // and sounds until 79.5, half a beat short of the bar's end. The body notes must stop before
  // that bar, or they would overlap the chord.
  return [
    ...notes,
    ...degrees.map((degree) => ({ beat: lastBar * 4, beats: 3.5, degree, velocity: 0.75 })),
  ];
}

/**
 * Bars are counted from 0; the builders mostly pass last as the end and leave bar last itself to
 * withEnding.
 */
const span = (from: number, to: number): Span => ({ from, to });

/**
 * Hyphens divide a word into syllables, so win-dow has two. The same array feeds both the voice
 * composer and the lyrics field, which keeps the sung words and the lyrics sheet in step.
 */
const slowTideLyrics = [
  "Salt on the win-dow, grey morn-ing light",
  "I count the boats that drift out of sight",
  "Slow tide, car-ry me home",
  "Slow tide, I am not a-lone",
];

/**
 * Goes to the voice composer alone: the plan that uses it sets lyrics to null, so this text is
 * sung but not offered as a lyrics sheet.
 */
const nightFerryLyrics = [
  "Lamps on the wa-ter, the last bell rings",
  "Ro-pes and lan-terns and fold-ed wings",
  "Cross the dark har-bour, on-ly we two",
  "Night fer-ry bring me back to you",
];

/**
 * Layers enter in turn: keys and pad from bar 0, drums and bass from bar 2, shaker and arpeggio
 * from bar 4, the lead from bar 8 and the voice from bar 12. The spans of the arpeggio and the
 * lead end at bar 16, and neither gets a closing chord.
 */
function copperMorning(): TrackPlan {
  // Shared by drums, shaker, bass, lead and voice in that order; keys, pad and arpeggio are not
  // given it, so changing them leaves the others' draws alone.
  const random = new Random(0xc0ffee);
  const k = key("D major", "D", "major", 2);
  // Four chords repeated over 20 bars would put bar 19 on G (19 % 4 = 3). The ending holds degrees
  // 0, 2 and 4 there instead, the D major triad, so the song closes on its tonic.
  const progression = [chord(0, "D"), chord(4, "A"), chord(5, "Bm"), chord(3, "G")];
  const bars = 20;
  const last = bars - 1;
  return {
    name: "Copper Morning",
    slug: "copper-morning",
    bpm: 100,
    key: k,
    progression,
    bars,
    score: true,
    lyrics: null,
    parts: [
      part({
        file: "drums",
        name: "Drums",
        description: "Kick, snare and hats",
        instrument: "drums",
        drums: composeDrums(span(2, last), "backbeat", random),
        sheet: false,
        level: 0.65,
        reverb: 0.05,
      }),
      part({
        file: "shaker",
        name: "Shaker",
        description: "Sixteenth shaker",
        instrument: "shaker",
        drums: composeShaker(span(4, last), random),
        sheet: false,
        level: 0.34,
        reverb: 0.1,
      }),
      part({
        file: "bass",
        name: "Bass",
        description: "Synth bass, driving eighths",
        instrument: "bass",
        notes: withEnding(composeBass(progression, span(2, last), "drive", random), [-14], last),
        sheet: true,
        level: 0.39,
        reverb: 0,
      }),
      part({
        file: "keys",
        name: "Keys",
        description: "Electric piano comping",
        instrument: "keys",
        notes: withEnding(composeKeys(progression, span(0, last), "syncopated"), [0, 2, 4], last),
        sheet: true,
        level: 0.36,
        reverb: 0.25,
      }),
      part({
        file: "pad",
        name: "Pad",
        description: "Warm string pad",
        instrument: "pad",
        notes: withEnding(composePad(progression, span(0, last)), [-7, -5, -3], last),
        sheet: false,
        level: 0.27,
        reverb: 0.35,
      }),
      part({
        file: "arp",
        name: "Arpeggio",
        description: "Plucked arpeggio",
        instrument: "arp",
        notes: composeArpeggio(progression, span(4, 16), 0.25),
        sheet: false,
        level: 0.29,
        reverb: 0.3,
      }),
      part({
        file: "lead",
        name: "Lead",
        description: "Square-wave lead melody",
        instrument: "lead",
        notes: composeMelody(progression, span(8, 16), 4, 12, random),
        sheet: true,
        level: 0.36,
        reverb: 0.3,
      }),
      part({
        file: "voice",
        name: "Voice",
        description: "Wordless vocal line",
        instrument: "voice",
        notes: composeVoice(
          progression,
          span(12, last),
          ["Ah la la oh oo ah la", "Oo ah a-ah la oh", "Ah la oh la ee ah", "Oh ee-ah la la oh"],
          random,
        ),
        sheet: false,
        level: 0.4,
        reverb: 0.4,
      }),
    ],
  };
}

function slowTide(): TrackPlan {
  // Drums, bass, voice and lead draw from this in turn, so a change to how the voice is composed
  // can also change the counter-melody after it.
  const random = new Random(0x5107);
  const k = key("A minor", "A", "minor", 0);
  const progression = [chord(0, "Am"), chord(5, "F"), chord(2, "C"), chord(6, "G")];
  // Three passes of the four-chord progression plus a closing bar: bar 12 falls on index 0 again,
  // so the held ending agrees with the Am the progression would give.
  const bars = 13;
  const last = bars - 1;
  return {
    name: "Slow Tide",
    slug: "slow-tide",
    bpm: 76,
    key: k,
    progression,
    bars,
    score: true,
    lyrics: slowTideLyrics,
    parts: [
      part({
        file: "drums",
        name: "Drums",
        description: "Half-time kit",
        instrument: "drums",
        drums: composeDrums(span(1, last), "halftime", random),
        sheet: false,
        level: 0.61,
        reverb: 0.12,
      }),
      part({
        file: "bass",
        name: "Bass",
        description: "Round bass, long notes",
        instrument: "bass",
        notes: withEnding(composeBass(progression, span(1, last), "long", random), [-14], last),
        sheet: true,
        level: 0.39,
        reverb: 0,
      }),
      part({
        file: "keys",
        name: "Piano",
        description: "Electric piano in halves",
        instrument: "keys",
        notes: withEnding(composeKeys(progression, span(0, last), "halves"), [0, 2, 4], last),
        sheet: false,
        level: 0.4,
        reverb: 0.3,
      }),
      part({
        file: "pad",
        name: "Pad",
        description: "Slow swelling pad",
        instrument: "pad",
        notes: withEnding(composePad(progression, span(0, last)), [-7, -5, -3], last),
        sheet: false,
        level: 0.29,
        reverb: 0.4,
      }),
      part({
        file: "voice",
        name: "Voice",
        description: "Sung melody",
        instrument: "voice",
        notes: composeVoice(progression, span(1, last), slowTideLyrics, random),
        sheet: true,
        level: 0.47,
        reverb: 0.4,
      }),
      part({
        file: "lead",
        name: "Counter-melody",
        description: "Soft lead answering the voice",
        instrument: "lead",
        notes: composeMelody(progression, span(3, last), 5, 11, random, 2),
        sheet: false,
        level: 0.25,
        reverb: 0.45,
      }),
    ],
  };
}

function paperSatellites(): TrackPlan {
  const random = new Random(0x5a7e);
  const k = key("G major", "G", "major", 1);
  const progression = [chord(5, "Em"), chord(3, "C"), chord(0, "G"), chord(4, "D")];
  const bars = 20;
  const last = bars - 1;
  return {
    name: "Paper Satellites",
    slug: "paper-satellites",
    bpm: 124,
    key: k,
    progression,
    bars,
    score: true,
    lyrics: null,
    parts: [
      part({
        file: "drums",
        name: "Drums",
        description: "Up-tempo kit",
        instrument: "drums",
        drums: composeDrums(span(0, last), "backbeat", random),
        sheet: false,
        level: 0.65,
        reverb: 0.05,
      }),
      part({
        file: "bass",
        name: "Bass",
        description: "Syncopated bass",
        instrument: "bass",
        notes: withEnding(composeBass(progression, span(0, last), "groove", random), [-14], last),
        sheet: false,
        level: 0.39,
        reverb: 0,
      }),
      part({
        file: "arp",
        name: "Arpeggio",
        description: "Eighth-note pluck",
        instrument: "arp",
        notes: withEnding(composeArpeggio(progression, span(0, last), 0.5), [0, 4], last),
        sheet: true,
        level: 0.32,
        reverb: 0.3,
      }),
      part({
        file: "pad",
        name: "Pad",
        description: "Bright pad",
        instrument: "pad",
        notes: withEnding(composePad(progression, span(4, last)), [-7, -5, -3], last),
        sheet: false,
        level: 0.27,
        reverb: 0.35,
      }),
      part({
        file: "lead",
        name: "Lead",
        description: "Lead melody",
        instrument: "lead",
        notes: composeMelody(progression, span(4, last), 3, 11, random),
        sheet: false,
        level: 0.36,
        reverb: 0.25,
      }),
    ],
  };
}

/**
 * The sparse track: it has no drums, and with score false, lyrics null and sheet false on each
 * part it asks for no sheets at all.
 */
function nightFerry(): TrackPlan {
  const random = new Random(0xfe77);
  const k = key("F major", "F", "major", -1);
  const progression = [chord(0, "F"), chord(2, "Am"), chord(3, "Bb"), chord(4, "C")];
  const bars = 12;
  const last = bars - 1;
  return {
    name: "Night Ferry",
    slug: "night-ferry",
    bpm: 90,
    key: k,
    progression,
    bars,
    score: false,
    lyrics: null,
    parts: [
      part({
        file: "keys",
        name: "Keys",
        description: "Electric piano",
        instrument: "keys",
        notes: withEnding(composeKeys(progression, span(0, last), "halves"), [0, 2, 4], last),
        sheet: false,
        level: 0.43,
        reverb: 0.3,
      }),
      part({
        file: "bass",
        name: "Bass",
        description: "Bass",
        instrument: "bass",
        notes: withEnding(composeBass(progression, span(2, last), "long", random), [-14], last),
        sheet: false,
        level: 0.39,
        reverb: 0,
      }),
      part({
        file: "pad",
        name: "Pad",
        description: "Pad",
        instrument: "pad",
        notes: withEnding(composePad(progression, span(0, last)), [-7, -5, -3], last),
        sheet: false,
        level: 0.29,
        reverb: 0.4,
      }),
      part({
        file: "voice",
        name: "Voice",
        description: "Sung melody",
        instrument: "voice",
        notes: composeVoice(progression, span(2, last), nightFerryLyrics, random),
        sheet: false,
        level: 0.47,
        reverb: 0.35,
      }),
    ],
  };
}

/** The demo album's tracks, the same on every run. */
export function planTracks(): TrackPlan[] {
  // Each builder makes its own generator from a fixed seed, so reordering this list changes the
  // album order but not the notes, and each call returns freshly built plans.
  return [copperMorning(), slowTide(), paperSatellites(), nightFerry()];
}
