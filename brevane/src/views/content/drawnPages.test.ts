/*
 * Pins the inclusive ranges of pages, counted from 0, that are drawn at rest and kept during a
 * turn, by feeding numbers to two pure functions with a reach of 1 throughout.
 */
import { describe, expect, it } from "vitest";
import { pagesAround, pagesKept } from "./drawnPages";

describe("pagesAround", () => {
  it.each([
    ["in the middle", 5, { first: 4, last: 6 }],
    ["on the first page", 0, { first: 0, last: 1 }],
    ["on the last page", 9, { first: 8, last: 9 }],
  ])("at rest %s: the page and its neighbours", (_, index, range) => {
    expect(pagesAround(index, 1, 10)).toEqual(range);
  });

  it("a one-page document is that page alone", () => {
    expect(pagesAround(0, 1, 1)).toEqual({ first: 0, last: 0 });
  });
});

describe("pagesKept", () => {
  // In the jump case, from 3..3 to page 7, the bounds become max(3, 6) = 6 and min(3, 8) = 3; they
  // have crossed, so the range collapses to 7..7.
  it.each([
    [
      "a turn forward keeps the page left, adds none ahead",
      { first: 4, last: 6 },
      6,
      { first: 5, last: 6 },
    ],
    [
      "a turn back keeps the page left, adds none behind",
      { first: 4, last: 6 },
      4,
      { first: 4, last: 5 },
    ],
    [
      "a turn from a lone page keeps it beside the new one",
      { first: 3, last: 3 },
      4,
      { first: 3, last: 4 },
    ],
    [
      "a jump past the drawn pages keeps only the new one",
      { first: 3, last: 3 },
      7,
      { first: 7, last: 7 },
    ],
  ])("%s", (_, drawn, index, kept) => {
    expect(pagesKept(drawn, index, 1)).toEqual(kept);
  });
});
