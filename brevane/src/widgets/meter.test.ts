/*
 * Checks the level meter's arithmetic as plain functions, with nothing rendered. `getMeterWidth`
 * returns a width and also writes the limited power back into the state it is given, so each row
 * checks both.
 */
import { describe, expect, it } from "vitest";
import { getMeterWidth, getOffsetWidth, initialPower } from "./meter";

const plain = { gain: 1, additionalContent: [] };
const withDocuments = { gain: 1, additionalContent: ["score"] };

describe("getMeterWidth", () => {
  // The full bar is 200, or 150 with documents, and each tenfold drop in power takes off 2/9 of
  // it: 0.01 leaves 5/9. Below 0.001 nothing is drawn and 0 is stored. Gain scales the width but
  // not the stored power.
  it.each([
    // power, channel, width, stored power
    [0.001, plain, 200 / 3, 0.001],
    [0.01, plain, (200 * 5) / 9, 0.01],
    [0.1, plain, (200 * 7) / 9, 0.1],
    [1.0, plain, 200, 1.0],
    [2.0, plain, 200, 1.0],
    [0.01, withDocuments, (150 * 5) / 9, 0.01],
    [1.0, withDocuments, 150, 1.0],
    [1.0, { ...plain, gain: 0.5 }, 100, 1.0],
    [1.0, { ...withDocuments, gain: 0.5 }, 75, 1.0],
    [1.0, { ...plain, gain: 0 }, 0, 1.0],
    [0.5, { ...plain, gain: -0.1 }, 0, 0.5],
    [0.0009, plain, 0, 0],
    [0, plain, 0, 0],
    [-1, plain, 0, 0],
    [Number.NaN, plain, 0, 0],
  ])("power %s on %o draws %d and stores %s", (power, channel, width, stored) => {
    const state = { currentPower: power };
    expect(getMeterWidth(state, channel)).toBeCloseTo(width, 6);
    expect(state.currentPower).toBe(stored);
  });

  it("shows a new strip's starting level at 111.1 (83.3 with documents)", () => {
    // 111.1 is 200 * 5 / 9, the same width as the 0.01 row.
    expect(getMeterWidth({ currentPower: initialPower }, plain)).toBeCloseTo(111.1, 1);
    expect(getMeterWidth({ currentPower: initialPower }, withDocuments)).toBeCloseTo(83.3, 1);
  });
});

describe("getOffsetWidth", () => {
  // The rows fit (width - 48) / 100, so 348 gives 3; null and widths below 48 give 0, never a
  // negative marker.
  it.each([
    [null, 0],
    [348, 3],
    [48, 0],
    [148, 1],
    [0, 0],
  ])("slider width %s gives a marker %d wide", (sliderWidth, width) => {
    expect(getOffsetWidth(sliderWidth)).toBe(width);
  });
});
