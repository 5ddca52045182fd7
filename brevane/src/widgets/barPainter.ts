import { barHeight, drawBar, paintedPixels } from "./barPaint";
import type { PainterMessage } from "./barPainterProtocol";
import { cancelDraw, drawInNextFrame } from "./meterTicker";

/** One level bar's canvas and whoever draws into it. */
export interface BarPainter {
  /** Shows the bar `width` long from the next display frame on. */
  show(width: number, color: string): void;
  /** Stops drawing and takes the canvas out of its box. */
  detach(): void;
}

let worker: Worker | null = null;
let nextId = 0;
let outbox: number[] = [];

function post(message: PainterMessage, transfer: Transferable[] = []): void {
  worker ??= new Worker(new URL("./barPainter.worker.ts", import.meta.url), {
    type: "module",
    name: "bar painter",
  });
  worker.postMessage(message, transfer);
}

/** Every bar moved in one turn (one tick's answers) goes to the worker in one message. */
function send(id: number, width: number): void {
  outbox.push(id, width);
  if (outbox.length > 2) return;
  queueMicrotask(() => {
    const bars = Float64Array.from(outbox);
    outbox = [];
    post({ kind: "show", bars }, [bars.buffer]);
  });
}

const canHandOver = (canvas: HTMLCanvasElement) =>
  typeof canvas.transferControlToOffscreen === "function" &&
  typeof Worker !== "undefined" &&
  typeof OffscreenCanvasRenderingContext2D !== "undefined";

/**
 * Puts a canvas for a bar of `length` CSS pixels into `box` and returns its painter. Where the
 * browser can, the canvas is handed to a worker that draws every bar: a moving bar then costs the
 * page's main thread no frame at all (no paint, no layer update, no commit), where sixteen bars
 * drawn here would cost it a full frame on almost every display refresh. Elsewhere (jsdom) it is
 * drawn here, once per display frame at most, and `data-width` on the box records the width last
 * drawn. Either way only a change of a device pixel or of colour draws.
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

  if (canHandOver(canvas)) {
    const id = nextId++;
    const offscreen = canvas.transferControlToOffscreen();
    post({ kind: "attach", id, canvas: offscreen, length }, [offscreen]);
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
        post({ kind: "detach", id });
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
