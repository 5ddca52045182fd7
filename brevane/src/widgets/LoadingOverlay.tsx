import { useEffect, useState, type CSSProperties, type ReactElement } from "react";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { AudioEngine } from "velumo";
import { usePageNavigator } from "../navigation/PageNavigator";
import { useAppSelector, useAppStore } from "../store/createAppStore";
import { retryStalledLoad } from "../store/stalledLoad";
import { argbToCss } from "../theme";
import { afterNextPaint } from "../utils/afterNextPaint";
import { formatBytes } from "../utils/formatBytes";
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

/** The rate is taken over this much of the latest arrivals: steady, and still quick to follow the link. */
const rateWindowMs = 3_000;
/** Arrivals over less time than this say nothing of a rate yet. */
const rateLeastMs = 500;

interface LoadBytes {
  readonly received: number;
  readonly expected: number;
  /** Bytes per second over the latest arrivals; null until they span long enough. */
  readonly rate: number | null;
}

/** Keeps the byte counts of the last `rateWindowMs` and tells the rate they show. */
function rateMeter() {
  const samples: { at: number; received: number }[] = [];
  return (received: number): number | null => {
    const at = Date.now();
    // A count that falls is a load begun anew: what came before says nothing of it.
    if (samples.length > 0 && received < samples[samples.length - 1]!.received) samples.length = 0;
    samples.push({ at, received });
    while (samples.length > 2 && at - samples[1]!.at >= rateWindowMs) samples.shift();
    const first = samples[0]!;
    const span = at - first.at;
    return span < rateLeastMs ? null : ((received - first.received) * 1000) / span;
  };
}

/** "1.2 MB of 3.4 MB · 180 KB/s": what has come of what the answers under way bring, and how fast. */
export function loadBytesText({ received, expected, rate }: LoadBytes): string {
  const amount = `${formatBytes(received)} of ${formatBytes(Math.max(received, expected))}`;
  return rate === null ? amount : `${amount} · ${formatBytes(rate)}/s`;
}

/**
 * The share of the start window the engine holds while a track loads, and the bytes come so far
 * with their rate, polled; null before the first answer (the bytes also while the engine tells
 * none).
 */
function useLoadProgress(active: boolean): {
  progress: number | null;
  bytes: LoadBytes | null;
  /** Seconds until a slow link has brought enough to play through; 0 when it waits for no more. */
  wait: number;
} {
  const [progress, setProgress] = useState<number | null>(null);
  const [bytes, setBytes] = useState<LoadBytes | null>(null);
  const [wait, setWait] = useState(0);
  useEffect(() => {
    if (!active) return;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const rateOf = rateMeter();
    const poll = async () => {
      const [value, transfer, waitLeft] = await Promise.all([
        AudioEngine.loadProgress(),
        AudioEngine.loadBytes(),
        AudioEngine.bufferWait(),
      ]);
      if (stopped) return;
      setProgress(Math.max(0, Math.min(1, value)));
      const rate = rateOf(transfer.received);
      setBytes(transfer.expected > 0 ? { ...transfer, rate } : null);
      setWait(Math.max(0, waitLeft));
      timer = setTimeout(() => void poll(), progressPollMs);
    };
    // The first question waits for the frame that shows the overlay: it is a round trip through
    // the engine's channel that the frame answering the tap need not wait for.
    const cancelFirst = afterNextPaint(() => void poll());
    return () => {
      stopped = true;
      cancelFirst();
      clearTimeout(timer);
      setProgress(null);
      setBytes(null);
      setWait(0);
    };
  }, [active]);
  return { progress, bytes, wait };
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
  const { progress, bytes, wait } = useLoadProgress(isLoading);
  const stalled = useStalled(isLoading, progress);
  const navigator = usePageNavigator();
  const store = useAppStore();
  if (!isLoading) return null;
  const percent = progress === null ? null : Math.floor(progress * 100);
  const bytesLine = (color: string) =>
    bytes !== null && (
      <Typography
        data-testid="loading-bytes"
        variant="body2"
        sx={{ color, fontVariantNumeric: "tabular-nums" }}
      >
        {loadBytesText(bytes)}
      </Typography>
    );
  if (stalled) {
    return (
      <div data-testid="loading-overlay" style={overlayStyle}>
        <Typography role="status" data-testid="loading-stalled" sx={{ color: "#FFFFFF" }}>
          The connection is too slow
        </Typography>
        {bytesLine("#FFFFFF")}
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
      {bytesLine(argbToCss(accent))}
      {wait > 0 && (
        <>
          <Typography role="status" data-testid="loading-buffering" sx={{ color: "#FFFFFF" }}>
            {bufferingText(wait)}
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
