/*
 * Reads pixels in the page to find how far a meter is painted, taking the maximum over 30
 * animation frames of the bar's middle row.
 */
import type { Page } from "@playwright/test";

/** The widest extent painted into the meter's bar over some display frames, in device pixels. */
export const widestMeter = (page: Page, number: number) =>
  page.evaluate(
    (n) =>
      new Promise<number>((resolve, reject) => {
        const bar = document.querySelector(`[data-testid="meter-${n}"] canvas`);
        if (!(bar instanceof HTMLCanvasElement)) return reject(new Error(`no meter ${n}`));
        const copy = new OffscreenCanvas(bar.width, bar.height);
        const context = copy.getContext("2d", { willReadFrequently: true })!;
        let widest = 0;
        let frames = 0;
        const sample = () => {
          // Without clearing, an earlier, wider frame would show through where the bar is now
          // transparent.
          context.clearRect(0, 0, bar.width, bar.height);
          context.drawImage(bar, 0, 0);
          const row = context.getImageData(0, Math.floor(bar.height / 2), bar.width, 1).data;
          // Scanning from the right, the first pixel with alpha above zero ends the search: x = 99
          // gives an extent of 100.
          for (let x = bar.width - 1; x >= 0; x--) {
            if (row[x * 4 + 3]! > 0) {
              widest = Math.max(widest, x + 1);
              break;
            }
          }
          if (++frames < 30) requestAnimationFrame(sample);
          else resolve(widest);
        };
        requestAnimationFrame(sample);
      }),
    number,
  );
