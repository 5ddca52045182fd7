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
 * The blocks the mixer reads in the next frames of a plan, as two runs of block numbers, in
 * order and disjoint: from the position on (to the loop's end where it wraps), then from the
 * loop's start up to the blocks the first run holds. A later wrap reads nothing new: the second
 * run went on to the loop's end. Ranges, not lists: a producer asks several times per block.
 */
export interface PlannedRanges {
  firstFrom: number;
  firstTo: number;
  loopFrom: number;
  loopTo: number;
}

export const noPlannedRanges = (): PlannedRanges => ({
  firstFrom: 0,
  firstTo: 0,
  loopFrom: 0,
  loopTo: 0,
});

/** The blocks of the next `frames` frames of `plan`, none past `length`, into `out`. */
export function plannedRanges(
  plan: ReadPlan,
  frames: number,
  length: number,
  out: PlannedRanges = noPlannedRanges(),
): PlannedRanges {
  out.firstFrom = out.firstTo = out.loopFrom = out.loopTo = 0;
  const loop = plan.loop !== null && plan.position < plan.loop.end ? plan.loop : null;
  let position = plan.position;
  let left =
    loop === null ? frames : Math.min(frames, loop.end - loop.start + (loop.end - position));
  for (let run = 0; run < 2 && left > 0 && position < length; run++) {
    const runEnd = Math.min(
      length,
      loop === null ? position + left : Math.min(loop.end, position + left),
    );
    const from = blockOf(position);
    const to = Math.max(from, Math.ceil(runEnd / blockFrames));
    if (run === 0) {
      out.firstFrom = from;
      out.firstTo = to;
    } else if (from < out.firstFrom) {
      out.loopFrom = from;
      out.loopTo = Math.min(to, out.firstFrom);
    }
    left -= runEnd - position;
    if (loop === null || runEnd < loop.end) break;
    position = loop.start;
  }
  return out;
}

/** How many blocks `ranges` holds. */
export function plannedCount(ranges: PlannedRanges): number {
  return ranges.firstTo - ranges.firstFrom + (ranges.loopTo - ranges.loopFrom);
}

/** The `index`th block of `ranges`, in the mixer's order. */
export function plannedAt(ranges: PlannedRanges, index: number): number {
  const first = ranges.firstTo - ranges.firstFrom;
  return index < first ? ranges.firstFrom + index : ranges.loopFrom + index - first;
}

/** Whether `ranges` holds `block`. */
export function isPlanned(block: number, ranges: PlannedRanges): boolean {
  return (
    (block >= ranges.firstFrom && block < ranges.firstTo) ||
    (block >= ranges.loopFrom && block < ranges.loopTo)
  );
}

/**
 * Whether `block` is to be kept under `ahead` (the window's planned ranges from the plan's
 * position): planned, or just behind the position.
 */
export function isKept(
  block: number,
  plan: ReadPlan,
  ahead: PlannedRanges,
  sampleRate: number,
): boolean {
  if (isPlanned(block, ahead)) return true;
  const behind = Math.max(0, plan.position - behindSeconds * sampleRate);
  return block >= blockOf(behind) && block <= blockOf(plan.position);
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
