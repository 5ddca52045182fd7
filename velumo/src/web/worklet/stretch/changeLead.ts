/** How far the stretch's library reads ahead of what is heard (its output latency), in seconds. */
export const stretchReadAheadSeconds = 0.09;

/**
 * Context frames ahead of the frame sent that a tempo or key change must reach the mixer, so that
 * the stretch can have it sound on that very frame, with the key `semitones` heard until then.
 * The library's latency and the resampler's look-ahead are read at that key's ratio, and the
 * library may have run a quantum or two ahead.
 */
export function stretchChangeLead(sampleRate: number, semitones: number): number {
  const ratio = 2 ** (semitones / 12);
  return Math.ceil((stretchReadAheadSeconds * sampleRate + 32 + 2 * 128 * ratio) / ratio) + 128;
}
