/** The count-in and click: what the user sets, and the beat grid it makes. */
export interface ClickSettings {
  /** Click on every beat while the music plays. */
  readonly click: boolean;
  /** One bar of clicks before a play and before each pass of a loop. */
  readonly countIn: boolean;
  /** Beats per minute of the music at its own speed; the click follows the practice tempo. */
  readonly bpm: number;
  /** Beats in a bar: the count-in's length, and where the accented first beat falls. */
  readonly beats: number;
  /** The click's own level, 0 to 1 (its peak), apart from every stem's gain. */
  readonly level: number;
}

export const bpmRange = { min: 40, max: 240 } as const;
export const beatsRange = { min: 1, max: 8 } as const;

export const clickOff: ClickSettings = {
  click: false,
  countIn: false,
  bpm: 120,
  beats: 4,
  level: 0.6,
};

/** Checks settings the channel brings; the message names what is wrong. */
export function clickSettingsProblem(settings: ClickSettings): string | null {
  const { bpm, beats, level } = settings;
  if (!(bpm >= bpmRange.min && bpm <= bpmRange.max)) {
    return `"bpm" must be from ${bpmRange.min} to ${bpmRange.max}, got ${bpm}`;
  }
  if (!Number.isInteger(beats) || beats < beatsRange.min || beats > beatsRange.max) {
    return `"beats" must be a whole number from ${beatsRange.min} to ${beatsRange.max}, got ${beats}`;
  }
  if (!(level >= 0 && level <= 1)) return `"level" must be from 0 to 1, got ${level}`;
  return null;
}

/** Material frames from one beat to the next (not a whole number in general). */
export function beatFrames(bpm: number, rate: number): number {
  return (60 * rate) / bpm;
}

/** The count-in bar in whole material frames; 0 when the count-in is off. */
export function countInFrames(settings: ClickSettings, rate: number): number {
  return settings.countIn ? Math.round(settings.beats * beatFrames(settings.bpm, rate)) : 0;
}
