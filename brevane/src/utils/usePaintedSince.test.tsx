// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, renderHook } from "@testing-library/react";
import { afterNextPaint } from "./afterNextPaint";
import { useKeptUntilPainted, usePaintedSince, useValueAfterPaint } from "./usePaintedSince";

// Puts the real `visibilityState` back; a page left "hidden" would send later waits down the path
// without a frame.
afterEach(() => vi.restoreAllMocks());

/** Lets the frame in flight run, then the task queued from it. */
const paintFrame = () => act(() => new Promise<void>((resolve) => afterNextPaint(resolve)));

describe("usePaintedSince", () => {
  it("says painted only after a frame has been painted since each new value", async () => {
    const { result, rerender } = renderHook(({ value }) => usePaintedSince(value), {
      initialProps: { value: "a" },
    });
    // The mount's effect has only asked for the frame, and the state that records a painted value
    // is still null.
    expect(result.current).toBe(false);
    await paintFrame();
    expect(result.current).toBe(true);

    rerender({ value: "b" });
    // The record still holds "a", which does not match "b", so the very render that brings "b"
    // answers false; no reset is needed.
    expect(result.current).toBe(false);
    await paintFrame();
    expect(result.current).toBe(true);

    // The same value again (a redraw for something else) is painted already.
    rerender({ value: "b" });
    expect(result.current).toBe(true);
  });
});

describe("useKeptUntilPainted", () => {
  it("keeps the last painted value until a frame has been painted since the new one", async () => {
    const { result, rerender } = renderHook(({ value }) => useKeptUntilPainted(value), {
      initialProps: { value: "a" },
    });
    expect(result.current).toEqual({ painted: false, kept: null });
    await paintFrame();
    // `kept` is the value itself once painted. The same render also stores it as the last painted
    // one, which the next step relies on.
    expect(result.current).toEqual({ painted: true, kept: "a" });

    rerender({ value: "b" });
    expect(result.current).toEqual({ painted: false, kept: "a" });
    // Another value before the frame: still the one painted last.
    rerender({ value: "c" });
    // "b" was never painted: the change to "c" cleaned up its effect and cancelled its wait, so
    // the stored value is still "a".
    expect(result.current).toEqual({ painted: false, kept: "a" });
    await paintFrame();
    expect(result.current).toEqual({ painted: true, kept: "c" });
  });
});

describe("useValueAfterPaint", () => {
  it("shows the first value at once and each later one after a painted frame", async () => {
    const { result, rerender } = renderHook(({ value }) => useValueAfterPaint(value), {
      initialProps: { value: false },
    });
    expect(result.current).toBe(false);
    rerender({ value: true });
    // The new value waits in the effect while the hook goes on returning the stored one.
    expect(result.current).toBe(false);
    await paintFrame();
    expect(result.current).toBe(true);
    // Back before the frame: nothing else is shown in between.
    rerender({ value: false });
    // `true` matches the value still shown, so the wait begun for `false` is cancelled and no new
    // one starts.
    rerender({ value: true });
    await paintFrame();
    expect(result.current).toBe(true);
  });
});

describe("afterNextPaint", () => {
  it("runs after the frame, not before, and never once cancelled", async () => {
    const order: string[] = [];
    afterNextPaint(() => order.push("after the paint"));
    const cancel = afterNextPaint(() => order.push("cancelled"));
    // Requested after the other two frames, yet expected first in the list: `afterNextPaint` uses
    // its frame only to queue a task, and the task runs once that frame's callbacks are done.
    requestAnimationFrame(() => order.push("frame"));
    cancel();
    await vi.waitFor(() => expect(order).toEqual(["frame", "after the paint"]));
  });

  it("does not wait for a frame that a hidden page will never paint", async () => {
    // Must be set before the call, since the choice between frame and task is made as
    // `afterNextPaint` starts.
    vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    const frame = vi.spyOn(window, "requestAnimationFrame");
    const ran = vi.fn();
    afterNextPaint(ran);
    await vi.waitFor(() => expect(ran).toHaveBeenCalledOnce());
    expect(frame).not.toHaveBeenCalled();
  });

  it("runs at once when the page is hidden before its frame", () => {
    const ran = vi.fn();
    afterNextPaint(ran);
    // Changed only after the call, so the wait has already taken the frame path and is listening
    // for the page to be hidden.
    vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    document.dispatchEvent(new Event("visibilitychange"));
    // No waiting here: the listener runs the callback within `dispatchEvent`, after cancelling the
    // frame and the time limit that could have run it again.
    expect(ran).toHaveBeenCalledOnce();
  });
});
