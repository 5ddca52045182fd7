import { useEffect, useLayoutEffect, useRef, type ReactElement, type RefObject } from "react";
import {
  fullMeterLength,
  getMeterWidth,
  getOffsetWidth,
  initialPower,
  type MeterChannel,
  type MeterState,
} from "./meter";
import { cancelDraw, drawInNextFrame, joinPowerTicker } from "./meterTicker";

const amber = "#FFC107";
const barHeight = 15;
const barRadius = 4;

const lastPainted = new WeakMap<HTMLCanvasElement, string>();

/**
 * Paints the level bar, `width` long, into its canvas of `length` and records the width in
 * `data-width`. Redrawing a canvas costs the page no style, layout or paint work, where a resized
 * element would cost all three for every meter on every frame. Without a 2D canvas (jsdom) only
 * the width is recorded.
 */
function paintBar(canvas: HTMLCanvasElement, length: number, width: number, color: string): void {
  canvas.dataset.width = String(width);
  // A change smaller than a device pixel shows nothing; most frames of a steady level are such.
  const scale = canvas.width / length;
  const painted = `${Math.round(width * scale)} ${color} ${canvas.width}x${canvas.height}`;
  if (lastPainted.get(canvas) === painted) return;
  lastPainted.set(canvas, painted);
  if (typeof CanvasRenderingContext2D === "undefined") return;
  const context = canvas.getContext("2d");
  if (!context) return;
  context.setTransform(scale, 0, 0, scale, 0, 0);
  context.clearRect(0, 0, length, barHeight);
  if (width <= 0) return;
  context.fillStyle = color;
  context.beginPath();
  context.roundRect(0, 0, width, barHeight, Math.min(barRadius, width / 2));
  context.fill();
}

export interface LevelMeterProps {
  /** The channel's model; read at every drawing, since the strip changes its gain in place. */
  channel: MeterChannel & { readonly channel: number };
  color: string;
  /** The gain slider's box, whose laid-out width sizes the marker. */
  sliderRef: RefObject<HTMLElement | null>;
  testId?: string;
}

/**
 * The level bar and its marker behind a strip's gain slider. The level is asked for every 5 ms, but
 * drawn at most once per display frame, straight into the bar's canvas and the marker's style: going
 * through React state would redraw the whole strip, slider included, hundreds of times a second.
 */
export function LevelMeter({ channel, color, sliderRef, testId }: LevelMeterProps): ReactElement {
  const barRef = useRef<HTMLCanvasElement>(null);
  const markerRef = useRef<HTMLDivElement>(null);
  const requestDraw = useRef<() => void>(() => {});
  const sliderWidth = useRef<number | null>(null);

  useLayoutEffect(() => {
    const meter: MeterState = { currentPower: initialPower };
    let disposed = false;

    const draw = () => {
      const bar = barRef.current;
      if (bar) paintBar(bar, fullMeterLength(channel), getMeterWidth(meter, channel), color);
      if (markerRef.current) {
        markerRef.current.style.width = `${getOffsetWidth(sliderWidth.current)}px`;
      }
    };
    const scheduleDraw = () => {
      if (!disposed) drawInNextFrame(draw);
    };

    draw();
    requestDraw.current = scheduleDraw;
    const leave = joinPowerTicker(channel.channel - 1, (power) => {
      meter.currentPower = power;
      scheduleDraw();
    });

    return () => {
      disposed = true;
      leave();
      cancelDraw(draw);
      requestDraw.current = () => {};
    };
  }, [channel, color]);

  // The slider comes after the meter in the strip, so its ref is only set once the whole strip has
  // been committed: a layout effect here would still find it empty.
  useEffect(() => {
    const slider = sliderRef.current;
    if (!slider || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      sliderWidth.current = entry.borderBoxSize?.[0]?.inlineSize ?? entry.contentRect.width;
      requestDraw.current();
    });
    observer.observe(slider);
    return () => observer.disconnect();
  }, [sliderRef]);

  const length = fullMeterLength(channel);
  const pixelRatio = typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;

  // A strip redraw (a gain change, say) shows in the bar at the next frame, without waiting for a level.
  useLayoutEffect(() => {
    requestDraw.current();
  });

  return (
    <>
      <canvas
        ref={barRef}
        data-testid={testId}
        width={Math.round(length * pixelRatio)}
        height={Math.round(barHeight * pixelRatio)}
        style={{
          position: "absolute",
          left: 24,
          top: 17,
          width: length,
          height: barHeight,
          pointerEvents: "none",
        }}
      />
      <div
        ref={markerRef}
        data-testid={testId && `${testId}-marker`}
        style={{
          position: "absolute",
          left: 24,
          top: 19,
          height: 10,
          backgroundColor: amber,
          pointerEvents: "none",
        }}
      />
    </>
  );
}
