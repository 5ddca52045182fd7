/*
 * Drives the redraw guard and the state hook built on it through mount, change and unmount. Both
 * tests go on calling `result.current` after `unmount()`: the functions from the last render still
 * read the mounted ref, which by then is false.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useGuardedState, useRedrawGuard } from "./useGuardedState";

describe("redraw guard", () => {
  it("applies a change and redraws while mounted, and skips both after unmount", () => {
    let renders = 0;
    const { result, unmount } = renderHook(() => {
      renders++;
      return useRedrawGuard();
    });
    const model = { gain: 1 };

    act(() => result.current.setState(() => (model.gain = 0.5)));
    expect(model.gain).toBe(0.5);
    // One render for the mount, one for the guard's reducer; `model` itself is invisible to React.
    expect(renders).toBe(2);

    unmount();
    result.current.setState(() => (model.gain = 0));
    expect(model.gain).toBe(0.5);
    expect(result.current.isMounted()).toBe(false);
  });

  it("gives the latest value at once, before the redraw", () => {
    const { result, unmount } = renderHook(() => useGuardedState(0));
    act(() => {
      result.current[1](7);
      // Read inside `act`, before the new render: the getter takes the ref that the setter has
      // just written.
      expect(result.current[2]()).toBe(7);
    });
    expect(result.current[0]).toBe(7);

    unmount();
    result.current[1](9);
    expect(result.current[2]()).toBe(7);
  });
});
