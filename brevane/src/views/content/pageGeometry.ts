/** Sizes and the zoom of one page, in CSS pixels; the zoom translates the page's centre. */
export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A page's zoom: its scale over the fitted size, and its centre's offset from the slot's centre. */
export interface PageZoom {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const unzoomed: PageZoom = { scale: 1, x: 0, y: 0 };

/** Space kept clear around every page. */
export const pageGap = 10;
export const maxZoom = 5;
export const doubleTapZoom = 2;
/**
 * Phone browsers refuse a canvas above about 16.7 million pixels; a page is never rendered finer
 * than this, whatever the zoom.
 */
export const maxCanvasPixels = 16_000_000;

/**
 * The CSS scale that fits a page of `page` points into `slot` with the gap all round. A slot wider
 * than high (a phone on its side) fits the page's width only: the whole page would be too small to
 * read, and the reader pans down it instead.
 */
export function fitScale(page: Size, slot: Size): number {
  const byWidth = (slot.width - 2 * pageGap) / page.width;
  const byHeight = (slot.height - 2 * pageGap) / page.height;
  const scale = slot.width > slot.height ? byWidth : Math.min(byWidth, byHeight);
  return Math.max(scale, 0);
}

/** Whether a page at `zoom` is larger than its slot somewhere, so that a drag pans it. */
export function overflowsSlot(zoom: PageZoom, fitted: Size, slot: Size): boolean {
  return (
    fitted.width * zoom.scale > slot.width + 0.5 || fitted.height * zoom.scale > slot.height + 0.5
  );
}

/** The same zoom moved to the page's top left corner (as far as the page reaches past the slot). */
export function atTopLeft(zoom: PageZoom, fitted: Size, slot: Size): PageZoom {
  return clampZoom({ scale: zoom.scale, x: Infinity, y: Infinity }, fitted, slot);
}

const clampTo = (value: number, limit: number): number => Math.min(limit, Math.max(-limit, value));

/** Keeps a zoomed page covering the slot where it is larger than it, and centred where it is not. */
export function clampZoom(zoom: PageZoom, fitted: Size, slot: Size): PageZoom {
  const scale = Math.min(maxZoom, Math.max(1, zoom.scale));
  const limitX = Math.max(0, (fitted.width * scale - slot.width) / 2);
  const limitY = Math.max(0, (fitted.height * scale - slot.height) / 2);
  return { scale, x: clampTo(zoom.x, limitX), y: clampTo(zoom.y, limitY) };
}

/**
 * The zoom at `scale` that keeps the page point which was under `from` (slot-centre coordinates)
 * under `to`: a pinch moves its midpoint with the fingers, a double tap keeps it still.
 */
export function zoomAbout(zoom: PageZoom, scale: number, from: Point, to: Point = from): PageZoom {
  const ratio = scale / zoom.scale;
  return { scale, x: to.x - ratio * (from.x - zoom.x), y: to.y - ratio * (from.y - zoom.y) };
}

/** Double tap: 2x at the tapped point from the fitted size, back to the fitted size otherwise. */
export function toggledZoom(zoom: PageZoom, at: Point, fitted: Size, slot: Size): PageZoom {
  if (zoom.scale > 1.01) return unzoomed;
  return clampZoom(zoomAbout(unzoomed, doubleTapZoom, at), fitted, slot);
}

/**
 * Device pixels per page point for a page shown `cssScale` CSS pixels per point, capped so the
 * canvas stays within `maxPixels`.
 */
export function renderScale(
  page: Size,
  cssScale: number,
  devicePixelRatio: number,
  maxPixels: number = maxCanvasPixels,
): number {
  const wanted = cssScale * devicePixelRatio;
  const cap = Math.sqrt(maxPixels / (page.width * page.height));
  return Math.min(wanted, cap);
}

/** Where a released swipe settles: the next page past a fifth of the width or on a flick. */
export function settledPage(
  current: number,
  dragPx: number,
  velocityPxPerMs: number,
  slotWidth: number,
  pageCount: number,
): number {
  const flick = Math.abs(velocityPxPerMs) > 0.35 && Math.abs(dragPx) > 12;
  const far = Math.abs(dragPx) > slotWidth / 5;
  let target = current;
  if (far || flick) target = dragPx < 0 ? current + 1 : current - 1;
  return Math.min(pageCount - 1, Math.max(0, target));
}
