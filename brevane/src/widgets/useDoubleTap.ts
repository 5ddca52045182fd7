import { useCallback, useEffect, useLayoutEffect, useRef } from "react";

/** Longest wait between two taps that still makes them one double tap. */
export const doubleTapIntervalMs = 300;

export interface DoubleTapHandlers {
  onSingleTap: () => void;
  onDoubleTap: () => void;
  intervalMs?: number;
}

/**
 * Tells a single tap from a double tap on one control. A first tap waits out the interval and counts
 * as single only if no second tap follows; a double tap runs only the double-tap action. Works from
 * clicks, so mouse, touch and keyboard all count as taps.
 */
export function useDoubleTap({
  onSingleTap,
  onDoubleTap,
  intervalMs = doubleTapIntervalMs,
}: DoubleTapHandlers): () => void {
  const handlers = useRef({ onSingleTap, onDoubleTap });
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);

  useLayoutEffect(() => {
    handlers.current = { onSingleTap, onDoubleTap };
  });

  useEffect(
    () => () => {
      if (pending.current !== null) clearTimeout(pending.current);
    },
    [],
  );

  return useCallback(() => {
    if (pending.current !== null) {
      clearTimeout(pending.current);
      pending.current = null;
      handlers.current.onDoubleTap();
      return;
    }
    pending.current = setTimeout(() => {
      pending.current = null;
      handlers.current.onSingleTap();
    }, intervalMs);
  }, [intervalMs]);
}
