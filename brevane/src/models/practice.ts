import { semitoneRange, tempoRange } from "velumo";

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
