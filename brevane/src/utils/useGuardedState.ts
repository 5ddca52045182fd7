import { useCallback, useLayoutEffect, useMemo, useReducer, useRef, useState } from "react";

export interface RedrawGuard {
  /** Runs `change` and schedules a redraw, but only while the view is mounted; otherwise does nothing. */
  setState(change: () => void): void;
  isMounted(): boolean;
}

/**
 * Redraw guard for views whose visible state lives outside React (models changed in place): a change
 * that arrives after unmount, such as a late engine answer, is skipped together with its redraw.
 */
export function useRedrawGuard(): RedrawGuard {
  const mounted = useRef(false);
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setState = useCallback((change: () => void) => {
    if (!mounted.current) return;
    change();
    redraw();
  }, []);
  const isMounted = useCallback(() => mounted.current, []);

  return useMemo(() => ({ setState, isMounted }), [setState, isMounted]);
}

/**
 * A piece of view state behind the redraw guard. The getter gives the latest value at once, for handlers
 * and timers that must not act on a value from an older render.
 */
export function useGuardedState<T>(
  initial: T | (() => T),
): [value: T, set: (next: T) => void, get: () => T, guard: RedrawGuard] {
  const [value, setValue] = useState(initial);
  const latest = useRef(value);
  const guard = useRedrawGuard();

  const set = useCallback(
    (next: T) => {
      guard.setState(() => {
        latest.current = next;
        setValue(() => next);
      });
    },
    [guard],
  );
  const get = useCallback(() => latest.current, []);

  return [value, set, get, guard];
}
