import type { CDPSession, Page } from "@playwright/test";

/** Touch gestures through the browser's own input pipeline, as a finger would make them. */
export interface Finger {
  from: { x: number; y: number };
  to: { x: number; y: number };
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

/** Moves every finger together from its start to its end in `steps` moves, then lifts them all. */
export async function touchGesture(page: Page, fingers: Finger[], steps = 10): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const points = (t: number) =>
    fingers.map((finger, id) => ({
      x: lerp(finger.from.x, finger.to.x, t),
      y: lerp(finger.from.y, finger.to.y, t),
      id,
    }));
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(0) });
  for (let step = 1; step <= steps; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: points(step / steps),
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

export const swipe = (page: Page, from: { x: number; y: number }, dx: number) =>
  touchGesture(page, [{ from, to: { x: from.x + dx, y: from.y } }]);

/** Two fingers spread (factor > 1) or close about `centre`, along the horizontal. */
export const pinch = (page: Page, centre: { x: number; y: number }, start: number, end: number) =>
  touchGesture(
    page,
    [
      { from: { x: centre.x - start, y: centre.y }, to: { x: centre.x - end, y: centre.y } },
      { from: { x: centre.x + start, y: centre.y }, to: { x: centre.x + end, y: centre.y } },
    ],
    12,
  );
