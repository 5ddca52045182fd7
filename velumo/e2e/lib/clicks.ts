import type { Recording } from "./enginePage";
import { expectedPosition, type TransportModel } from "./signals";

export interface ClickCheck {
  /** Output frames checked, and the clicks found among them. */
  checked: number;
  clicks: number;
  /** Output frames that differ from what the transport says should sound there. */
  mismatches: { frame: number; expected: number; actual: number }[];
  /** Material frames heard at the first and last checked output frame. */
  firstPosition: number;
  lastPosition: number;
  /** How often the material position jumped back (loop wraps) within the checked frames. */
  wraps: number;
}

/**
 * Compares the left output with click stems that all click at `clicks`: at every output frame
 * from `from` on (up to `to`, when given), the output must be `clickValue` exactly where the transport puts a click and
 * silent elsewhere. A stem a frame early or late leaves a smaller spike at the click and another
 * one beside it; a wrong offset or loop point moves every spike.
 */
export function checkClicks(
  recording: Recording,
  model: TransportModel,
  clicks: readonly number[],
  clickValue: number,
  from: number,
  to = Number.POSITIVE_INFINITY,
): ClickCheck {
  const clickSet = new Set(clicks);
  const mismatches: ClickCheck["mismatches"] = [];
  let checked = 0;
  let found = 0;
  let wraps = 0;
  let first = Number.NaN;
  let previous = Number.NaN;
  const start = Math.max(from, recording.startFrame);
  const end = Math.min(to, recording.startFrame + recording.frames);
  for (let frame = start; frame < end; frame++) {
    const position = expectedPosition(model, frame);
    if (Number.isNaN(first)) first = position;
    if (position < previous) wraps += 1;
    previous = position;
    const expected = clickSet.has(position) ? clickValue : 0;
    const actual = recording.left[frame - recording.startFrame];
    if (expected !== 0 && Math.abs(actual - expected) < 1e-3) found += 1;
    if (Math.abs(actual - expected) > 1e-3) {
      if (mismatches.length < 20) mismatches.push({ frame, expected, actual });
    }
    checked += 1;
  }
  return {
    checked,
    clicks: found,
    mismatches,
    firstPosition: first,
    lastPosition: previous,
    wraps,
  };
}
