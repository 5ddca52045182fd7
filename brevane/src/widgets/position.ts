import { framesPerSecond } from "velumo";

/** The engine frame at which a track of `durationSeconds` ends. */
export function endFrame(durationSeconds: number): number {
  return durationSeconds * framesPerSecond;
}

export function framesToSeconds(frames: number): number {
  return frames / framesPerSecond;
}

/**
 * The engine position shown for `frames`: held at the end once the engine reaches or passes it, which
 * is also how the end of a track is recognised.
 */
export function positionAt(
  frames: number,
  durationSeconds: number,
): { frames: number; atEnd: boolean } {
  const end = endFrame(durationSeconds);
  return frames >= end ? { frames: end, atEnd: true } : { frames, atEnd: false };
}

/**
 * The whole frame a scrub to `seconds` seeks to: never past the track's end (when a duration is known)
 * and never before its start; truncated toward zero.
 */
export function seekFrame(seconds: number, durationSeconds: number | null): number {
  let target = Number.isNaN(seconds) ? 0 : seconds;
  if (durationSeconds !== null && target > durationSeconds) target = durationSeconds;
  if (!(target > 0) || !Number.isFinite(target)) return 0;
  return Math.trunc(target * framesPerSecond);
}
