/** Tempo as a ratio of the material's speed, and the transposition in semitones. */
export interface StretchSettings {
  readonly tempo: number;
  readonly semitones: number;
}

/** The settings at which the mix plays untouched. */
export const neutralStretch: StretchSettings = { tempo: 1, semitones: 0 };

export function isNeutral({ tempo, semitones }: StretchSettings): boolean {
  return tempo === 1 && semitones === 0;
}
