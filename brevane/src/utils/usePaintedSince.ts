import { startTransition, useEffect, useState } from "react";
import { afterNextPaint } from "./afterNextPaint";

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

/**
 * Like usePaintedSince, and also which value's views to keep: the new value once a frame has been
 * painted since it came, the last one painted until then (null before the first). Views kept
 * undrawn for that frame are taken down with the new ones' building, not in the frame answering
 * the change.
 */
export function useKeptUntilPainted<T>(value: T): { painted: boolean; kept: T | null } {
  const painted = usePaintedSince(value);
  const [last, setLast] = useState<{ value: T } | null>(null);
  if (painted && (last === null || !Object.is(last.value, value))) setLast({ value });
  return { painted, kept: painted ? value : (last?.value ?? null) };
}

/**
 * The value to show: the first one at once, each later one as a transition once a frame has been
 * painted since it came. For a mark that may lag the frame answering the change by one.
 */
export function useValueAfterPaint<T>(value: T): T {
  const [shown, setShown] = useState<{ value: T }>({ value });
  const current = Object.is(shown.value, value);
  useEffect(() => {
    if (current) return;
    return afterNextPaint(() => startTransition(() => setShown({ value })));
  }, [current, value]);
  return shown.value;
}
