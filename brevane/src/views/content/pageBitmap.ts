import type { PDFPageProxy } from "pdfjs-dist";
import type { Cancellable } from "./drawQueue";

/** A canvas off screen where there is one; a detached element in browsers without it. */
function scratchCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas === "function") return new OffscreenCanvas(width, height);
  return Object.assign(document.createElement("canvas"), { width, height });
}

/**
 * Draws `page` at `scale` into `width` x `height` device pixels off screen and hands the pixels
 * over as a bitmap: shown through a bitmap renderer they move instead of being copied, so a page
 * on screen costs one copy of its pixels, not a canvas plus the compositor's copies of it. Rejects
 * when cancelled or when the document closed.
 */
export function drawPageBitmap(
  page: PDFPageProxy,
  scale: number,
  width: number,
  height: number,
): Cancellable<ImageBitmap> {
  const canvas = scratchCanvas(width, height);
  const task = page.render({
    // pdf.js draws through the 2D context, which an offscreen canvas has as well.
    canvas: canvas as unknown as HTMLCanvasElement,
    viewport: page.getViewport({ scale }),
  });
  const free = () => {
    canvas.width = 0;
    canvas.height = 0;
  };
  const promise = task.promise.then(
    async () => {
      const bitmap =
        "transferToImageBitmap" in canvas
          ? canvas.transferToImageBitmap()
          : await createImageBitmap(canvas);
      free();
      // The pixels are all that is shown: the page's drawing commands go until it is drawn again.
      page.cleanup();
      return bitmap;
    },
    (error: unknown) => {
      free();
      throw error;
    },
  );
  return { promise, cancel: () => task.cancel() };
}
