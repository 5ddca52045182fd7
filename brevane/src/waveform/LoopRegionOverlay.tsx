import {
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactElement,
} from "react";
import { nearestOnset } from "./peaksFile";

/** A loop region in seconds of the track. */
export interface SecondsRegion {
  readonly start: number;
  readonly end: number;
}

export interface LoopRegionOverlayProps {
  region: SecondsRegion;
  durationSeconds: number;
  /** Where the mix's notes start, in frames at `onsetRate`, for a released handle to snap to. */
  onsets: Uint32Array;
  onsetRate: number;
  color: string;
  formatTime: (seconds: number) => string;
  /** A handle was let go, or nudged: the region to loop from now on. */
  onChange: (region: SecondsRegion) => void;
}

type Edge = "start" | "end";

/** A released handle this close to a note's start lands on it. */
export const snapSeconds = 0.05;
/** What a nudge (an arrow key) moves a handle by. */
export const nudgeSeconds = 0.01;
/** The shortest region a drag can leave. */
const minimumSeconds = 0.05;
/** Wide enough for a fingertip, whatever the bar drawn inside it. */
const handleHitPx = 48;

/** Room for "00:10.00 – 00:14.00" at the times' size. */
const timesWidth = "8.5rem";

const overlayStyle: CSSProperties = { position: "absolute", inset: 0, pointerEvents: "none" };
const timeStyle: CSSProperties = {
  position: "absolute",
  top: 0,
  padding: "0 4px",
  fontSize: "0.75rem",
  lineHeight: 1,
  fontVariantNumeric: "tabular-nums",
  color: "#ffffff",
  whiteSpace: "nowrap",
  textShadow: "0 0 3px #000000",
};

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Moves `edge` of `region` to `seconds`, keeping the region at least the minimum long. */
export function moveEdge(
  region: SecondsRegion,
  edge: Edge,
  seconds: number,
  duration: number,
): SecondsRegion {
  if (edge === "start") {
    return { start: clamp(seconds, 0, region.end - minimumSeconds), end: region.end };
  }
  return { start: region.start, end: clamp(seconds, region.start + minimumSeconds, duration) };
}

/** `seconds` moved onto the nearest onset within the snap distance, else unchanged. */
export function snapToOnset(seconds: number, onsets: Uint32Array, rate: number): number {
  const onset = nearestOnset(onsets, seconds * rate, snapSeconds * rate);
  return onset === null ? seconds : onset / rate;
}

/**
 * The loop region drawn over the waveform, with its start and end times and a handle at each end
 * that a finger drags, or arrow keys nudge by 10 ms. The region plays as the engine has it; a drag
 * shows where it goes and sends the new region when let go.
 */
export function LoopRegionOverlay(props: LoopRegionOverlayProps): ReactElement {
  const { region, durationSeconds, color, formatTime } = props;
  const [dragged, setDragged] = useState<SecondsRegion | null>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const grabOffset = useRef(0);
  const shown = dragged ?? region;
  const share = (seconds: number) =>
    durationSeconds > 0 ? `${(clamp(seconds, 0, durationSeconds) * 100) / durationSeconds}%` : "0%";

  // A region narrower than a fingertip pushes its handles apart from its middle, so each can
  // still be taken: the start's never lies under the end's.
  const middle = share((shown.start + shown.end) / 2);
  const handleCentre = (edge: Edge) =>
    edge === "start"
      ? `min(${share(shown.start)}, calc(${middle} - ${handleHitPx / 2}px))`
      : `max(${share(shown.end)}, calc(${middle} + ${handleHitPx / 2}px))`;

  const secondsAt = (clientX: number) => {
    const box = boxRef.current?.getBoundingClientRect();
    if (!box || box.width === 0) return 0;
    return clamp(((clientX - box.left) / box.width) * durationSeconds, 0, durationSeconds);
  };

  const fingerAt = (clientX: number) => secondsAt(clientX) - grabOffset.current;

  const handleProps = (edge: Edge) => ({
    onPointerDown: (event: PointerEvent<HTMLDivElement>) => {
      event.stopPropagation();
      event.currentTarget.setPointerCapture(event.pointerId);
      // Where the finger took hold, so a handle pushed aside does not jump under it.
      grabOffset.current = secondsAt(event.clientX) - region[edge];
      setDragged(region);
    },
    onPointerMove: (event: PointerEvent<HTMLDivElement>) => {
      if (!event.currentTarget.hasPointerCapture(event.pointerId)) return;
      event.stopPropagation();
      setDragged((now) => moveEdge(now ?? region, edge, fingerAt(event.clientX), durationSeconds));
    },
    onPointerUp: (event: PointerEvent<HTMLDivElement>) => {
      event.stopPropagation();
      const moved = moveEdge(dragged ?? region, edge, fingerAt(event.clientX), durationSeconds);
      const snapped = snapToOnset(moved[edge], props.onsets, props.onsetRate);
      setDragged(null);
      props.onChange(moveEdge(moved, edge, snapped, durationSeconds));
    },
    onPointerCancel: () => setDragged(null),
    onKeyDown: (event: KeyboardEvent<HTMLDivElement>) => {
      const step = { ArrowLeft: -nudgeSeconds, ArrowRight: nudgeSeconds }[event.key];
      if (step === undefined) return;
      event.preventDefault();
      event.stopPropagation();
      props.onChange(moveEdge(region, edge, region[edge] + step, durationSeconds));
    },
  });

  const handle = (edge: Edge) => (
    <div
      role="slider"
      tabIndex={0}
      aria-label={edge === "start" ? "Loop start handle" : "Loop end handle"}
      aria-valuemin={0}
      aria-valuemax={durationSeconds}
      aria-valuenow={Number(shown[edge].toFixed(3))}
      aria-valuetext={formatTime(shown[edge])}
      data-testid={`loop-handle-${edge}`}
      style={{
        position: "absolute",
        top: 0,
        bottom: 0,
        left: handleCentre(edge),
        width: handleHitPx,
        marginLeft: -handleHitPx / 2,
        pointerEvents: "auto",
        touchAction: "none",
        cursor: "ew-resize",
        display: "flex",
        justifyContent: "center",
      }}
      {...handleProps(edge)}
    >
      <div style={{ width: 4, height: "100%", borderRadius: 2, background: color }} />
    </div>
  );

  return (
    <div ref={boxRef} style={overlayStyle} data-testid="loop-region-overlay">
      <div
        data-testid="loop-region"
        style={{
          position: "absolute",
          top: 0,
          bottom: 0,
          left: share(shown.start),
          width: `calc(${share(shown.end)} - ${share(shown.start)})`,
          background: color,
          opacity: 0.25,
        }}
      />
      {(["start", "end"] as const).map((edge) => (
        <div
          key={edge}
          style={{
            position: "absolute",
            top: 0,
            bottom: 0,
            left: share(shown[edge]),
            width: 2,
            marginLeft: -1,
            background: color,
          }}
        />
      ))}
      {handle("start")}
      {handle("end")}
      {/* Over the region's middle and its handles, kept inside the waveform at either end. */}
      <span
        style={{
          ...timeStyle,
          width: timesWidth,
          textAlign: "center",
          background: "rgba(0, 0, 0, 0.6)",
          borderRadius: 2,
          left: `clamp(0px, calc(${middle} - ${timesWidth} / 2), calc(100% - ${timesWidth}))`,
        }}
      >
        <span data-testid="loop-start-time">{formatTime(shown.start)}</span>
        {" – "}
        <span data-testid="loop-end-time">{formatTime(shown.end)}</span>
      </span>
    </div>
  );
}
