import type { KeyboardEvent as ReactKeyboardEvent } from "react";

export interface KeySteps {
  min: number;
  max: number;
  /** One arrow press. */
  step: number;
  /** Page Up/Down, or an arrow with Shift. */
  pageStep: number;
}

const clamp = (value: number, { min, max }: KeySteps) => Math.min(max, Math.max(min, value));

/**
 * The value a key press leads to, or null for a key that does not move a slider. Steps are counted from
 * the value as it stands, so a dragged 0.4567 goes to 0.4667, not to a grid.
 */
export function keyedValue(
  key: string,
  shift: boolean,
  value: number,
  steps: KeySteps,
): number | null {
  const step = shift ? steps.pageStep : steps.step;
  switch (key) {
    case "ArrowUp":
    case "ArrowRight":
      return clamp(value + step, steps);
    case "ArrowDown":
    case "ArrowLeft":
      return clamp(value - step, steps);
    case "PageUp":
      return clamp(value + steps.pageStep, steps);
    case "PageDown":
      return clamp(value - steps.pageStep, steps);
    case "Home":
      return steps.min;
    case "End":
      return steps.max;
    default:
      return null;
  }
}

/**
 * For a capture-phase key handler on the box around a slider: the slider's own step stays fine enough
 * for a continuous drag, while the keys move it by steps a person can use. Gives the new value and
 * keeps the key from the slider, or null for a key that is not the slider's.
 */
export function sliderKeyValue(
  event: ReactKeyboardEvent<HTMLElement>,
  value: number,
  steps: KeySteps,
): number | null {
  if (event.altKey || event.ctrlKey || event.metaKey) return null;
  const next = keyedValue(event.key, event.shiftKey, value, steps);
  if (next === null) return null;
  event.preventDefault();
  event.stopPropagation();
  // Floating-point sums would otherwise read 0.30000000000000004.
  return Math.round(next * 1e6) / 1e6;
}
