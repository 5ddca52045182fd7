// Draws the level bars whose canvases the page handed over, once per display frame at most. The
// page's main thread then has no frame to make for a moving bar: the canvases reach the screen
// from here.
import { drawBar } from "./barPaint";
import type { PainterMessage } from "./barPainterProtocol";

interface Bar {
  readonly canvas: OffscreenCanvas;
  readonly context: OffscreenCanvasRenderingContext2D;
  readonly length: number;
  color: string;
  width: number;
  stale: boolean;
}

interface PainterScope {
  onmessage: ((event: MessageEvent<PainterMessage>) => void) | null;
  requestAnimationFrame?: (callback: () => void) => number;
}
const scope = self as unknown as PainterScope;

const bars = new Map<number, Bar>();
let drawScheduled = false;

function drawStale(): void {
  drawScheduled = false;
  for (const bar of bars.values()) {
    if (!bar.stale) continue;
    bar.stale = false;
    drawBar(bar.context, bar.canvas.width, bar.length, bar.width, bar.color);
  }
}

function markStale(bar: Bar): void {
  bar.stale = true;
  if (drawScheduled) return;
  drawScheduled = true;
  if (scope.requestAnimationFrame) scope.requestAnimationFrame(drawStale);
  else setTimeout(drawStale, 16);
}

scope.onmessage = ({ data }) => {
  switch (data.kind) {
    case "attach": {
      const context = data.canvas.getContext("2d");
      if (!context) return;
      const bar = { canvas: data.canvas, context, length: data.length, color: "", width: 0 };
      bars.set(data.id, { ...bar, stale: false });
      return;
    }
    case "detach":
      bars.delete(data.id);
      return;
    case "color": {
      const bar = bars.get(data.id);
      if (!bar) return;
      bar.color = data.color;
      markStale(bar);
      return;
    }
    case "show":
      for (let i = 0; i + 1 < data.bars.length; i += 2) {
        const bar = bars.get(data.bars[i]!);
        if (!bar) continue;
        bar.width = data.bars[i + 1]!;
        markStale(bar);
      }
  }
};
