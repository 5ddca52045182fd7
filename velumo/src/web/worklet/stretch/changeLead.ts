/** The stretch library's block, in seconds; its interval is a quarter of it. */
export const stretchBlockSeconds = 0.13;

/** How far the library reads ahead of what is heard (its output latency), in seconds. */
export const stretchReadAheadSeconds = stretchBlockSeconds * 0.75;

/** Time for a message from the page to reach the audio thread on a busy machine, in seconds. */
const messageSeconds = 0.04;

/**
 * Context frames ahead of the frame sent that a tempo or key change must reach the mixer, so that
 * the stretch can have it sound on that very frame, with the key `semitones` heard until then.
 * The library's latency and the resampler's look-ahead are read at that key's ratio, and the
 * library may have run a quantum or two ahead.
 */
export function stretchChangeLead(sampleRate: number, semitones: number): number {
  const ratio = 2 ** (semitones / 12);
  const readAhead = (stretchReadAheadSeconds * sampleRate + 32 + 2 * 128 * ratio) / ratio;
  return Math.ceil(readAhead + messageSeconds * sampleRate) + 128;
}
