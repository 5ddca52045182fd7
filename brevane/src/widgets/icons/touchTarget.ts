/** The least a fingertip should have to aim at. */
export const minTouchTargetPx = 44;

/**
 * Widens the touch target of a button drawn `drawnPx` wide to at least 44 px without changing how it
 * looks or the room it takes: an invisible layer reaches out around it and takes the touches.
 */
export function touchTargetSx(drawnPx: number): {
  position?: "relative";
  "&::after"?: { content: string; position: "absolute"; inset: string };
} {
  const reach = Math.max(0, (minTouchTargetPx - drawnPx) / 2);
  if (reach === 0) return {};
  return {
    position: "relative",
    "&::after": { content: '""', position: "absolute", inset: `-${reach}px` },
  };
}
