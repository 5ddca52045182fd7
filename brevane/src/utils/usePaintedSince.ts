import { startTransition, useEffect, useState } from "react";

/**
 * Runs `then` once the browser has painted a frame: an animation-frame callback runs before the
 * paint, and a task queued from it after. A hidden page paints no frames (and jsdom has none), so
 * there a task stands in for the frame. Returns the cancel.
 */
export function afterNextPaint(then: () => void): () => void {
  let frame: number | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (frame !== null) cancelAnimationFrame(frame);
    clearTimeout(timer);
    document.removeEventListener("visibilitychange", onHidden);
  };
  const run = () => {
    cancel();
    then();
  };
  const onHidden = () => {
    if (document.visibilityState === "hidden") run();
  };
  if (typeof requestAnimationFrame === "function" && document.visibilityState !== "hidden") {
    frame = requestAnimationFrame(() => {
      frame = null;
      timer = setTimeout(run, 0);
    });
    document.addEventListener("visibilitychange", onHidden);
  } else {
    timer = setTimeout(run, 0);
  }
  return cancel;
}

/**
 * Whether a frame has been painted since `value` came: false in the render that brings a new value
 * (the first one included), true once a frame has been painted after it. The costly views built
 * for it then render as a transition, so they hold up neither that frame nor later input.
 */
export function usePaintedSince<T>(value: T): boolean {
  const [painted, setPainted] = useState<{ value: T } | null>(null);
  const current = painted !== null && Object.is(painted.value, value);
  useEffect(() => {
    if (current) return;
    return afterNextPaint(() => startTransition(() => setPainted({ value })));
  }, [current, value]);
  return current;
}
