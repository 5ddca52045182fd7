/*
 * Checks the page geometry as plain arithmetic: fitting a page to its slot, clamping and moving a
 * zoom, choosing a render scale, and settling a released swipe. The cases share one A4 page in
 * points and one portrait slot in CSS pixels. Offsets are measured from the slot's centre, so a
 * positive x moves the page right and uncovers more of its left side. Expected values are written
 * out as sums, and those that involve division are compared with a tolerance.
 */
import { describe, expect, it } from "vitest";
import {
  atTopLeft,
  clampZoom,
  overflowsSlot,
  fitScale,
  maxCanvasPixels,
  renderScale,
  settledPage,
  toggledZoom,
  unzoomed,
  zoomAbout,
} from "./pageGeometry";

const a4 = { width: 595, height: 842 };
const slot = { width: 390, height: 600 };

describe("fitScale", () => {
  it.each([
    ["a tall page by its width", a4, slot, 370 / 595],
    ["a wide page by its width", { width: 842, height: 595 }, slot, 370 / 842],
    ["a page in a short, narrow slot by its height", a4, { width: 390, height: 400 }, 380 / 842],
    // A phone on its side: the page is as wide as the screen and pans down.
    ["a page in a slot wider than high by its width", a4, { width: 568, height: 214 }, 548 / 595],
    ["a slot smaller than the gaps", a4, { width: 10, height: 10 }, 0],
  ])("fits %s, 10 clear all round", (_, page, within, scale) => {
    // For A4 in the 390 x 600 slot the width gives 370 / 595 = 0.62 and the height 580 / 842 =
    // 0.69, so the smaller wins. The 10 x 10 slot leaves 10 - 20 = -10, which is raised to 0.
    expect(fitScale(page, within)).toBeCloseTo(scale, 10);
  });
});

describe("zoom", () => {
  const fitted = { width: 370, height: 523 };

  it("a page turned to keeps its zoom, from its top left corner, or centred where it fits", () => {
    const zoom = { scale: 2, x: -100, y: 40 };
    // 740 x 1046 in a 390 x 600 slot: 175 to spare on each side, 223 above and below.
    expect(atTopLeft(zoom, fitted, slot)).toEqual({ scale: 2, x: 175, y: 223 });
    // At scale 1 the page is smaller than the slot both ways, so the room is 0 and the infinite
    // offsets asked for clamp to the centre.
    expect(atTopLeft(unzoomed, fitted, slot)).toEqual(unzoomed);
    expect(overflowsSlot(unzoomed, fitted, slot)).toBe(false);
    // Overflow on one axis is enough: 548 fits in 568, but 775 is far over 214, so this page pans
    // without being zoomed.
    expect(overflowsSlot(unzoomed, { width: 548, height: 775 }, { width: 568, height: 214 })).toBe(
      true,
    );
  });

  it("keeps the pinched page point under the fingers' midpoint", () => {
    const start = { scale: 1.5, x: 20, y: -10 };
    const from = { x: 50, y: 80 };
    const to = { x: 70, y: 60 };
    // The ratio is 3 / 1.5 = 2, giving x = 70 - 2 * 30 = 10 and y = 60 - 2 * 90 = -120; page point
    // (20, 60) is under the fingers before and after.
    const next = zoomAbout(start, 3, from, to);
    const pagePoint = (z: typeof start, p: { x: number; y: number }) => ({
      x: (p.x - z.x) / z.scale,
      y: (p.y - z.y) / z.scale,
    });
    expect(pagePoint(next, to).x).toBeCloseTo(pagePoint(start, from).x, 10);
    expect(pagePoint(next, to).y).toBeCloseTo(pagePoint(start, from).y, 10);
  });

  it.each([
    ["no zoom below the fitted size, centred", { scale: 0.5, x: 30, y: 30 }, unzoomed],
    ["no zoom beyond five", { scale: 9, x: 0, y: 0 }, { scale: 5, x: 0, y: 0 }],
    // At 2x the page is 740 x 1046 in a 390 x 600 slot: 175 and 223 of room each way.
    ["edges never leave the slot", { scale: 2, x: 400, y: -400 }, { scale: 2, x: 175, y: -223 }],
    ["a pan within the room stays", { scale: 2, x: -100, y: 50 }, { scale: 2, x: -100, y: 50 }],
  ])("clamps: %s", (_, zoom, clamped) => {
    const result = clampZoom(zoom, fitted, slot);
    expect(result.scale).toBeCloseTo(clamped.scale, 10);
    expect(result.x).toBeCloseTo(clamped.x, 10);
    expect(result.y).toBeCloseTo(clamped.y, 10);
  });

  it("double tap zooms 2x at the tapped point, and back to fitted", () => {
    const zoomed = toggledZoom(unzoomed, { x: 100, y: -50 }, fitted, slot);
    // The tapped page point (100, -50) stays where it was: x = 100 - 2 * 100.
    expect(zoomed).toEqual({ scale: 2, x: -100, y: 50 });
    // Any scale above 1.01 goes back to fitted, so the second tap's position has no effect.
    expect(toggledZoom(zoomed, { x: 0, y: 0 }, fitted, slot)).toEqual(unzoomed);
  });
});

describe("renderScale", () => {
  it.each([
    ["fitted on a 2.625 screen", 0.62, 2.625, 0.62 * 2.625],
    ["zoomed 3x", 0.62 * 3, 2.625, 0.62 * 3 * 2.625],
    ["zoomed 5x, capped", 0.62 * 5, 3, Math.sqrt(maxCanvasPixels / (595 * 842))],
  ])("%s", (_, css, dpr, scale) => {
    const result = renderScale(a4, css, dpr);
    expect(result).toBeCloseTo(scale, 10);
    // The cap for A4 is about 5.65, below the 9.3 wanted at 5x; the extra pixel absorbs rounding
    // from the square root.
    expect(a4.width * result * a4.height * result).toBeLessThanOrEqual(maxCanvasPixels + 1);
  });
});

describe("settledPage", () => {
  it.each([
    ["a short slow drag snaps back", 1, -40, 0.1, 1],
    ["past a fifth goes on", 1, -90, 0.1, 2],
    ["past a fifth the other way goes back", 1, 90, 0.1, 0],
    ["a quick flick goes on", 1, -30, 0.8, 2],
    ["no page before the first", 0, 200, 1, 0],
    ["no page after the last", 2, -200, 1, 2],
    ["a tap is no flick", 1, -3, 2, 1],
  ])("%s", (_, current, drag, velocity, target) => {
    // A fifth of 390 is 78 pixels; a shorter drag turns only when faster than 0.35 px/ms and
    // longer than 12 pixels, so 3 pixels at speed 2 stay put.
    expect(settledPage(current, drag, velocity, 390, 3)).toBe(target);
  });
});
