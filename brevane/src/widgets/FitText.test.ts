/*
 * Checks the arithmetic of `fitScale` without rendering: 250 into 200 gives 0.8, while 500 into
 * 200 would need 0.4, so it stops at 0.6 and is cut.
 */
import { describe, expect, it } from "vitest";
import { fitScale } from "./FitText";

describe("FitText", () => {
  it.each([
    [100, 200, { scale: 1, cut: false }],
    [200, 200, { scale: 1, cut: false }],
    [250, 200, { scale: 0.8, cut: false }],
    [200 / 0.6, 200, { scale: 0.6, cut: false }],
    [500, 200, { scale: 0.6, cut: true }],
    [0, 0, { scale: 1, cut: false }],
  ])("a line %f wide in %f shrinks by %o", (needed, available, fit) => {
    const result = fitScale(needed, available);
    expect(result.cut).toBe(fit.cut);
    expect(result.scale).toBeCloseTo(fit.scale, 9);
  });
});
