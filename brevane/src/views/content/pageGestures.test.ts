/*
 * Drives the gesture handling with hand-made pointer events and watches which pages it asks for
 * and which zoom it places. The surface records turns without drawing, and holds the current page
 * that later turns start from. Two clocks run apart: event times are passed in by hand, while the
 * delayed turn waits on the fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PageZoom, Size } from "./pageGeometry";
import { PageGestures, type PagerSurface } from "./pageGestures";

/** A strip of three pages in a 300 x 500 slot at the origin, each page fitted to 280 x 396. */
function pager(start = 1) {
  const shown: number[] = [];
  let current = start;
  let zoom: PageZoom = { scale: 1, x: 0, y: 0 };
  const slot: Size = { width: 300, height: 500 };
  const surface: PagerSurface = {
    slot: () => slot,
    origin: () => ({ x: 0, y: 0 }),
    pageCount: () => 3,
    currentPage: () => current,
    fittedSize: () => ({ width: 280, height: 396 }),
    placeStrip: () => undefined,
    placeZoom: (placed) => (zoom = placed),
    settleZoom: () => undefined,
    goTo: (page) => {
      current = page;
      shown.push(page);
    },
  };
  const gestures = new PageGestures(surface);
  let time = 0;
  // Each tap is held for 50 ms and ends 60 ms after the one before, so two in a row count as a
  // double tap.
  const tap = (x: number, y = 250) => {
    gestures.down(1, { x, y }, (time += 10));
    gestures.up(1, { x, y }, (time += 50));
  };
  return { gestures, tap, shown, zoom: () => zoom, later: (ms: number) => (time += ms) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("taps on the page", () => {
  it.each([
    ["the right third turns on", 280, [2]],
    ["the left third turns back", 20, [0]],
    ["the middle third turns nothing", 150, []],
  ])("%s, once no second tap can come", (_, x, turns) => {
    const { tap, shown } = pager();
    tap(x);
    expect(shown).toEqual([]);
    // The turn is scheduled 300 ms after the tap; x = 280 lies 130 right of the centre, past the
    // 50 where the outer third begins.
    vi.advanceTimersByTime(300);
    expect(shown).toEqual(turns);
  });

  it("a double tap on a side zooms there and turns nothing; the next turn keeps the zoom", () => {
    const { gestures, tap, shown, zoom, later } = pager();
    tap(280);
    tap(280);
    vi.advanceTimersByTime(1000);
    expect(shown).toEqual([]);
    expect(zoom().scale).toBe(2);

    later(1000);
    gestures.turn(1);
    // Turning only calls goTo, which here does not place the zoom, so the test makes this call
    // itself.
    gestures.showTopLeft(false);
    expect(shown).toEqual([2]);
    // At 2x the page is 560 x 792 in 300 x 500: its top left corner shows.
    expect(zoom()).toEqual({ scale: 2, x: 130, y: 146 });
  });

  it("a turn past either end does nothing", () => {
    const { gestures, shown } = pager(0);
    gestures.turn(-1);
    gestures.turn(3);
    expect(shown).toEqual([]);
  });
});
