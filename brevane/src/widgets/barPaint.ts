/** The level bar's look, drawn the same on the page and in the painter worker. */
export const barHeight = 15;
const barRadius = 4;

export type BarContext = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The bar's end in the canvas's device pixels: a change within one draws nothing new. */
export const paintedPixels = (canvasWidth: number, length: number, width: number) =>
  Math.round((width * canvasWidth) / length);

/** Draws the bar `width` long into a canvas whose backing store spans `length` CSS pixels. */
export function drawBar(
  context: BarContext,
  canvasWidth: number,
  length: number,
  width: number,
  color: string,
): void {
  const scale = canvasWidth / length;
  context.setTransform(scale, 0, 0, scale, 0, 0);
  context.clearRect(0, 0, length, barHeight);
  if (width <= 0) return;
  context.fillStyle = color;
  context.beginPath();
  context.roundRect(0, 0, width, barHeight, Math.min(barRadius, width / 2));
  context.fill();
}
