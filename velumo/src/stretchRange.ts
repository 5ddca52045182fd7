/** The tempo ratios (of the material's own speed) and transpositions, in semitones, the engine takes. */
export const tempoRange = { min: 0.5, max: 1.5 } as const;
export const semitoneRange = { min: -6, max: 6 } as const;
