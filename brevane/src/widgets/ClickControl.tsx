/*
 * Draws the count-in and click controls and carries each change first to the store, then to the
 * audio engine. Switches, steppers and taps all go through _setClick, which merges a partial
 * change into the stored settings, dispatches it, and passes the engine what the store holds
 * afterwards. What is shown comes back from the store through a selector, so the component itself
 * keeps only the fold's state and the tap counter.
 */
import { useRef, useState, type KeyboardEvent, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { AudioEngine, beatsRange, bpmRange, type ClickSettings } from "velumo";
import { TapTempo } from "../models/tapTempo";
import { SetClick } from "../store/actions";
import { useAppDispatch, useAppSelector, useAppStore } from "../store/createAppStore";
import { Counter } from "./Counter";

/** A switch a finger's height tall, its look unchanged. */
const switchSx = {
  height: 48,
  padding: "17px 12px",
  "& .MuiSwitch-switchBase": { padding: "14px 9px" },
} as const;

interface ToggleProps {
  label: string;
  /**
   * Becomes the input's aria-label, so the switch keeps one name, "Click", while its visible label
   * changes to something like "120 bpm".
   */
  name: string;
  testId: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}

/**
 * Fully controlled: the switch shows what the parent passes in, so it moves only once the store's
 * new settings come back as `checked`.
 */
function Toggle({ label, name, testId, checked, onChange }: ToggleProps): ReactElement {
  return (
    <FormControlLabel
      control={
        <Switch
          checked={checked}
          onChange={(_event, on) => onChange(on)}
          slotProps={{ input: { "aria-label": name } }}
          data-testid={testId}
          sx={switchSx}
        />
      }
      label={label}
      sx={{ mx: 0, minHeight: 48 }}
    />
  );
}

/**
 * The count-in and click's part of the tempo sheet: the click's switch beside its fold, and
 * unfolded the count-in's switch, the music's bpm (stepped or tapped), the beats of a bar and
 * the click's own level. The settings live in the store (so they are saved) and in the engine,
 * which sounds them at the practice tempo.
 */
export function ClickControl(): ReactElement {
  const settings = useAppSelector((state) => state.click);
  // Needed beside the selector: `settings` is fixed for one render, while _setClick has to read
  // the state just before and just after its dispatch.
  const store = useAppStore();
  const dispatch = useAppDispatch();
  // Only the first render reads this initial value. Turning the click or count-in on or off later
  // neither opens nor closes the fold.
  const [unfolded, setUnfolded] = useState(settings.click || settings.countIn);
  // Kept in a ref so that the same tapper, with whatever it holds from earlier taps, survives the
  // redraw a new bpm causes.
  const tapper = useRef(new TapTempo());

  // The engine hears what the store settled on (whole bpm, level in tenths), once per change.
  const _setClick = (next: Partial<ClickSettings>) => {
    // Read from the store rather than from `settings`, so two changes made before a redraw build
    // on each other and neither is lost.
    const before = store.getState().click;
    dispatch(SetClick({ ...before, ...next }));
    const after = store.getState().click;
    // Compares by reference: if a change leaves the same settings object in the store, the engine
    // is not called. The call is not awaited.
    if (after !== before) void AudioEngine.click(after);
  };
  const _tap = () => {
    // performance.now() never runs backwards, so a system clock adjustment cannot distort the time
    // between taps.
    const bpm = tapper.current.tap(performance.now());
    // A null answer gives no tempo, and the stored bpm stays as it is.
    if (bpm !== null) _setClick({ bpm });
  };
  // The beat is taken as the finger lands; a key press taps as well.
  const _tapKey = (event: KeyboardEvent) => {
    // A held key repeats at the keyboard's own rate, which would count as taps. Other keys, such
    // as Tab, keep their usual effect.
    if (event.repeat || (event.key !== "Enter" && event.key !== " ")) return;
    event.preventDefault();
    _tap();
  };

  // The steppers count from these values. A level step can leave a floating-point remainder, as
  // 0.3 - 0.1 gives 0.19999999999999998; the store's rounding to tenths keeps the comparisons with
  // 0.1 and 1 exact at the ends.
  const { click, countIn, bpm, beats, level } = settings;
  // Chooses only the hint at the bottom; bpm, beats and level can be changed while both switches
  // are off.
  const on = click || countIn;
  return (
    <Box sx={{ mb: 1 }} data-testid="click-control">
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
        <Button
          aria-expanded={unfolded}
          data-testid="click-unfold"
          onClick={() => setUnfolded(!unfolded)}
          sx={{ color: "text.primary", textTransform: "none", minHeight: 48, px: 0 }}
        >
          {unfolded ? "▾ Count-in and click" : "▸ Count-in and click"}
        </Button>
        <Toggle
          label={click ? `${bpm} bpm` : "Click"}
          name="Click"
          testId="click-switch"
          checked={click}
          onChange={(checked) => _setClick({ click: checked })}
        />
      </Box>
      {unfolded && (
        <>
          <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
            <Typography variant="body1">Count-in</Typography>
            <Toggle
              label={countIn ? "1 bar" : "Off"}
              name="Count-in"
              testId="count-in-switch"
              checked={countIn}
              onChange={(checked) => _setClick({ countIn: checked })}
            />
          </Box>
          <Counter
            label="Beats a minute"
            testId="click-bpm"
            text={`${bpm}`}
            onLower={bpm > bpmRange.min ? () => _setClick({ bpm: bpm - 1 }) : undefined}
            onHigher={bpm < bpmRange.max ? () => _setClick({ bpm: bpm + 1 }) : undefined}
          />
          <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
            <Button
              variant="outlined"
              data-testid="click-tap"
              onPointerDown={_tap}
              onKeyDown={_tapKey}
              sx={{
                minHeight: 48,
                minWidth: 144,
                color: "text.primary",
                borderColor: "rgba(255, 255, 255, 0.4)",
                textTransform: "none",
                touchAction: "manipulation",
              }}
            >
              Tap the beat
            </Button>
          </Box>
          <Counter
            label="Beats a bar"
            testId="click-beats"
            text={`${beats}`}
            onLower={beats > beatsRange.min ? () => _setClick({ beats: beats - 1 }) : undefined}
            onHigher={beats < beatsRange.max ? () => _setClick({ beats: beats + 1 }) : undefined}
          />
          <Counter
            label="Click level"
            testId="click-level"
            text={`${Math.round(level * 100)} %`}
            onLower={level > 0.1 ? () => _setClick({ level: level - 0.1 }) : undefined}
            onHigher={level < 1 ? () => _setClick({ level: level + 0.1 }) : undefined}
          />
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {on
              ? "Beat 1 falls on the loop's start, or the track's start without a loop."
              : "The count-in plays one bar before play and before each pass of the loop."}
          </Typography>
        </>
      )}
    </Box>
  );
}
