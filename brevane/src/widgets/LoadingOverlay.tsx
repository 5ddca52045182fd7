import { useEffect, useState, type CSSProperties, type ReactElement } from "react";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { AudioEngine } from "velumo";
import { usePageNavigator } from "../navigation/PageNavigator";
import { useAppSelector, useAppStore } from "../store/createAppStore";
import { retryStalledLoad } from "../store/stalledLoad";
import { argbToCss } from "../theme";
import { afterNextPaint } from "../utils/afterNextPaint";
import { DottedRing } from "./DottedRing";

/** How often the overlay asks the engine how much of the track's start is ready. */
const progressPollMs = 100;

/** A load that gets no further for this long is on a connection too slow to wait for. */
export const stallMs = 15_000;

/** Whether `progress` has stood still for `stallMs` while a load is under way. */
function useStalled(active: boolean, progress: number | null): boolean {
  const [stalled, setStalled] = useState(false);
  useEffect(() => {
    if (!active) return;
    const timer = setTimeout(() => setStalled(true), stallMs);
    return () => {
      clearTimeout(timer);
      setStalled(false);
    };
  }, [active, progress]);
  return stalled;
}

interface LoadState {
  /** The share of what the start waits for that the engine holds. */
  readonly progress: number;
  /** Seconds until a slow link has brought enough to play through; 0 when it waits for no more. */
  readonly wait: number;
}

/** How far the loading track is, polled while it loads; null before the first answer. */
function useLoadState(active: boolean): LoadState | null {
  const [state, setState] = useState<LoadState | null>(null);
  useEffect(() => {
    if (!active) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      const [value, wait] = await Promise.all([
        AudioEngine.loadProgress(),
        AudioEngine.bufferWait(),
      ]);
      if (stopped) return;
      setState((old) => {
        const next = { progress: Math.max(0, Math.min(1, value)), wait: Math.max(0, wait) };
        return old?.progress === next.progress && old.wait === next.wait ? old : next;
      });
      timer = setTimeout(() => void poll(), progressPollMs);
    };
    // The first question waits for the frame that shows the overlay: it is a round trip through
    // the engine's channel that the frame answering the tap need not wait for.
    const cancelFirst = afterNextPaint(() => void poll());
    return () => {
      stopped = true;
      cancelFirst();
      clearTimeout(timer);
      setState(null);
    };
  }, [active]);
  return state;
}

/** The buffering line's wording: whole seconds, rounded up, so it never says 0 while waiting. */
export const bufferingText = (wait: number) => `Buffering, starts in ${Math.ceil(wait)} s`;

// A plain element with a fixed style: the overlay comes in the very frame answering a tap.
const overlayStyle: CSSProperties = {
  position: "absolute",
  inset: 0,
  zIndex: 1200,
  backgroundColor: "rgba(0, 0, 0, 0.5)",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 12,
  touchAction: "none",
};

/**
 * Covers the whole screen and takes every touch while a track change is in progress, with how
 * much of the track's start is ready; the system back still leaves (it cancels the load).
 */
export function LoadingOverlay(): ReactElement | null {
  const isLoading = useAppSelector((state) => state.isLoading);
  const accent = useAppSelector((state) => state.album.accentColor);
  const state = useLoadState(isLoading);
  const progress = state?.progress ?? null;
  const stalled = useStalled(isLoading, progress);
  const navigator = usePageNavigator();
  const store = useAppStore();
  if (!isLoading) return null;
  const percent = progress === null ? null : Math.floor(progress * 100);
  if (stalled) {
    return (
      <div data-testid="loading-overlay" style={overlayStyle}>
        <Typography role="status" data-testid="loading-stalled" sx={{ color: "#FFFFFF" }}>
          The connection is too slow
        </Typography>
        <div style={{ display: "flex", gap: 8 }}>
          <Button data-testid="loading-retry" onClick={() => void retryStalledLoad(store)}>
            Retry
          </Button>
          <Button data-testid="loading-back" onClick={navigator.pop}>
            Back
          </Button>
        </div>
      </div>
    );
  }
  return (
    <div data-testid="loading-overlay" style={overlayStyle}>
      <DottedRing color={argbToCss(accent)} />
      {percent !== null && (
        <Typography
          data-testid="loading-progress"
          aria-live="polite"
          sx={{ color: argbToCss(accent), fontVariantNumeric: "tabular-nums" }}
        >
          {percent} %
        </Typography>
      )}
      {state !== null && state.wait > 0 && (
        <>
          <Typography role="status" data-testid="loading-buffering" sx={{ color: "#FFFFFF" }}>
            {bufferingText(state.wait)}
          </Typography>
          <Button
            data-testid="loading-start-now"
            variant="outlined"
            onClick={() => void AudioEngine.startNow()}
          >
            Start now
          </Button>
        </>
      )}
    </div>
  );
}
