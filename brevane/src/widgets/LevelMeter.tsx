import { useEffect, useLayoutEffect, useRef, type ReactElement, type RefObject } from "react";
import { barHeight } from "./barPaint";
import { attachBarPainter } from "./barPainter";
import {
  fullMeterLength,
  getMeterWidth,
  getOffsetWidth,
  initialPower,
  type MeterChannel,
  type MeterState,
} from "./meter";
import { joinPowerTicker } from "./meterTicker";

const amber = "#FFC107";

export interface LevelMeterProps {
  /** The channel's model; read at every drawing, since the strip changes its gain in place. */
  channel: MeterChannel & { readonly channel: number };
  color: string;
  /** The gain slider's box, whose laid-out width sizes the marker. */
  sliderRef: RefObject<HTMLElement | null>;
  testId?: string;
}

/**
 * The level bar and its marker behind a strip's gain slider. The level is asked for every 5 ms and
 * handed straight to the bar's painter: going through React state would redraw the whole strip,
 * slider included, hundreds of times a second.
 */
export function LevelMeter({ channel, color, sliderRef, testId }: LevelMeterProps): ReactElement {
  const boxRef = useRef<HTMLDivElement>(null);
  const markerRef = useRef<HTMLDivElement>(null);
  const colorRef = useRef(color);
  const requestDraw = useRef<() => void>(() => {});
  const length = fullMeterLength(channel);

  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    // A canvas of its own for every run: one handed to the worker can never be drawn here again.
    const painter = attachBarPainter(box, length);
    const meter: MeterState = { currentPower: initialPower };
    const show = () => painter.show(getMeterWidth(meter, channel), colorRef.current);

    show();
    requestDraw.current = show;
    const setCurrentPower = (power: number) => {
      meter.currentPower = power;
      show();
    };
    const leave = joinPowerTicker(channel.channel - 1, setCurrentPower);
    return () => {
      leave();
      painter.detach();
      requestDraw.current = () => {};
    };
  }, [channel, length]);

  // The slider comes after the meter in the strip, so its ref is only set once the whole strip has
  // been committed: a layout effect here would still find it empty.
  useEffect(() => {
    const slider = sliderRef.current;
    if (!slider || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      const width = entry.borderBoxSize?.[0]?.inlineSize ?? entry.contentRect.width;
      if (markerRef.current) markerRef.current.style.width = `${getOffsetWidth(width)}px`;
    });
    observer.observe(slider);
    return () => observer.disconnect();
  }, [sliderRef]);

  // A strip redraw (a gain change, a new colour) shows in the bar without waiting for a level.
  useLayoutEffect(() => {
    colorRef.current = color;
    requestDraw.current();
  });

  return (
    <>
      <div
        ref={boxRef}
        data-testid={testId}
        style={{
          position: "absolute",
          left: 24,
          // Under the name at any text size: 17 px at the default one.
          top: "calc(1rem + 1px)",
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
          top: "calc(1rem + 3px)",
          width: 0,
          height: 10,
          backgroundColor: amber,
          pointerEvents: "none",
        }}
      />
    </>
  );
}
