/*
 * Checks the pure functions behind a slider: the value a key leads to, the direction and value of
 * a touch, and the texts read out for a value. They take plain arguments and return results, so
 * the tables need no rendering.
 */
import { describe, expect, it } from "vitest";
import { touchDirection, valueAtX } from "./horizontalTouchDrag";
import { keyedValue, type KeySteps } from "./sliderKeys";
import { gainValueText, positionValueText } from "./valueText";

const gain: KeySteps = { min: 0, max: 1, step: 0.01, pageStep: 0.1 };

describe("slider keys", () => {
  it.each([
    ["ArrowRight", false, 0.5, 0.51],
    ["ArrowUp", false, 0.5, 0.51],
    ["ArrowLeft", false, 0.5, 0.49],
    ["ArrowDown", false, 0.4567, 0.4467],
    ["ArrowRight", true, 0.5, 0.6],
    ["PageUp", false, 0.95, 1],
    ["PageDown", false, 0.05, 0],
    ["Home", false, 0.7, 0],
    ["End", false, 0.2, 1],
  ])("%s (shift %s) from %f gives %f", (key, shift, from, to) => {
    // Compared to nine decimals because the raw sums carry floating-point error. PageUp from 0.95
    // reaches 1.05 and is clamped to 1.
    expect(keyedValue(key, shift, from, gain)).toBeCloseTo(to, 9);
  });

  it("leaves other keys to the page", () => {
    expect(keyedValue("Enter", false, 0.5, gain)).toBeNull();
    expect(keyedValue(" ", false, 0.5, gain)).toBeNull();
  });
});

describe("touch direction", () => {
  it.each([
    [3, 4, "undecided"],
    [20, 5, "horizontal"],
    [-20, 19, "horizontal"],
    [5, 20, "vertical"],
    [10, -10, "vertical"],
  ] as const)("a move of (%d, %d) is %s", (dx, dy, direction) => {
    // Equal distances, as in (10, -10), count as vertical.
    expect(touchDirection(dx, dy)).toBe(direction);
  });

  it("maps a finger to the rail and clamps it", () => {
    // The rail spans 100 to 300, so 150 lies a quarter of the way along. A rail without width
    // gives the minimum.
    const rail = { left: 100, width: 200 } as DOMRect;
    expect(valueAtX(150, rail, 0, 1)).toBe(0.25);
    expect(valueAtX(50, rail, 0, 1)).toBe(0);
    expect(valueAtX(400, rail, 0, 1)).toBe(1);
    expect(valueAtX(200, { left: 0, width: 0 } as DOMRect, 0, 1)).toBe(0);
  });
});

describe("value texts", () => {
  it.each([
    [1, "0.0 dB"],
    [0.5, "-6.0 dB"],
    [0.1, "-20.0 dB"],
    [0.999, "0.0 dB"],
    [0, "silent"],
  ])("gain %f reads %s", (value, text) => {
    // 0.999 is about -0.009 dB, which must read as plain zero without a minus sign.
    expect(gainValueText(value)).toBe(text);
  });

  it("reads a position against the total", () => {
    expect(positionValueText("01:23", "04:10")).toBe("01:23 of 04:10");
  });
});
