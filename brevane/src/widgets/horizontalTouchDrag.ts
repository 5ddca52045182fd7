import {
  useCallback,
  useLayoutEffect,
  useRef,
  type PointerEvent as ReactPointerEvent,
} from "react";

/** How far a finger travels before its direction counts. */
export const touchSlopPx = 8;

export type TouchDirection = "undecided" | "horizontal" | "vertical";

/** The direction of a finger's move so far: mostly sideways takes the slider, anything else scrolls. */
export function touchDirection(dx: number, dy: number, slop = touchSlopPx): TouchDirection {
  if (Math.hypot(dx, dy) < slop) return "undecided";
  return Math.abs(dx) > Math.abs(dy) ? "horizontal" : "vertical";
}

/** The value under `clientX` on a slider whose rail spans `rail`, clamped to [min, max]. */
export function valueAtX(clientX: number, rail: DOMRect, min: number, max: number): number {
  if (rail.width <= 0) return min;
  const share = Math.min(1, Math.max(0, (clientX - rail.left) / rail.width));
  return min + share * (max - min);
}

export interface HorizontalTouchDragOptions {
  min: number;
  max: number;
  /** The slider's own element, whose box is the rail. */
  rail: () => HTMLElement | null;
  onChange: (value: number) => void;
}

interface Finger {
  id: number;
  x: number;
  y: number;
  direction: TouchDirection;
}

/**
 * Pointer handlers for the box around a slider that keep touch drags off it unless the finger moves
 * mostly sideways, so a vertical swipe that starts on the slider scrolls the list around it. The slider
 * itself must allow vertical panning (`touch-action: pan-y`): the browser then takes vertical moves
 * with a pointercancel, and sideways ones stay here. Mouse and pen go to the slider untouched.
 */
export function useHorizontalTouchDrag(options: HorizontalTouchDragOptions) {
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  const finger = useRef<Finger | null>(null);

  const onPointerDownCapture = useCallback((event: ReactPointerEvent<HTMLElement>) => {
    if (event.pointerType !== "touch" || finger.current) return;
    // Keeps the slider from jumping to the touch and the browser from sending mouse events after it.
    event.preventDefault();
    finger.current = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      direction: "undecided",
    };
  }, []);

  const onPointerMoveCapture = useCallback((event: ReactPointerEvent<HTMLElement>) => {
    const current = finger.current;
    if (!current || current.id !== event.pointerId) return;
    event.stopPropagation();
    if (current.direction === "undecided") {
      current.direction = touchDirection(event.clientX - current.x, event.clientY - current.y);
      if (current.direction === "horizontal") {
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }
    }
    if (current.direction !== "horizontal") return;
    const rail = latest.current.rail();
    if (!rail) return;
    const { min, max, onChange } = latest.current;
    onChange(valueAtX(event.clientX, rail.getBoundingClientRect(), min, max));
  }, []);

  // Lifted, or taken over by the browser for a scroll.
  const onPointerEnd = useCallback((event: ReactPointerEvent<HTMLElement>) => {
    if (finger.current?.id !== event.pointerId) return;
    event.stopPropagation();
    finger.current = null;
  }, []);

  return {
    onPointerDownCapture,
    onPointerMoveCapture,
    onPointerUpCapture: onPointerEnd,
    onPointerCancelCapture: onPointerEnd,
  };
}
