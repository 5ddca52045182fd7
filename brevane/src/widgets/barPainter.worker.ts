// Draws the level bars whose canvases the page handed over, once per display frame at most. The
// page's main thread then has no frame to make for a moving bar: the canvases reach the screen
// from here.
import { drawBar, paintedPixels } from "./barPaint";
import { painterCapacity, type PainterMessage } from "./barPainterProtocol";

interface Bar {
  readonly canvas: OffscreenCanvas;
  readonly context: OffscreenCanvasRenderingContext2D;
  readonly length: number;
  color: string;
  /** The bar's end as last drawn, in device pixels; null when it must be drawn anew. */
  pixels: number | null;
  visible: boolean;
}

interface PainterScope {
  onmessage: ((event: MessageEvent<PainterMessage>) => void) | null;
  requestAnimationFrame?: (callback: () => void) => number;
}
const scope = self as unknown as PainterScope;
/** Display frames without a change before the loop sleeps until the page sends a width. */
const idleFrames = 30;

const bars = new Map<number, Bar>();
let widths: Float64Array<ArrayBufferLike> = new Float64Array(painterCapacity);
let awake: Int32Array | null = null;
let running = false;
let stillFrames = 0;

const requestFrame = (callback: () => void) => {
  if (scope.requestAnimationFrame) scope.requestAnimationFrame(callback);
  else setTimeout(callback, 16);
};

/** Draws every bar whose width moved by a device pixel; true when one did. */
function drawMoved(): boolean {
  let moved = false;
  for (const [id, bar] of bars) {
    // Every canvas drawn costs the page's main thread a task to take the new frame.
    if (!bar.visible) continue;
    const width = widths[id] ?? 0;
    const pixels = paintedPixels(bar.canvas.width, bar.length, width);
    if (pixels === bar.pixels) continue;
    bar.pixels = pixels;
    drawBar(bar.context, bar.canvas.width, bar.length, width, bar.color);
    moved = true;
  }
  return moved;
}

function frame(): void {
  stillFrames = drawMoved() ? 0 : stillFrames + 1;
  if (stillFrames < idleFrames) return requestFrame(frame);
  running = false;
  if (awake === null) return;
  Atomics.store(awake, 0, 0);
  // A width written before the page could see the loop asleep would otherwise wait for the next.
  if (drawMoved() && Atomics.compareExchange(awake, 0, 0, 1) === 0) start();
}

function start(): void {
  stillFrames = 0;
  if (running) return;
  running = true;
  requestFrame(frame);
}

scope.onmessage = ({ data }) => {
  switch (data.kind) {
    case "share":
      widths = data.bars.widths;
      awake = data.bars.awake;
      return;
    case "attach": {
      const context = data.canvas.getContext("2d");
      if (!context) return;
      // With shared memory the page has cleared the slot; a width it wrote since must stay.
      if (awake === null) widths[data.id] = 0;
      bars.set(data.id, {
        canvas: data.canvas,
        context,
        length: data.length,
        color: "",
        pixels: null,
        visible: true,
      });
      start();
      return;
    }
    case "detach":
      bars.delete(data.id);
      return;
    case "color": {
      const bar = bars.get(data.id);
      if (!bar) return;
      bar.color = data.color;
      bar.pixels = null;
      start();
      return;
    }
    case "visible": {
      const bar = bars.get(data.id);
      if (!bar) return;
      bar.visible = data.visible;
      // Drawn again with the latest width as it comes into sight.
      bar.pixels = null;
      if (data.visible) start();
      return;
    }
    case "show":
      for (let i = 0; i + 1 < data.bars.length; i += 2) widths[data.bars[i]!] = data.bars[i + 1]!;
      start();
      return;
    case "wake":
      start();
  }
};
