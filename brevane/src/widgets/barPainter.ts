import { capabilities } from "@brevane/platform/capabilities";
import { barHeight, drawBar, paintedPixels } from "./barPaint";
import { painterCapacity, type PainterMessage, type SharedBars } from "./barPainterProtocol";
import { cancelDraw, drawInNextFrame } from "./meterTicker";

/** One level bar's canvas and whoever draws into it. */
export interface BarPainter {
  /** Shows the bar `width` long from the next display frame on. */
  show(width: number, color: string): void;
  /** Stops drawing and takes the canvas out of its box. */
  detach(): void;
}

let worker: Worker | null = null;
let outbox: number[] = [];
/** Free slots of the worker, lowest first. */
const freeIds = Array.from({ length: painterCapacity }, (_, id) => painterCapacity - 1 - id);

function makeShared(): SharedBars | null {
  // A browser may report the page isolated and still have no shared memory.
  if (!capabilities().sharedMemory) return null;
  const memory = (bytes: number) => new SharedArrayBuffer(bytes);
  return {
    widths: new Float64Array(memory(painterCapacity * Float64Array.BYTES_PER_ELEMENT)),
    awake: new Int32Array(memory(Int32Array.BYTES_PER_ELEMENT)),
  };
}
let shared: SharedBars | null = null;

function painterWorker(): Worker {
  if (worker) return worker;
  worker = new Worker(new URL("./barPainter.worker.ts", import.meta.url), {
    type: "module",
    name: "bar painter",
  });
  shared = makeShared();
  if (shared) worker.postMessage({ kind: "share", bars: shared } satisfies PainterMessage);
  return worker;
}

const post = (message: PainterMessage, transfer: Transferable[] = []) =>
  painterWorker().postMessage(message, transfer);

/**
 * Hands bar `id`'s new width to the worker: in the shared memory, waking the worker if its loop
 * sleeps; else every bar moved in one turn (one tick's answers) goes in one message.
 */
function send(id: number, width: number): void {
  if (shared) {
    shared.widths[id] = width;
    if (Atomics.compareExchange(shared.awake, 0, 0, 1) === 0) post({ kind: "wake" });
    return;
  }
  outbox.push(id, width);
  if (outbox.length > 2) return;
  queueMicrotask(() => {
    const bars = Float64Array.from(outbox);
    outbox = [];
    post({ kind: "show", bars }, [bars.buffer]);
  });
}

let sightObserver: IntersectionObserver | null = null;
const observedIds = new Map<Element, number>();

/**
 * Tells the worker when a bar's canvas comes near the viewport or leaves it (a strip scrolled
 * away), so that it draws only bars that can be seen; a little margin draws a bar just before it
 * shows. Without IntersectionObserver every bar is drawn.
 */
function watchSight(canvas: HTMLCanvasElement, id: number): void {
  if (typeof IntersectionObserver === "undefined") return;
  sightObserver ??= new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const watched = observedIds.get(entry.target);
        if (watched !== undefined) {
          post({ kind: "visible", id: watched, visible: entry.isIntersecting });
        }
      }
    },
    { rootMargin: "64px" },
  );
  observedIds.set(canvas, id);
  sightObserver.observe(canvas);
}

function unwatchSight(canvas: HTMLCanvasElement): void {
  if (!observedIds.delete(canvas)) return;
  sightObserver?.unobserve(canvas);
}

const canHandOver = (canvas: HTMLCanvasElement) =>
  typeof canvas.transferControlToOffscreen === "function" &&
  typeof Worker !== "undefined" &&
  typeof OffscreenCanvasRenderingContext2D !== "undefined";

/**
 * Puts a canvas for a bar of `length` CSS pixels into `box` and returns its painter. Where the
 * browser can, the canvas is handed to a worker that draws every bar: a moving bar then costs the
 * page's main thread no frame at all (no paint, no layer update, no commit), where sixteen bars
 * drawn here would cost it a full frame on almost every display refresh. Elsewhere (jsdom, or
 * past the worker's capacity) it is drawn here, once per display frame at most, and `data-width`
 * on the box records the width last drawn. Either way only a change of a device pixel or of
 * colour draws, and the worker draws only bars in sight.
 */
export function attachBarPainter(box: HTMLElement, length: number): BarPainter {
  const pixelRatio = window.devicePixelRatio || 1;
  const canvas = document.createElement("canvas");
  canvas.width = Math.round(length * pixelRatio);
  canvas.height = Math.round(barHeight * pixelRatio);
  canvas.style.cssText = "display:block;width:100%;height:100%";
  box.append(canvas);
  const canvasWidth = canvas.width;
  let shownPixels: number | null = null;
  let shownColor = "";

  const id = canHandOver(canvas) ? freeIds.pop() : undefined;
  if (id !== undefined) {
    painterWorker();
    if (shared) shared.widths[id] = 0;
    const offscreen = canvas.transferControlToOffscreen();
    post({ kind: "attach", id, canvas: offscreen, length }, [offscreen]);
    watchSight(canvas, id);
    return {
      show: (width, color) => {
        if (color !== shownColor) {
          shownColor = color;
          post({ kind: "color", id, color });
        }
        const pixels = paintedPixels(canvasWidth, length, width);
        if (pixels === shownPixels) return;
        shownPixels = pixels;
        send(id, width);
      },
      detach: () => {
        unwatchSight(canvas);
        post({ kind: "detach", id });
        freeIds.push(id);
        canvas.remove();
      },
    };
  }

  let shownWidth = 0;
  const draw = () => {
    if (typeof CanvasRenderingContext2D === "undefined") return;
    const context = canvas.getContext("2d");
    if (context) drawBar(context, canvasWidth, length, shownWidth, shownColor);
  };
  return {
    show: (width, color) => {
      const pixels = paintedPixels(canvasWidth, length, width);
      if (pixels === shownPixels && color === shownColor) return;
      shownPixels = pixels;
      shownColor = color;
      shownWidth = width;
      box.dataset.width = String(width);
      drawInNextFrame(draw);
    },
    detach: () => {
      cancelDraw(draw);
      canvas.remove();
    },
  };
}
