// Draws the level bars whose canvases the page handed over, once per display frame at most. The
// page's main thread then has no frame to make for a moving bar: the canvases reach the screen
// from here.
import { drawBar, paintedKey } from "./barPaint";
import type { PainterMessage } from "./barPainterProtocol";

interface Bar {
  readonly canvas: OffscreenCanvas;
  readonly context: OffscreenCanvasRenderingContext2D;
  readonly length: number;
  painted: string;
  next: { width: number; color: string } | null;
}

interface PainterScope {
  onmessage: ((event: MessageEvent<PainterMessage>) => void) | null;
  requestAnimationFrame?: (callback: () => void) => number;
}
const scope = self as unknown as PainterScope;

const bars = new Map<number, Bar>();
let drawScheduled = false;

function drawPending(): void {
  drawScheduled = false;
  for (const bar of bars.values()) {
    const next = bar.next;
    if (next === null) continue;
    bar.next = null;
    const key = paintedKey(bar.canvas.width, bar.length, next.width, next.color);
    if (key === bar.painted) continue;
    bar.painted = key;
    drawBar(bar.context, bar.canvas.width, bar.length, next.width, next.color);
  }
}

function scheduleDraw(): void {
  if (drawScheduled) return;
  drawScheduled = true;
  if (scope.requestAnimationFrame) scope.requestAnimationFrame(drawPending);
  else setTimeout(drawPending, 16);
}

scope.onmessage = ({ data }) => {
  switch (data.kind) {
    case "attach": {
      const context = data.canvas.getContext("2d");
      if (context) {
        bars.set(data.id, {
          canvas: data.canvas,
          context,
          length: data.length,
          painted: "",
          next: null,
        });
      }
      return;
    }
    case "detach":
      bars.delete(data.id);
      return;
    case "show":
      for (const { id, width, color } of data.bars) {
        const bar = bars.get(id);
        if (bar) bar.next = { width, color };
      }
      scheduleDraw();
  }
};
