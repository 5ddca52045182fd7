import type { LoopRegion } from "../playClock";
import { blockFrames, blockOf } from "../worklet/blockStore";
import { startWindowSeconds } from "./bufferPlan";

/** Where the mixer will read: from `position` on, wrapping at the loop's end when it applies. */
export interface ReadPlan {
  readonly position: number;
  readonly loop: LoopRegion | null;
}

/**
 * How far a stem's window reaches, in seconds. Decoded audio costs 3 MB a second for 16 stereo
 * stems even in 16 bits: the window holds what the next read-on request and its decode need
 * (the reader sizes a request to about a second of the link), a little behind for a seek back,
 * and no more.
 */
export const aheadSeconds = 4;
export const behindSeconds = 0.5;
/** The most a start waits to hold, leaving the window room to fill on while it plays. */
const startMostSeconds = aheadSeconds - 1;

/** Slots per stem: the window, and a block at each end for reads that straddle one. */
export function slotsFor(sampleRate: number): number {
  return Math.ceil(((aheadSeconds + behindSeconds) * sampleRate) / blockFrames) + 4;
}

/**
 * The blocks the mixer reads in the next `frames` frames of `plan`, in order, none twice, and
 * none past `length` (the stem's end, beyond which it is silence).
 */
export function plannedBlocks(plan: ReadPlan, frames: number, length: number): number[] {
  const blocks: number[] = [];
  const seen = new Set<number>();
  const loop = plan.loop !== null && plan.position < plan.loop.end ? plan.loop : null;
  let position = plan.position;
  let left =
    loop === null ? frames : Math.min(frames, loop.end - loop.start + (loop.end - position));
  while (left > 0 && position < length) {
    const runEnd = Math.min(
      length,
      loop === null ? position + left : Math.min(loop.end, position + left),
    );
    for (let block = blockOf(position); block * blockFrames < runEnd; block++) {
      if (!seen.has(block)) {
        seen.add(block);
        blocks.push(block);
      }
    }
    left -= runEnd - position;
    if (loop === null || runEnd < loop.end) break;
    position = loop.start;
  }
  return blocks;
}

/** The blocks to keep: the planned ones and those just behind the position. */
export function keptBlocks(plan: ReadPlan, sampleRate: number, length: number): Set<number> {
  const kept = new Set(plannedBlocks(plan, aheadSeconds * sampleRate, length));
  const behind = Math.max(0, plan.position - behindSeconds * sampleRate);
  for (let block = blockOf(behind); block <= blockOf(plan.position); block++) kept.add(block);
  return kept;
}

/**
 * Seconds of audio each stem must hold before play starts, for a download that delivers `speed`
 * seconds of audio per second: half a second on a fast link, more as it slows, so playback does
 * not stop again at once; never more than the window ahead can hold.
 */
export function startSeconds(speed: number): number {
  if (!(speed > 0)) return startMostSeconds;
  return Math.min(startMostSeconds, Math.max(startWindowSeconds, 1 / speed));
}
