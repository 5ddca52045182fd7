import {
  atTopLeft,
  clampZoom,
  overflowsSlot,
  settledPage,
  toggledZoom,
  unzoomed,
  zoomAbout,
  type PageZoom,
  type Point,
  type Size,
} from "./pageGeometry";

/** What the gestures drive: the strip of pages and the zoom of the page on screen. */
export interface PagerSurface {
  /** The slot every page sits in, and the element whose box it is. */
  slot(): Size | null;
  origin(): Point;
  pageCount(): number;
  currentPage(): number;
  /** The fitted CSS size of the page on screen, once known. */
  fittedSize(): Size | null;
  /** Shifts the strip by `offset` from the current page's place. */
  placeStrip(offset: number, animate: boolean): void;
  placeZoom(zoom: PageZoom, animate: boolean): void;
  /** A gesture has ended on this zoom: render the page sharp for it. */
  settleZoom(zoom: PageZoom): void;
  /** Shows another page, at the zoom the gestures hold then. */
  goTo(page: number): void;
}

const tapSlopPx = 10;
const tapMaxMs = 300;
const doubleTapMs = 300;
const doubleTapSlopPx = 40;

type Mode = "idle" | "swipe" | "pan" | "pinch";

interface Sample {
  x: number;
  t: number;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/** Which way a tap at `x` (from the slot's centre) turns: the outer thirds go back and on. */
export function tapTurn(x: number, slotWidth: number): -1 | 0 | 1 {
  if (x < -slotWidth / 6) return -1;
  if (x > slotWidth / 6) return 1;
  return 0;
}

/**
 * One finger swipes from page to page (or pans a page larger than the screen, handing the rest of
 * a drag past its edge to the strip); two fingers pinch; a double tap toggles 2x at the tapped
 * point; a single tap on the outer thirds turns back or on, once no second tap has come. The zoom
 * stays through a turn, so a reader who zoomed in once reads every page at that size.
 */
export class PageGestures {
  private readonly pointers = new Map<number, Point>();
  private mode: Mode = "idle";
  private zoom: PageZoom = unzoomed;
  private start = { point: { x: 0, y: 0 }, zoom: unzoomed, time: 0, moved: false };
  private pinch = { distance: 1, mid: { x: 0, y: 0 }, zoom: unzoomed };
  private stripOffset = 0;
  private samples: Sample[] = [];
  private lastTap: { point: Point; time: number } | null = null;
  private pendingTurn: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly surface: PagerSurface) {}

  /** The zoom of the page on screen, as the gestures left it. */
  get currentZoom(): PageZoom {
    return this.zoom;
  }

  /** Turns `step` pages on (or back, when negative); the zoom stays, at the new page's top left. */
  turn(step: number): void {
    const target = this.surface.currentPage() + step;
    if (step === 0 || target < 0 || target >= this.surface.pageCount()) return;
    this.cancelPendingTurn();
    this.stripOffset = 0;
    this.surface.goTo(target);
  }

  /** A page has come on screen (turned to, or its size first known): show its top left. */
  showTopLeft(animate: boolean): void {
    const fitted = this.surface.fittedSize();
    const slot = this.surface.slot();
    if (!fitted || !slot) return;
    this.zoom = atTopLeft(this.zoom, fitted, slot);
    this.surface.placeZoom(this.zoom, animate);
    this.surface.settleZoom(this.zoom);
  }

  dispose(): void {
    this.cancelPendingTurn();
  }

  private cancelPendingTurn(): void {
    if (this.pendingTurn !== null) clearTimeout(this.pendingTurn);
    this.pendingTurn = null;
  }

  down(id: number, client: Point, time: number): void {
    const point = this.local(client);
    this.pointers.set(id, point);
    if (this.pointers.size === 1) {
      this.beginDrag(point, time);
      this.start.moved = false;
    } else if (this.pointers.size === 2) {
      const [a, b] = [...this.pointers.values()] as [Point, Point];
      this.mode = "pinch";
      this.pinch = { distance: Math.max(1, distance(a, b)), mid: midpoint(a, b), zoom: this.zoom };
      this.start.moved = true;
      if (this.stripOffset !== 0) this.placeStrip(0, true);
    }
  }

  move(id: number, client: Point, time: number): void {
    if (!this.pointers.has(id)) return;
    const point = this.local(client);
    this.pointers.set(id, point);
    if (this.mode === "pinch" && this.pointers.size >= 2) {
      const [a, b] = [...this.pointers.values()] as [Point, Point];
      const scale = this.pinch.zoom.scale * (distance(a, b) / this.pinch.distance);
      this.setZoom(zoomAbout(this.pinch.zoom, scale, this.pinch.mid, midpoint(a, b)), false);
      return;
    }
    const dx = point.x - this.start.point.x;
    const dy = point.y - this.start.point.y;
    if (Math.hypot(dx, dy) > tapSlopPx) this.start.moved = true;
    this.samples.push({ x: point.x, t: time });
    if (this.samples.length > 5) this.samples.shift();
    if (this.mode === "swipe") {
      this.placeStrip(this.resisted(dx), false);
    } else if (this.mode === "pan") {
      const wanted = { ...this.start.zoom, x: this.start.zoom.x + dx, y: this.start.zoom.y + dy };
      const clamped = this.clamp(wanted);
      this.setZoom(clamped, false);
      this.placeStrip(this.resisted(wanted.x - clamped.x), false);
    }
  }

  up(id: number, client: Point, time: number): void {
    if (!this.pointers.has(id)) return;
    this.pointers.delete(id);
    if (this.mode === "pinch") {
      if (this.pointers.size === 1) {
        // The finger left on the glass pans on from where it is.
        this.surface.settleZoom(this.zoom);
        const [rest] = [...this.pointers.values()] as [Point];
        this.beginDrag(rest, time);
        this.start.moved = true;
      } else if (this.pointers.size === 0) {
        this.mode = "idle";
        this.surface.settleZoom(this.zoom);
      }
      return;
    }
    if (this.pointers.size > 0) return;
    const wasTap = !this.start.moved && time - this.start.time <= tapMaxMs;
    this.finishDrag(time);
    if (wasTap) this.tap(this.local(client), time);
  }

  cancel(id: number, time: number): void {
    if (!this.pointers.has(id)) return;
    this.pointers.delete(id);
    if (this.pointers.size > 0) return;
    if (this.mode === "pinch") this.surface.settleZoom(this.zoom);
    else this.finishDrag(time);
    this.mode = "idle";
  }

  private beginDrag(point: Point, time: number): void {
    const fitted = this.surface.fittedSize();
    const slot = this.surface.slot();
    const larger = fitted !== null && slot !== null && overflowsSlot(this.zoom, fitted, slot);
    this.mode = this.zoom.scale > 1.001 || larger ? "pan" : "swipe";
    this.start = { point, zoom: this.zoom, time, moved: this.start.moved };
    this.samples = [{ x: point.x, t: time }];
  }

  private finishDrag(time: number): void {
    const mode = this.mode;
    this.mode = "idle";
    const slot = this.surface.slot();
    if (!slot || (mode !== "swipe" && mode !== "pan")) return;
    const current = this.surface.currentPage();
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    const velocity = first && last && time > first.t ? (last.x - first.x) / (time - first.t) : 0;
    const target =
      this.stripOffset === 0
        ? current
        : settledPage(current, this.stripOffset, velocity, slot.width, this.surface.pageCount());
    if (target !== current) {
      this.stripOffset = 0;
      this.surface.goTo(target);
      return;
    }
    this.placeStrip(0, true);
    if (mode === "pan") this.surface.settleZoom(this.zoom);
  }

  private tap(point: Point, time: number): void {
    const last = this.lastTap;
    if (last && time - last.time <= doubleTapMs && distance(last.point, point) <= doubleTapSlopPx) {
      this.lastTap = null;
      this.cancelPendingTurn();
      const fitted = this.surface.fittedSize();
      const slot = this.surface.slot();
      if (!fitted || !slot) return;
      this.setZoom(toggledZoom(this.zoom, point, fitted, slot), true);
      this.surface.settleZoom(this.zoom);
      return;
    }
    this.lastTap = { point, time };
    const slot = this.surface.slot();
    const step = slot ? tapTurn(point.x, slot.width) : 0;
    if (step === 0) return;
    // A double tap zooms instead: the turn waits until no second tap can come.
    this.cancelPendingTurn();
    this.pendingTurn = setTimeout(() => {
      this.pendingTurn = null;
      this.turn(step);
    }, doubleTapMs);
  }

  private setZoom(zoom: PageZoom, animate: boolean): void {
    this.zoom = this.clamp(zoom);
    this.surface.placeZoom(this.zoom, animate);
  }

  private clamp(zoom: PageZoom): PageZoom {
    const fitted = this.surface.fittedSize();
    const slot = this.surface.slot();
    return fitted && slot ? clampZoom(zoom, fitted, slot) : unzoomed;
  }

  /** Past the first and the last page the strip follows the finger only a third of the way. */
  private resisted(offset: number): number {
    const current = this.surface.currentPage();
    const atEnd =
      (offset > 0 && current === 0) || (offset < 0 && current === this.surface.pageCount() - 1);
    return atEnd ? offset / 3 : offset;
  }

  private placeStrip(offset: number, animate: boolean): void {
    this.stripOffset = offset;
    this.surface.placeStrip(offset, animate);
  }

  /** Client coordinates relative to the slot's centre. */
  private local(client: Point): Point {
    const origin = this.surface.origin();
    const slot = this.surface.slot() ?? { width: 0, height: 0 };
    return { x: client.x - origin.x - slot.width / 2, y: client.y - origin.y - slot.height / 2 };
  }
}
