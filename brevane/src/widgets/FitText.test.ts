/*
 * Checks `fitScale` on both sides of its two limits: the exact fit and the smallest scale.
 */
import { describe, expect, it } from "vitest";
import { fitScale } from "./FitText";

describe("FitText", () => {
  it.each([
    [100, 200, { scale: 1, wrap: false }],
    [200, 200, { scale: 1, wrap: false }],
    [250, 200, { scale: 0.8, wrap: false }],
    [200 / 0.6, 200, { scale: 0.6, wrap: false }],
    [500, 200, { scale: 1, wrap: true }],
    [0, 0, { scale: 1, wrap: false }],
  ])("a line %f wide in %f shrinks by %o", (needed, available, fit) => {
    const result = fitScale(needed, available);
    expect(result.wrap).toBe(fit.wrap);
    // Dividing 200 by 200 / 0.6 may miss 0.6 by a rounding error.
    expect(result.scale).toBeCloseTo(fit.scale, 9);
  });
});
