import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  type KeyboardEvent,
  type ReactElement,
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
}

interface Shown {
  value: number;
  elapsedLabel: string;
}

function sliderValue(value: number | number[]): number {
  return typeof value === "number" ? value : value[0];
}

/** The position scrubber: elapsed time, slider and total time; follows the engine unless dragged. */
export function SliderWidget(props: SliderWidgetProps): ReactElement {
  const { totalLabel, maxSeconds } = props;
  const [shown, setShown, , guard] = useGuardedState<Shown>({ value: 0, elapsedLabel: "00:00" });
  const isDragging = useRef(false);
  const shownSeconds = useRef<number | null>(null);
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const show = useCallback(
    (seconds: number) => {
      shownSeconds.current = seconds;
      setShown({ value: seconds, elapsedLabel: latest.current.formatLabel(seconds) });
    },
    [setShown],
  );

  useEffect(() => {
    const _updateChanged = () => {
      if (isDragging.current) return;
      void latest.current.fetchPosition().then((seconds) => {
        // An answer that overtakes a drag would pull the thumb from under the finger.
        if (seconds === null || isDragging.current || !guard.isMounted()) return;
        // Paused, every tick brings the same answer: a render for it would cost the battery.
        if (seconds === shownSeconds.current) return;
        show(seconds);
      });
    };
    const timer = setInterval(_updateChanged, tickPeriodMs);
    return () => clearInterval(timer);
  }, [show, guard]);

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
    const seconds = sliderKeyValue(event, shown.value, { ...positionKeys, max: maxSeconds });
    if (seconds === null) return;
    _onChanged(seconds);
    _onChangeEnd(seconds);
  };

  return (
    <Box
      sx={{ display: "flex", alignItems: "center", gap: 2, height: "100%" }}
      onKeyDownCapture={onKeyDownCapture}
    >
      <Typography variant="body1" data-testid="elapsed">
        {shown.elapsedLabel}
      </Typography>
      <Slider
        data-testid="scrubber"
        aria-label="Position"
        getAriaValueText={() => positionValueText(shown.elapsedLabel, totalLabel)}
        min={0}
        max={maxSeconds}
        step={continuousStep}
        value={shown.value}
        onPointerDown={(event) => {
          if (event.button === 0) _onChangeStart();
        }}
        // A drag the browser takes over (pointercancel) never commits; let the ticks resume.
        onLostPointerCapture={() => {
          isDragging.current = false;
        }}
        onChange={(_event, value) => _onChanged(sliderValue(value))}
        onChangeCommitted={(_event, value) => _onChangeEnd(sliderValue(value))}
        // A glide after every tick would lay out and paint the page for ~9 frames twice a second;
        // at a tick's few pixels a step reads the same.
        sx={{
          flex: 1,
          "& .MuiSlider-thumb": { transition: "box-shadow 150ms" },
          "& .MuiSlider-track": { transition: "none" },
        }}
      />
      <Typography variant="body1" data-testid="total">
        {totalLabel}
      </Typography>
    </Box>
  );
}
