/*
 * Pins the window arithmetic that decides which blocks a stem holds and how long a start waits.
 * Plans run through the real range functions and come out as plain block lists, so order and
 * duplicates show. Positions are multiples of the block size, so the cases hold whatever that size
 * is.
 */
import { describe, expect, it } from "vitest";
import { blockFrames } from "../worklet/blockStore";
import {
  aheadSeconds,
  behindSeconds,
  isKept,
  plannedAt,
  plannedCount,
  plannedRanges,
  startSeconds,
  type ReadPlan,
} from "./window";

const B = blockFrames;

/** The planned blocks as a list, in the mixer's order. */
function plannedBlocks(plan: ReadPlan, frames: number, length: number): number[] {
  const ranges = plannedRanges(plan, frames, length);
  // plannedAt checks no bounds, so the count must come from the same ranges.
  return Array.from({ length: plannedCount(ranges) }, (_, i) => plannedAt(ranges, i));
}

describe("plannedBlocks", () => {
  // In the wrap case the first run uses one block up to 10 * B; the remaining 2 * B frames run
  // from 2 * B + 5 to 4 * B + 5, touching blocks 2, 3 and 4.
  it.each([
    ["straight on from mid-block", { position: B + 10, loop: null }, 2 * B, 100 * B, [1, 2, 3]],
    ["stops at the stem's end", { position: 5 * B, loop: null }, 10 * B, 6 * B + 1, [5, 6]],
    ["past the end: nothing", { position: 7 * B, loop: null }, B, 6 * B, []],
    [
      "wraps to the loop's start, which is kept ahead of the wrap",
      { position: 9 * B, loop: { start: 2 * B + 5, end: 10 * B } },
      3 * B,
      100 * B,
      [9, 2, 3, 4],
    ],
    [
      "a region shorter than the window: each block once",
      { position: 3 * B, loop: { start: 2 * B, end: 4 * B } },
      50 * B,
      100 * B,
      [3, 2],
    ],
    [
      "a position past the loop's end plays on straight",
      { position: 12 * B, loop: { start: 2 * B, end: 10 * B } },
      2 * B,
      100 * B,
      [12, 13],
    ],
  ])("%s", (_title, plan, frames, length, expected) => {
    expect(plannedBlocks(plan, frames, length)).toEqual(expected);
  });

  it("keeps the blocks just behind the position as well", () => {
    const plan: ReadPlan = { position: 40 * B, loop: null };
    const ahead = plannedRanges(plan, aheadSeconds * 48_000, 1000 * B);
    const kept = { has: (block: number) => isKept(block, plan, ahead, 48_000) };
    // Floor and ceil keep these checks off the edge block, which the window may cover only partly.
    expect(kept.has(40 - Math.floor((behindSeconds * 48_000) / B))).toBe(true);
    expect(kept.has(40 - Math.ceil((behindSeconds * 48_000) / B) - 1)).toBe(false);
    expect(kept.has(10)).toBe(false);
    expect(kept.has(40 + Math.floor((aheadSeconds * 48_000) / B) - 1)).toBe(true);
    expect(kept.has(40 + Math.ceil((aheadSeconds * 48_000) / B) + 1)).toBe(false);
  });
});

describe("startSeconds", () => {
  // The wait is 1 / speed held between 0.5 and 3: speed 20 gives 0.05, raised to 0.5; 0.01 gives
  // 100, cut to 3. Zero returns 3 before any division.
  it.each([
    [20, 0.5],
    [2, 0.5],
    [0.5, 2],
    [0.01, 3],
    [0, 3],
  ])("at %f times real time: %f s", (speed, seconds) => {
    expect(startSeconds(speed)).toBeCloseTo(seconds, 5);
  });
});
