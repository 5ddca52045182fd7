/*
 * Tests the scrubber on a fake clock, with scripted engine positions and simulated pointer and key
 * events. `renderScrubber` mounts it over 180 seconds and records each label request and each seek
 * in the shared `events` list, so a test can check their order as well as their number. Captured
 * log lines join that list at the moment of a seek. Each test then advances the clock in steps of
 * the 500 ms tick and reads the elapsed label and the slider's attributes.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { captureLogs, type CapturedLogs } from "@brevane/platform/log";
import { SliderWidget } from "./SliderWidget";

let logs: CapturedLogs;
let events: string[];

// The clock is faked before anything is rendered, so the widget's ticks start on it.
beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLogs();
  events = [];
});

afterEach(() => {
  cleanup();
  logs.restore();
  vi.useRealTimers();
});

/**
 * Differs from the "00:00" shown at first, so a test can tell a formatted value from the initial
 * text.
 */
const label = (seconds: number) => `at ${Math.floor(seconds)}`;

function renderScrubber(fetchPosition: () => Promise<number | null> = () => Promise.resolve(42)) {
  // Copies the lines logged so far along with the seek. An end line logged only after `onSeek`
  // would be absent from `events`.
  const onSeek = vi.fn((seconds: number) => events.push(`seek ${seconds}`, ...logs.console));
  const fetch = vi.fn(fetchPosition);
  const view = render(
    <SliderWidget
      totalLabel="03:00"
      maxSeconds={180}
      formatLabel={(seconds) => {
        // Counts as a change: the tests expect one call for each new value shown and none for the
        // first render.
        events.push(`change ${seconds}`);
        return label(seconds);
      }}
      onSeek={onSeek}
      fetchPosition={fetch}
    />,
  );
  const root = screen.getByTestId("scrubber");
  // jsdom lays nothing out; give the slider a 180 px track so one pixel is one second.
  root.getBoundingClientRect = () =>
    ({ left: 0, width: 180, top: 0, bottom: 10, height: 10 }) as DOMRect;
  // Nor does it know pointer capture.
  root.setPointerCapture = () => {};
  root.releasePointerCapture = () => {};
  root.hasPointerCapture = () => false;
  return { ...view, root, onSeek, fetch };
}

const elapsed = () => screen.getByTestId("elapsed").textContent;

describe("SliderWidget", () => {
  // The first tick is checked from both sides: no fetch at 499 ms, an answer on screen at 500.
  it("shows 0 and 00:00 until the first tick, 500 ms after creation", async () => {
    const { fetch } = renderScrubber();
    expect(elapsed()).toBe("00:00");
    expect(screen.getByTestId("total").textContent).toBe("03:00");

    await act(() => vi.advanceTimersByTimeAsync(499));
    expect(fetch).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(elapsed()).toBe("at 42");
    expect(screen.getByRole("slider").getAttribute("aria-valuenow")).toBe("42");
  });

  it("reports a tap as a change, then the end line, then one seek", () => {
    const { root, onSeek } = renderScrubber();

    fireEvent.pointerDown(root, { button: 0, pointerId: 1, clientX: 60 });
    // The release goes to the document, not the slider, so only a listener there can end the
    // gesture.
    fireEvent.pointerUp(document, { button: 0, pointerId: 1, clientX: 60 });

    // 60 px on the 180 px track is second 60. The log line stands after the seek in this list, yet
    // was written before it, since `onSeek` adds lines that already exist.
    expect(events).toEqual(["change 60", "seek 60", "SCRUBBER Change End"]);
    expect(onSeek).toHaveBeenCalledTimes(1);
    expect(elapsed()).toBe("at 60");
  });

  it("fetches nothing during a drag and seeks once, to the release position", async () => {
    const { root, onSeek, fetch } = renderScrubber();

    fireEvent.pointerDown(root, { button: 0, pointerId: 1, clientX: 10 });
    fireEvent.pointerMove(document, { buttons: 1, pointerId: 1, clientX: 50 });
    expect(elapsed()).toBe("at 50");
    // Long enough for four ticks, none of which may ask for a position while the pointer is down.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    fireEvent.pointerMove(document, { buttons: 1, pointerId: 1, clientX: 90 });
    fireEvent.pointerUp(document, { button: 0, pointerId: 1, clientX: 90 });

    expect(fetch).not.toHaveBeenCalled();
    // The press at 10 and the move to 50 cause no seek of their own.
    expect(onSeek.mock.calls).toEqual([[90]]);

    // Ticking goes on after the release, and the engine's answer replaces the dragged value.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(elapsed()).toBe("at 42");
  });

  it("steps a second per arrow and ten per page key, each press one seek, read against the total", () => {
    const { onSeek } = renderScrubber();
    const input = screen.getByRole("slider");

    fireEvent.keyDown(input, { key: "ArrowRight" });
    fireEvent.keyDown(input, { key: "PageUp" });
    fireEvent.keyDown(input, { key: "ArrowLeft", shiftKey: true });

    // From 0: one step gives 1, a page step 11, and Shift with the left arrow goes back ten to 1.
    expect(onSeek.mock.calls).toEqual([[1], [11], [1]]);
    expect(logs.console).toEqual(Array(3).fill("SCRUBBER Change End"));
    expect(input.getAttribute("aria-valuetext")).toBe("at 1 of 03:00");
  });

  it("shows a key's value after ticks wrote others in place, though React drew it last", async () => {
    const { onSeek } = renderScrubber(() => Promise.resolve(42));
    const input = screen.getByRole("slider");
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect([elapsed(), input.getAttribute("aria-valuenow")]).toEqual(["at 42", "42"]);

    // The first render drew 0; Home asks React to draw 0 again, and the slider must move back.
    fireEvent.keyDown(input, { key: "Home" });
    expect(onSeek.mock.calls).toEqual([[0]]);
    // The label, the attribute and the input's live value can get out of step separately, so all
    // three are read.
    expect([
      elapsed(),
      input.getAttribute("aria-valuenow"),
      (input as HTMLInputElement).value,
    ]).toEqual(["at 0", "0", "0"]);
    expect(input.getAttribute("aria-valuetext")).toBe("at 0 of 03:00");
  });

  it("keeps its value for an empty answer and moves to the left end for 0", async () => {
    let answer: number | null = 30;
    renderScrubber(() => Promise.resolve(answer));
    await act(() => vi.advanceTimersByTimeAsync(500));
    // Null means no position is known, so 30 must stay on screen.
    answer = null;
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(elapsed()).toBe("at 30");
    // Zero is a real position; a check that treated it like null would leave the slider at 30.
    answer = 0;
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(elapsed()).toBe("at 0");
  });

  it("shows a repeated answer once, as a paused engine gives it, and moves again when it changes", async () => {
    let answer = 12;
    renderScrubber(() => Promise.resolve(answer));
    // Four ticks answer 12 each, but only the first may ask for a label.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(events).toEqual(["change 12"]);
    answer = 13;
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(events).toEqual(["change 12", "change 13"]);
    expect(elapsed()).toBe("at 13");
  });

  it("stops ticking when discarded and ignores an answer that comes late", async () => {
    // Replaced by the promise's own resolver once the first tick fetches, which lets the test
    // answer after unmounting.
    let answerLate: (seconds: number) => void = () => {};
    const { unmount, fetch } = renderScrubber(
      () => new Promise<number>((resolve) => (answerLate = resolve)),
    );
    await act(() => vi.advanceTimersByTimeAsync(500));
    unmount();
    // The request was still open at unmount; its answer must not produce a label.
    answerLate(99);
    await vi.advanceTimersByTimeAsync(2000);

    // The 2000 ms after unmounting would have held four more ticks.
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(events).toEqual([]);
  });
});
