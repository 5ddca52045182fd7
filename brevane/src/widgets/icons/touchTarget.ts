/** The least a fingertip should have to aim at (Android's 48 dp; iOS asks for 44 pt). */
export const minTouchTargetPx = 48;

/**
 * Gives a button drawn `drawnPx` wide a box of at least 48 px, its drawing centred in it: the box is
 * what a finger hits, and what the layout keeps free for it, so no two targets overlap.
 */
export function touchTargetSx(drawnPx: number): {
  minWidth: number;
  minHeight: number;
  boxSizing: "border-box";
} {
  const edge = Math.max(minTouchTargetPx, drawnPx);
  return { minWidth: edge, minHeight: edge, boxSizing: "border-box" };
}
