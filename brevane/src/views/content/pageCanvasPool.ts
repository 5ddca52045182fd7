/** Shows `bitmap` on `canvas`, letting go of the one shown before; the bitmap is used up. */
export function showBitmap(canvas: HTMLCanvasElement, bitmap: ImageBitmap | null): void {
  if (bitmap) {
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
  }
  canvas.getContext("bitmaprenderer")?.transferFromImageBitmap(bitmap);
  if (!bitmap) {
    canvas.width = 0;
    canvas.height = 0;
  }
}

function label(canvas: HTMLCanvasElement, pageNumber: number): HTMLCanvasElement {
  canvas.dataset.page = String(pageNumber);
  canvas.setAttribute("aria-label", `Page ${pageNumber}`);
  return canvas;
}

/**
 * The canvases that show the pages, handed on from pages leaving the strip to pages entering it.
 * A bitmap canvas dropped keeps its pixels and the compositor's copy of them (twice a page's
 * size) until a garbage collection, which may come a dozen pages later; a canvas given a new
 * bitmap frees the old one at once.
 */
export class PageCanvasPool {
  private readonly free: HTMLCanvasElement[] = [];

  /** A canvas for `pageNumber`, empty and detached, that fills its holder. */
  take(pageNumber: number): HTMLCanvasElement {
    const reused = this.free.pop();
    if (reused) return label(reused, pageNumber);
    const canvas = document.createElement("canvas");
    canvas.setAttribute("role", "img");
    Object.assign(canvas.style, { display: "block", width: "100%", height: "100%" });
    return label(canvas, pageNumber);
  }

  /** Empties `canvas`, takes it off the page and keeps it for the next page drawn. */
  giveBack(canvas: HTMLCanvasElement): void {
    showBitmap(canvas, null);
    canvas.remove();
    if (!this.free.includes(canvas)) this.free.push(canvas);
  }

  /** Lets go of the kept canvases: the viewer has closed. */
  clear(): void {
    this.free.length = 0;
  }
}
