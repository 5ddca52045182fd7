/*
 * Runs the hook under fake timers and counts which of its two callbacks each tap sequence reaches.
 * A sequence is played out in full before counting, since a single tap is reported only after its
 * wait.
 */
import { renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { doubleTapIntervalMs, useDoubleTap } from "./useDoubleTap";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setUp() {
  const onSingleTap = vi.fn();
  const onDoubleTap = vi.fn();
  const hook = renderHook(() => useDoubleTap({ onSingleTap, onDoubleTap }));
  return { onSingleTap, onDoubleTap, tap: () => hook.result.current(), unmount: hook.unmount };
}

describe("useDoubleTap", () => {
  it.each([
    ["one tap", [0], 1, 0],
    ["two taps inside the interval", [0, doubleTapIntervalMs - 1], 0, 1],
    ["two taps further apart", [0, doubleTapIntervalMs + 1], 2, 0],
    ["three quick taps: a double, then a new first tap", [0, 100, 200], 1, 1],
  ])("%s", (_case, times, singles, doubles) => {
    const { onSingleTap, onDoubleTap, tap } = setUp();
    let now = 0;
    for (const at of times) {
      // The times are absolute, so the clock moves by the difference: 0, 100, 200 advances by 0,
      // 100 and 100. The tap at 100 completes the double, and the one at 200 waits alone until
      // 500.
      vi.advanceTimersByTime(at - now);
      now = at;
      tap();
    }
    vi.advanceTimersByTime(1000);
    expect([onSingleTap.mock.calls.length, onDoubleTap.mock.calls.length]).toEqual([
      singles,
      doubles,
    ]);
  });

  it("a single tap still waiting when the view goes away never runs", () => {
    const { onSingleTap, tap, unmount } = setUp();
    tap();
    unmount();
    vi.advanceTimersByTime(1000);
    expect(onSingleTap).not.toHaveBeenCalled();
  });
});
