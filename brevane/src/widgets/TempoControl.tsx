import { memo, useCallback, useEffect, useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import Slider from "@mui/material/Slider";
import Typography from "@mui/material/Typography";
import { AudioEngine, semitoneRange, tempoRange } from "velumo";
import {
  defaultPitch,
  defaultTempo,
  pitchLabel,
  pitchStep,
  tempoLabel,
  tempoStep,
} from "../models/practice";
import { useBackClosable } from "../navigation/useBackClosable";
import { SetPitch, SetTempo } from "../store/actions";
import { useAppDispatch, useAppSelector, useAppStore } from "../store/createAppStore";
import { ClickControl } from "./ClickControl";
import { defaultTrainer, SpeedTrainer, type TrainerSettings } from "./SpeedTrainer";
import { typeScale } from "../theme";
import { bottomSheetPaperSx } from "./bottomSheet";

/** Whether the engine can change tempo and key; asked once per mount, hidden until it answers. */
function useCanStretch(): boolean {
  const [canStretch, setCanStretch] = useState(false);
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives later does not set state on a control that is
    // gone.
    let live = true;
    void AudioEngine.canStretch().then((answer) => {
      if (live) setCanStretch(answer);
    });
    return () => {
      live = false;
    };
  }, []);
  return canStretch;
}

/**
 * The row holds no state of its own: it draws `value` and reports each requested change through
 * `onChange`, so it moves only when the parent passes a new value.
 */
interface StepRowProps {
  label: string;
  testId: string;
  value: number;
  /**
   * The formatted value, used both as the visible text and as what a screen reader hears for the
   * slider.
   */
  text: string;
  min: number;
  max: number;
  /**
   * One step in the units of `value`, shared by the slider and the two buttons.
   */
  step: number;
  /** Where the slider marks the neutral value. */
  mark: number;
  /**
   * Accessible names for the buttons, whose visible content is only a minus or plus sign.
   */
  lowerLabel: string;
  higherLabel: string;
  /**
   * Gets the requested value before the store has settled it. A button passes plain `value ±
   * step`, which can carry a floating-point remainder.
   */
  onChange: (value: number) => void;
}

/** One setting: its name and value, a slider, and buttons that move it one step. */
function StepRow(props: StepRowProps): ReactElement {
  const { label, testId, value, text, min, max, step, mark, onChange } = props;
  return (
    <Box sx={{ mb: 2 }}>
      <Box sx={{ display: "flex", justifyContent: "space-between", alignItems: "baseline" }}>
        <Typography variant="body1">{label}</Typography>
        <Typography
          variant="body1"
          data-testid={`${testId}-value`}
          sx={{ fontVariantNumeric: "tabular-nums" }}
        >
          {text}
        </Typography>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <IconButton
          aria-label={props.lowerLabel}
          data-testid={`${testId}-down`}
          disabled={value <= min}
          onClick={() => onChange(value - step)}
          sx={{ touchAction: "manipulation", width: 48, height: 48, fontSize: typeScale.glyph }}
        >
          −
        </IconButton>
        <Slider
          aria-label={label}
          data-testid={`${testId}-slider`}
          value={value}
          min={min}
          max={max}
          step={step}
          marks={[{ value: mark }]}
          getAriaValueText={() => text}
          onChange={(_event, next) => onChange(next as number)}
          sx={{ mx: 1 }}
        />
        <IconButton
          aria-label={props.higherLabel}
          data-testid={`${testId}-up`}
          disabled={value >= max}
          onClick={() => onChange(value + step)}
          sx={{ touchAction: "manipulation", width: 48, height: 48, fontSize: typeScale.glyph }}
        >
          +
        </IconButton>
      </Box>
    </Box>
  );
}

/**
 * Practice tempo and key: a compact button showing the tempo, which opens a sheet with a slider
 * and one-step buttons for each and a reset. The settings live in the store (so they are saved)
 * and in the engine, which keeps them across tracks; a mix reset leaves them alone.
 */
export const TempoControl = memo(function TempoControl(): ReactElement | null {
  const tempo = useAppSelector((state) => state.tempo);
  const pitch = useAppSelector((state) => state.pitch);
  const store = useAppStore();
  const dispatch = useAppDispatch();
  // Back closes the sheet first, as it would a page.
  const sheet = useBackClosable();
  const canStretch = useCanStretch();
  const [trainer, setTrainer] = useState<TrainerSettings>(defaultTrainer);

  // The engine hears the value the store settled on (snapped to its steps), once per change.
  const _setTempo = (value: number) => {
    // A tempo set by hand ends the trainer, in the engine too.
    setTrainer((now) => (now.on ? { ...now, on: false } : now));
    const before = store.getState().tempo;
    dispatch(SetTempo(value));
    const after = store.getState().tempo;
    if (after !== before) void AudioEngine.tempo(after);
  };

  const _setPitch = (value: number) => {
    const before = store.getState().pitch;
    dispatch(SetPitch(value));
    const after = store.getState().pitch;
    if (after !== before) void AudioEngine.pitch(after);
  };

  const _setTrainer = (next: TrainerSettings) => {
    setTrainer(next);
    if (!next.on) {
      if (trainer.on) void AudioEngine.trainer(null);
      return;
    }
    const { start, target, step, passes } = next;
    dispatch(SetTempo(start));
    void AudioEngine.trainer({ start, target, step, passes });
  };
  const _followTempo = useCallback(
    (value: number) => {
      if (value !== store.getState().tempo) dispatch(SetTempo(value));
    },
    [dispatch, store],
  );

  const _reset = () => {
    _setTempo(defaultTempo);
    _setPitch(defaultPitch);
  };

  // Settings made before the engine could say it stretches are still shown, so they can be undone.
  if (!canStretch && tempo === defaultTempo && pitch === defaultPitch) return null;
  const summary =
    pitch === defaultPitch ? tempoLabel(tempo) : `${tempoLabel(tempo)} · ${pitchLabel(pitch)}`;
  return (
    <>
      <Button
        variant="outlined"
        size="small"
        data-testid="tempo-button"
        aria-label={`Tempo ${tempoLabel(tempo)}, key ${pitchLabel(pitch)}`}
        aria-haspopup="dialog"
        onClick={sheet.show}
        sx={{
          ml: 1,
          minWidth: 64,
          minHeight: 48,
          color: "text.primary",
          borderColor: "rgba(255, 255, 255, 0.4)",
          fontVariantNumeric: "tabular-nums",
          textTransform: "none",
          touchAction: "manipulation",
        }}
      >
        {summary}
      </Button>
      <Drawer
        anchor="bottom"
        open={sheet.open}
        onClose={sheet.hide}
        slotProps={{
          paper: {
            role: "dialog",
            "aria-label": "Tempo and key",
            "data-testid": "tempo-sheet",
            // It scrolls when large text makes it taller than a phone on its side.
            sx: bottomSheetPaperSx,
          } as object,
        }}
      >
        <Typography variant="body1" sx={{ fontWeight: 500, mb: 2 }}>
          Tempo and key
        </Typography>
        <StepRow
          label="Tempo"
          testId="tempo"
          value={tempo}
          text={tempoLabel(tempo)}
          min={tempoRange.min}
          max={tempoRange.max}
          step={tempoStep}
          mark={defaultTempo}
          lowerLabel="Slower"
          higherLabel="Faster"
          onChange={_setTempo}
        />
        <StepRow
          label="Key"
          testId="pitch"
          value={pitch}
          text={pitchLabel(pitch)}
          min={semitoneRange.min}
          max={semitoneRange.max}
          step={pitchStep}
          mark={defaultPitch}
          lowerLabel="One semitone down"
          higherLabel="One semitone up"
          onChange={_setPitch}
        />
        <SpeedTrainer settings={trainer} onChange={_setTrainer} onTempo={_followTempo} />
        <ClickControl />
        <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "space-between" }}>
          <Button
            data-testid="tempo-reset"
            disabled={tempo === defaultTempo && pitch === defaultPitch}
            onClick={_reset}
            sx={{ color: "text.primary", textTransform: "none" }}
          >
            Reset to 100 % and 0
          </Button>
          <Button
            data-testid="tempo-done"
            onClick={sheet.hide}
            sx={{ color: "text.primary", textTransform: "none" }}
          >
            Done
          </Button>
        </Box>
      </Drawer>
    </>
  );
});
