import { useLayoutEffect, useRef, type CSSProperties, type ReactElement } from "react";
import { peakColumns, type Peaks } from "./peaksFile";

export interface WaveformCanvasProps {
  peaks: Peaks;
  /** The played part's colour; the rest is drawn dimmer. */
  color: string;
}

const layerStyle: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "block",
  width: "100%",
  height: "100%",
  overflow: "hidden",
  pointerEvents: "none",
};
// The played share comes from `--played` on an ancestor, which the scrubber's tick writes: the
// tint moves without drawing anything, and paused nothing changes at all.
const playedStyle: CSSProperties = {
  ...layerStyle,
  clipPath: "inset(0 calc(100% - var(--played, 0%)) 0 0)",
};

function draw(canvas: HTMLCanvasElement, peaks: Peaks, color: string): void {
  const ratio = window.devicePixelRatio || 1;
  const width = Math.max(1, Math.round(canvas.clientWidth * ratio));
  const height = Math.max(1, Math.round(canvas.clientHeight * ratio));
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) return;
  context.clearRect(0, 0, width, height);
  context.fillStyle = color;
  const { low, high } = peakColumns(peaks, width);
  const middle = height / 2;
  for (let x = 0; x < width; x++) {
    const top = middle - high[x] * middle;
    const bottom = middle - low[x] * middle;
    // A silent column still shows a hairline, so the song's length reads.
    context.fillRect(x, top, 1, Math.max(ratio, bottom - top));
  }
}

/**
 * The track's overview waveform, drawn once for its size: a dim layer for the whole song and a
 * tinted copy clipped to the part already played.
 */
export function WaveformCanvas({ peaks, color }: WaveformCanvasProps): ReactElement {
  const baseRef = useRef<HTMLCanvasElement>(null);
  const playedRef = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const base = baseRef.current;
    const played = playedRef.current;
    if (!base || !played) return;
    let drawnFor = "";
    // Drawn again only for a new size: the observer also reports the size it started with.
    const redraw = () => {
      const size = `${base.clientWidth}x${base.clientHeight}@${window.devicePixelRatio}`;
      if (size === drawnFor) return;
      drawnFor = size;
      draw(base, peaks, "rgba(255, 255, 255, 0.35)");
      draw(played, peaks, color);
    };
    redraw();
    const observer = new ResizeObserver(redraw);
    observer.observe(base);
    return () => observer.disconnect();
  }, [peaks, color]);
  return (
    <div style={layerStyle} data-testid="waveform" aria-hidden="true">
      <canvas ref={baseRef} style={layerStyle} />
      <canvas ref={playedRef} style={playedStyle} data-testid="waveform-played" />
    </div>
  );
}
