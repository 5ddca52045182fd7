import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  type KeyboardEvent,
  type PointerEvent,
  type ReactElement,
  type ReactNode,
} from "react";
import Box from "@mui/material/Box";
import Slider from "@mui/material/Slider";
import Typography from "@mui/material/Typography";
import { consoleLog } from "@brevane/platform/log";
import { useGuardedState } from "../utils/useGuardedState";
import { sliderKeyValue, type KeySteps } from "./sliderKeys";
import { positionValueText } from "./valueText";

const tickPeriodMs = 500;
/** Fine enough to pass for continuous; MUI needs some step to turn a pointer position into a value. */
const continuousStep = 0.001;
const positionKeys: KeySteps = { min: 0, max: 0, step: 1, pageStep: 10 };

export interface SliderWidgetProps {
  totalLabel: string;
  maxSeconds: number;
  formatLabel: (seconds: number) => string;
  /** Runs once at the end of every drag or tap, with the release position. */
  onSeek: (seconds: number) => void;
  /** The current position in seconds; null when there is none to show, and the thumb stays put. */
  fetchPosition: () => Promise<number | null>;
  /** Drawn behind the slider, across its length (the track's waveform). */
  underlay?: ReactNode;
  /** Drawn over the slider, across its length (the loop region and its handles). */
  overlay?: ReactNode;
  /** A finger or button held still on the slider, at that position in seconds. */
  onLongPress?: (seconds: number) => void;
}

/** How long a press must rest to count as a long press, and how far it may wander. */
const longPressMs = 500;
const longPressSlopPx = 8;

interface Shown {
  value: number;
  elapsedLabel: string;
}

// The row is its own layout and paint root, and its times keep their width while the digits turn:
// a tick changes nothing outside it.
const rowSx = { display: "flex", alignItems: "center", gap: 2, height: "100%", contain: "strict" };
const timeSx = { fontVariantNumeric: "tabular-nums" };
// A glide after every tick would lay out and paint the row for ~9 frames twice a second; at a
// tick's few pixels a step reads the same.
const sliderSx = {
  flex: 1,
  "& .MuiSlider-thumb": { transition: "box-shadow 150ms" },
  "& .MuiSlider-track": { transition: "none" },
};
// Over a waveform the tinted waveform is the played part: the bar would hide it.
// The slider covers the whole waveform, so a drag anywhere on it seeks.
const overWaveformSx = {
  ...sliderSx,
  height: "100%",
  boxSizing: "border-box",
  padding: 0,
  "@media (pointer: coarse)": { padding: 0 },
  "& .MuiSlider-rail": { height: 2, opacity: 0.2 },
  "& .MuiSlider-track": { transition: "none", opacity: 0 },
};
// Its size, and where the times go on a narrow column, are the stylesheet's.
const sliderBoxStyle = { position: "relative", display: "flex" } as const;

const startShown: Shown = { value: 0, elapsedLabel: "00:00" };

function sliderValue(value: number | number[]): number {
  return typeof value === "number" ? value : value[0];
}

/** The slider's value as a share of its length, as the slider itself works it out; 0 when empty. */
function percentOf(value: number, max: number): number {
  return max > 0 ? (Math.min(Math.max(value, 0), max) * 100) / max : 0;
}

/**
 * Writes what the scrubber shows straight into its elements, as a render of the same value would:
 * a tick twice a second then costs no render of the slider.
 */
function writeShown(
  root: HTMLElement | null,
  elapsed: HTMLElement | null,
  shown: Shown,
  max: number,
  total: string,
): void {
  const text = elapsed?.firstChild;
  if (text && text.nodeValue !== shown.elapsedLabel) text.nodeValue = shown.elapsedLabel;
  if (!root) return;
  const percent = `${percentOf(shown.value, max)}%`;
  // The waveform's played tint reads it.
  root.parentElement?.style.setProperty("--played", percent);
  const track = root.querySelector<HTMLElement>(".MuiSlider-track");
  const thumb = root.querySelector<HTMLElement>(".MuiSlider-thumb");
  if (track) track.style.width = percent;
  if (thumb) thumb.style.left = percent;
  // Not the input's own value: a range input lays out and paints its hidden thumb for it. A screen
  // reader reads these, and keys never reach the input.
  const input = root.querySelector("input");
  if (input) {
    input.setAttribute("aria-valuenow", String(shown.value));
    input.setAttribute("aria-valuetext", positionValueText(shown.elapsedLabel, total));
  }
}

/** The position scrubber: elapsed time, slider and total time; follows the engine unless dragged. */
export function SliderWidget(props: SliderWidgetProps): ReactElement {
  const { totalLabel, maxSeconds } = props;
  // What a drag or a key had React draw, and what the scrubber shows: a tick writes it in place.
  const [drawn, setDrawn, , guard] = useGuardedState<Shown>(startShown);
  const shown = useRef<Shown>(startShown);
  const rootRef = useRef<HTMLSpanElement>(null);
  const elapsedRef = useRef<HTMLParagraphElement>(null);
  const isDragging = useRef(false);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
    // A render compares with the value it drew last, not with what a tick wrote since.
    writeShown(rootRef.current, elapsedRef.current, shown.current, maxSeconds, totalLabel);
  });
  const showSeconds = useCallback((seconds: number) => {
    shown.current = { value: seconds, elapsedLabel: latest.current.formatLabel(seconds) };
  }, []);
  const show = useCallback(
    (seconds: number) => {
      showSeconds(seconds);
      setDrawn(shown.current);
    },
    [setDrawn, showSeconds],
  );

  useEffect(() => {
    const _updateChanged = () => {
      if (isDragging.current) return;
      void latest.current.fetchPosition().then((seconds) => {
        // An answer that overtakes a drag would pull the thumb from under the finger.
        if (seconds === null || isDragging.current || !guard.isMounted()) return;
        // Paused, every tick brings the same answer: drawing it again would cost the battery.
        if (seconds === shown.current.value) return;
        showSeconds(seconds);
        const { maxSeconds: max, totalLabel: total } = latest.current;
        writeShown(rootRef.current, elapsedRef.current, shown.current, max, total);
      });
    };
    const timer = setInterval(_updateChanged, tickPeriodMs);
    return () => clearInterval(timer);
  }, [showSeconds, guard]);

  const _onChangeStart = () => {
    isDragging.current = true;
  };
  const _onChanged = (seconds: number) => show(seconds);
  const _onChangeEnd = (seconds: number) => {
    consoleLog("SCRUBBER Change End");
    isDragging.current = false;
    latest.current.onSeek(seconds);
  };

  // Each key press is a whole scrub of its own: shown, then sought.
  const onKeyDownCapture = (event: KeyboardEvent<HTMLElement>) => {
    // Keys on the overlay (a loop handle) are the overlay's own.
    if (!rootRef.current?.contains(event.target as Node)) return;
    const seconds = sliderKeyValue(event, shown.current.value, {
      ...positionKeys,
      max: maxSeconds,
    });
    if (seconds === null) return;
    _onChanged(seconds);
    _onChangeEnd(seconds);
  };

  // A press that rests in place marks a loop from there; moving or lifting first is a plain scrub.
  const longPress = useRef<{ timer: number; x: number; y: number } | null>(null);
  const endLongPress = () => {
    if (longPress.current) clearTimeout(longPress.current.timer);
    longPress.current = null;
  };
  useEffect(() => endLongPress, []);
  const longPressHandlers = props.onLongPress && {
    onPointerDownCapture: (event: PointerEvent<HTMLDivElement>) => {
      if (event.button !== 0) return;
      endLongPress();
      const box = event.currentTarget.getBoundingClientRect();
      const seconds = box.width > 0 ? ((event.clientX - box.left) / box.width) * maxSeconds : 0;
      const timer = window.setTimeout(() => {
        longPress.current = null;
        latest.current.onLongPress?.(Math.min(Math.max(seconds, 0), maxSeconds));
      }, longPressMs);
      longPress.current = { timer, x: event.clientX, y: event.clientY };
    },
    onPointerMoveCapture: (event: PointerEvent<HTMLDivElement>) => {
      const press = longPress.current;
      if (!press) return;
      const moved = Math.hypot(event.clientX - press.x, event.clientY - press.y);
      if (moved > longPressSlopPx) endLongPress();
    },
    onPointerUpCapture: endLongPress,
    onPointerCancelCapture: endLongPress,
  };

  const { value, elapsedLabel } = drawn;
  const withWaveform = props.underlay != null;
  return (
    <Box sx={rowSx} className="brevane-scrubber-row" onKeyDownCapture={onKeyDownCapture}>
      <Typography ref={elapsedRef} variant="body1" sx={timeSx} data-testid="elapsed">
        {elapsedLabel}
      </Typography>
      <div style={sliderBoxStyle} className="brevane-scrubber-track" {...longPressHandlers}>
        {props.underlay}
        <Slider
          ref={rootRef}
          data-testid="scrubber"
          aria-label="Position"
          getAriaValueText={() => positionValueText(elapsedLabel, totalLabel)}
          min={0}
          max={maxSeconds}
          step={continuousStep}
          value={value}
          onPointerDown={(event) => {
            if (event.button === 0) _onChangeStart();
          }}
          // A drag the browser takes over (pointercancel) never commits; let the ticks resume.
          onLostPointerCapture={() => {
            isDragging.current = false;
          }}
          onChange={(_event, next) => _onChanged(sliderValue(next))}
          onChangeCommitted={(_event, next) => _onChangeEnd(sliderValue(next))}
          sx={withWaveform ? overWaveformSx : sliderSx}
        />
        {props.overlay}
      </div>
      <Typography variant="body1" sx={timeSx} data-testid="total">
        {totalLabel}
      </Typography>
    </Box>
  );
}
