import type { PointerEvent } from "react";

/**
 * A finger resting this long on a row shades it; a quicker tap leaves the row as it was, as a
 * phone's own lists do (a finger that only starts a scroll must not flash a row either).
 */
export const pressShadeDelayMs = 100;

/** The attribute that marks a pressed row; style it with `&[data-pressed]`. */
export const pressedAttribute = "data-pressed";

const waiting = new WeakMap<Element, ReturnType<typeof setTimeout>>();

function release(element: Element): void {
  clearTimeout(waiting.get(element));
  waiting.delete(element);
  // Taking away a mark that was never set restyles nothing.
  if (element.hasAttribute(pressedAttribute)) element.removeAttribute(pressedAttribute);
}

/**
 * A press shade set from the pointer events instead of `:active`: the browser sets that as the
 * finger lifts, even for a quick tap, and restyling for it holds up the tap's answer by a frame's
 * worth of work on a slow phone. A mouse shades at once.
 */
export const pressShadeHandlers = {
  onPointerDown(event: PointerEvent<HTMLElement>): void {
    const element = event.currentTarget;
    release(element);
    if (event.pointerType === "mouse") {
      element.setAttribute(pressedAttribute, "");
      return;
    }
    waiting.set(
      element,
      setTimeout(() => {
        waiting.delete(element);
        element.setAttribute(pressedAttribute, "");
      }, pressShadeDelayMs),
    );
  },
  onPointerUp(event: PointerEvent<HTMLElement>): void {
    release(event.currentTarget);
  },
  onPointerCancel(event: PointerEvent<HTMLElement>): void {
    release(event.currentTarget);
  },
  onPointerLeave(event: PointerEvent<HTMLElement>): void {
    release(event.currentTarget);
  },
} as const;
