/*
 * Checks the speed trainer's pure functions: the tempo after a number of loop passes, the refusal
 * of bad plans, and the context frame of the next loop wrap. The wrap cases drive a real Transport
 * and pass its snapshot to nextWrapFrame, so they also depend on how the transport anchors its
 * clock and tempo changes.
 */
import { describe, expect, it } from "vitest";
import { nextWrapFrame, tempoAfter, trainerPlanProblem, type TrainerPlan } from "./speedTrainer";
import { Transport } from "./transport";

const plan: TrainerPlan = { start: 0.7, target: 1, step: 0.05, passes: 2 };

describe("speed trainer", () => {
  it.each([
    [0, 0.7],
    [1, 0.7],
    [2, 0.75],
    [5, 0.8],
    [12, 1],
    [40, 1],
  ])("after %i passes plays at %s", (passes, tempo) => {
    // Five passes hold two whole pairs: 0.7 + 2 * 0.05 = 0.8. The exact match needs tempoAfter's
    // rounding, as the raw sum falls just below 0.8.
    expect(tempoAfter(plan, passes)).toBe(tempo);
  });

  it("steps down towards a slower target, and never past it", () => {
    const down = { start: 1.2, target: 1.05, step: 0.1, passes: 1 };
    // Two steps would reach 1.0, so the target holds the tempo at 1.05.
    expect([0, 1, 2, 3].map((n) => tempoAfter(down, n))).toEqual([1.2, 1.1, 1.05, 1.05]);
  });

  it.each([
    [{ ...plan, start: 0.4 }, /"start" and "target"/],
    [{ ...plan, step: 0 }, /"step"/],
    [{ ...plan, passes: 1.5 }, /"passes"/],
    [{ ...plan, passes: 0 }, /"passes"/],
  ])("refuses %o", (bad, message) => {
    expect(trainerPlanProblem(bad)).toMatch(message);
  });

  it("finds the frame of the next wrap, at the tempo and after a wrap already made", () => {
    const transport = new Transport();
    transport.play(1000);
    transport.markLoopStartAt(48_000, 1000);
    transport.markLoopEndAt(96_000, 1000, 480_000);
    // Playing from 0: the region's end is reached 96 000 frames after the start.
    expect(nextWrapFrame(transport.snapshot(), 1000)).toBe(97_000);
    // Past one wrap the next comes a region's length later.
    expect(nextWrapFrame(transport.snapshot(), 97_000 + 10)).toBe(97_000 + 48_000);
    // Frame 97 000 is the wrap itself, so a whole region of 48 000 frames remains, taking 96 000
    // at half tempo.
    transport.setTempo(0.5, 97_000);
    expect(nextWrapFrame(transport.snapshot(), 97_000)).toBe(97_000 + 96_000);
    transport.pause(100_000);
    expect(nextWrapFrame(transport.snapshot(), 100_000)).toBeNull();
  });

  it("finds the next wrap across a tempo change still to come", () => {
    const transport = new Transport();
    transport.play(0);
    transport.markLoopStartAt(0, 0);
    transport.markLoopEndAt(48_000, 0, 480_000);
    // At 100 % until frame 24 000 (material 24 000), then at 50 %: 48 000 frames more.
    transport.setTempo(0.5, 24_000);
    expect(nextWrapFrame(transport.snapshot(), 1_000)).toBe(72_000);
    // A change after the wrap leaves it where it was; one before it moves it.
    transport.setTempo(0.8, 80_000);
    expect(nextWrapFrame(transport.snapshot(), 30_000)).toBe(72_000);
    // By frame 60 000 the material stands at 24 000 + 36 000 * 0.5 = 42 000, leaving 6 000 frames
    // to play at 0.6.
    transport.setTempo(0.6, 60_000);
    expect(nextWrapFrame(transport.snapshot(), 30_000)).toBe(60_000 + 6_000 / 0.6);
  });
});
