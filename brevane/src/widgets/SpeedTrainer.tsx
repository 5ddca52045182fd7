import { useEffect, useState, type ReactElement } from "react";
import Button from "@mui/material/Button";
import Box from "@mui/material/Box";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { AudioEngine, tempoRange } from "velumo";
import { snapTempo, tempoLabel, tempoStep } from "../models/practice";
import { Counter } from "./Counter";

/** What the trainer does: from `start` to `target` by `step` every `passes` loop passes. */
export interface TrainerSettings {
  readonly on: boolean;
  readonly start: number;
  readonly target: number;
  readonly step: number;
  readonly passes: number;
}

export const defaultTrainer: TrainerSettings = {
  on: false,
  start: 0.7,
  target: 1,
  step: 0.05,
  passes: 2,
};

/** How often the tempo the engine reached is asked while the trainer runs. */
const followMs = 250;

export interface SpeedTrainerProps {
  settings: TrainerSettings;
  onChange: (settings: TrainerSettings) => void;
  /** The engine reached another tempo while the trainer runs. */
  onTempo: (tempo: number) => void;
}

/**
 * The speed trainer's part of the tempo sheet: a switch, the start and target tempo, the step and
 * how many passes of the loop each step waits. The engine steps the tempo at the loop's wraps;
 * this follows what it reached.
 */
export function SpeedTrainer({ settings, onChange, onTempo }: SpeedTrainerProps): ReactElement {
  const { on, start, target, step, passes } = settings;
  useEffect(() => {
    if (!on) return;
    const timer = setInterval(() => {
      void AudioEngine.practiceTempo().then((tempo) => {
        if (tempo !== null) onTempo(tempo);
      });
    }, followMs);
    return () => clearInterval(timer);
  }, [on, onTempo]);

  const set = (next: Partial<TrainerSettings>) => onChange({ ...settings, ...next });
  const tempoCounter = (value: number, key: "start" | "target", label: string) => (
    <Counter
      label={label}
      testId={`trainer-${key}`}
      text={tempoLabel(value)}
      onLower={
        value > tempoRange.min ? () => set({ [key]: snapTempo(value - tempoStep) }) : undefined
      }
      onHigher={
        value < tempoRange.max ? () => set({ [key]: snapTempo(value + tempoStep) }) : undefined
      }
    />
  );
  // Folded away until asked for: the sheet must fit a small phone's height.
  const [unfolded, setUnfolded] = useState(on);
  const toggle = (
    <FormControlLabel
      control={
        <Switch
          checked={on}
          onChange={(_event, checked) => set({ on: checked })}
          slotProps={{ input: { "aria-label": "Speed trainer" } }}
          data-testid="trainer-switch"
          // A finger's height for the switch itself, its look unchanged.
          sx={{
            height: 48,
            padding: "17px 12px",
            "& .MuiSwitch-switchBase": { padding: "14px 9px" },
          }}
        />
      }
      label={on ? `Training to ${tempoLabel(target)}` : "Train"}
      sx={{ mx: 0, minHeight: 48 }}
    />
  );
  return (
    <Box sx={{ mb: 1 }} data-testid="speed-trainer">
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <Button
          aria-expanded={unfolded}
          data-testid="trainer-unfold"
          onClick={() => setUnfolded(!unfolded)}
          sx={{ color: "text.primary", textTransform: "none", minHeight: 48, px: 0 }}
        >
          {unfolded ? "▾ Speed trainer" : "▸ Speed trainer"}
        </Button>
        {toggle}
      </Box>
      {unfolded && (
        <>
          {tempoCounter(start, "start", "From")}
          {tempoCounter(target, "target", "To")}
          <Counter
            label="Step"
            testId="trainer-step"
            text={`${Math.round(step * 100)} %`}
            onLower={
              step > tempoStep ? () => set({ step: snapTempo(step - tempoStep) }) : undefined
            }
            onHigher={step < 0.25 ? () => set({ step: snapTempo(step + tempoStep) }) : undefined}
          />
          <Counter
            label="Every"
            testId="trainer-passes"
            text={passes === 1 ? "1 pass" : `${passes} passes`}
            onLower={passes > 1 ? () => set({ passes: passes - 1 }) : undefined}
            onHigher={passes < 16 ? () => set({ passes: passes + 1 }) : undefined}
          />
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            Each step comes at a wrap of the loop; set a loop first.
          </Typography>
        </>
      )}
    </Box>
  );
}
