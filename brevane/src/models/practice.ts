import { beatsRange, bpmRange, semitoneRange, tempoRange, type ClickSettings } from "velumo";

/** Tempo moves in steps of 5 % and the key in whole semitones: the steps a musician practises in. */
export const tempoStep = 0.05;
export const pitchStep = 1;

export const defaultTempo = 1;
export const defaultPitch = 0;

function clamp(
  value: number,
  { min, max }: { readonly min: number; readonly max: number },
): number {
  return Math.min(max, Math.max(min, value));
}

/** The nearest tempo step within range; 0.7 stays exactly 0.7, never 0.7000000000000001. */
export function snapTempo(tempo: number): number {
  return clamp(Math.round(tempo / tempoStep) / Math.round(1 / tempoStep), tempoRange);
}

export function snapPitch(semitones: number): number {
  return clamp(Math.round(semitones), semitoneRange) + 0;
}

/** The count-in and click as the app keeps them: whole bpm, level in tenths, within range. */
export function snapClick(settings: ClickSettings): ClickSettings {
  return {
    click: settings.click,
    countIn: settings.countIn,
    bpm: clamp(Math.round(settings.bpm), bpmRange),
    beats: clamp(Math.round(settings.beats), beatsRange),
    level: clamp(Math.round(settings.level * 10) / 10, { min: 0, max: 1 }),
  };
}

export function sameClick(a: ClickSettings, b: ClickSettings): boolean {
  return (
    a.click === b.click &&
    a.countIn === b.countIn &&
    a.bpm === b.bpm &&
    a.beats === b.beats &&
    a.level === b.level
  );
}

/** Whether `value` is click settings in form (each value then snapped by `snapClick`). */
export function isClickSettings(value: unknown): value is ClickSettings {
  if (typeof value !== "object" || value === null) return false;
  const { click, countIn, bpm, beats, level } = value as Record<string, unknown>;
  return (
    typeof click === "boolean" &&
    typeof countIn === "boolean" &&
    [bpm, beats, level].every(isPracticeValue)
  );
}

export function isPracticeValue(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** "100 %", "75 %". */
export function tempoLabel(tempo: number): string {
  return `${Math.round(tempo * 100)} %`;
}

/** "0", "+2", "−3" (a true minus sign). */
export function pitchLabel(semitones: number): string {
  if (semitones === 0) return "0";
  return semitones > 0 ? `+${semitones}` : `\u2212${-semitones}`;
}
