/*
 * Drives the pointer handlers on a rendered button under fake timers and reads the result from the
 * pressed attribute on the element. The delay therefore passes only when a test advances the
 * clock, which lets the checks sit exactly on its edge.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pressedAttribute, pressShadeDelayMs, pressShadeHandlers } from "./pressShade";

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // getByRole throws on more than one match, so a button left over from an earlier test would
  // break row().
  cleanup();
  vi.useRealTimers();
});

function row(): HTMLElement {
  render(<button {...pressShadeHandlers}>Row</button>);
  return screen.getByRole("button");
}

const shaded = (element: HTMLElement) => element.hasAttribute(pressedAttribute);
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe("the press shade", () => {
  it("comes only for a finger that rests on the row, and goes when it lifts", () => {
    const element = row();
    fireEvent.pointerDown(element, { pointerType: "touch" });
    // At 99 ms the timer is still waiting; the next millisecond fires it.
    wait(pressShadeDelayMs - 1);
    expect(shaded(element)).toBe(false);
    wait(1);
    expect(shaded(element)).toBe(true);
    fireEvent.pointerUp(element, { pointerType: "touch" });
    expect(shaded(element)).toBe(false);
  });

  it.each(["pointerUp", "pointerCancel", "pointerLeave"] as const)(
    "never comes for a quick touch that ends with %s",
    (end) => {
      const element = row();
      fireEvent.pointerDown(element, { pointerType: "touch" });
      wait(pressShadeDelayMs / 2);
      fireEvent[end](element, { pointerType: "touch" });
      // Runs well past the 100 ms mark, where a timer that was not cleared would have set the
      // shade.
      wait(pressShadeDelayMs * 2);
      expect(shaded(element)).toBe(false);
    },
  );

  it("comes at once for a mouse button", () => {
    const element = row();
    fireEvent.pointerDown(element, { pointerType: "mouse" });
    expect(shaded(element)).toBe(true);
    fireEvent.pointerUp(element, { pointerType: "mouse" });
    expect(shaded(element)).toBe(false);
  });
});
