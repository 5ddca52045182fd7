/*
 * Runs a mix export from choice to finished file inside a bottom drawer. One `ExportState` value
 * decides what the drawer shows, and `_start` moves it from the choice through progress to a
 * result. Two refs carry what asynchronous code must read fresh: `job` is the export whose reports
 * still count, `stateNow` the latest state. Closing clears both, so answers that arrive afterwards
 * find nothing to update.
 */
import { useEffect, useRef, useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Drawer from "@mui/material/Drawer";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { AudioEngine } from "velumo";
import { startMixExport, type MixExportJob } from "velumo/web";
import { pitchLabel, tempoLabel } from "../models/practice";
import type { TrackModel } from "../models/track";
import { useAppSelector, useAppStore } from "../store/createAppStore";
import { mixExportRequest } from "../share/mixExportRequest";
import { mixFileName } from "../share/mixFileName";
import { handOverFor, shareOrSave } from "../share/shareOrSave";
import { bottomSheetPaperSx } from "./bottomSheet";
import { minTouchTargetPx } from "./icons/touchTarget";

/**
 * Bounds in frames, as `clock` reads them; a null region stands for no loop.
 */
type Region = { readonly start: number; readonly end: number };

/** Where an export stands; each state says what the sheet shows and offers. */
type ExportState =
  | { readonly kind: "choosing" }
  | { readonly kind: "exporting"; readonly loopOnly: boolean; readonly share: number }
  | {
      /**
       * The file and the `discard` that removes it travel together, so whoever leaves this state
       * can still clean up. `handedOver` only adds a line of text: the file can be shared or saved
       * again.
       */
      readonly kind: "done";
      readonly file: File;
      readonly discard: () => Promise<void>;
      readonly handedOver: boolean;
    }
  | { readonly kind: "cancelled" }
  | { readonly kind: "failed"; readonly reason: string };

const framesPerSecond = 48000;

/** "01:05.25". */
function clock(frames: number): string {
  // 3,132,000 frames are 65.25 s: one whole minute, then 5.25 left, padded to five characters as
  // "05.25".
  const seconds = frames / framesPerSecond;
  const minutes = Math.floor(seconds / 60);
  return `${String(minutes).padStart(2, "0")}:${(seconds - minutes * 60).toFixed(2).padStart(5, "0")}`;
}

/**
 * Decimal megabytes: 12,345,678 bytes read "12.3 MB".
 */
function megabytes(bytes: number): string {
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** How long a saved file stays for the browser to read it after the sheet is closed. */
const keepAfterCloseMs = 60_000;

const actionSx = {
  minHeight: minTouchTargetPx,
  textTransform: "none",
  touchAction: "manipulation",
} as const;
// The secondary actions keep the text's colour; the main one is the accent's.
const quietActionSx = { ...actionSx, color: "text.primary" } as const;
const actionColumnSx = { display: "flex", flexDirection: "column", gap: 1 } as const;

function CloseButton({ onClose }: { readonly onClose: () => void }): ReactElement {
  return (
    <Button data-testid="export-close" onClick={onClose} sx={quietActionSx}>
      Close
    </Button>
  );
}

export type ExportMixSheetProps = {
  readonly open: boolean;
  readonly onClose: () => void;
};

/**
 * The export sheet: renders the active track with the mix, tempo and key as they play now, whole
 * or its loop alone, to a WAV file, then hands it to the share sheet or downloads it. Closing the
 * sheet during an export cancels it.
 */
export function ExportMixSheet({ open, onClose }: ExportMixSheetProps): ReactElement | null {
  const active = useAppSelector((state) => state.active);
  const tempo = useAppSelector((state) => state.tempo);
  const pitch = useAppSelector((state) => state.pitch);
  const store = useAppStore();
  const [state, setState] = useState<ExportState>({ kind: "choosing" });
  const [region, setRegion] = useState<Region | null>(null);
  // Each opening starts afresh at the choice, with the loop as it stands then.
  const [shownOpen, setShownOpen] = useState(false);
  // Setting state while rendering makes React render again at once, before the old content can be
  // painted. Recording `open` in `shownOpen` first makes the condition false on that second pass,
  // which ends the loop. On closing, the state is left alone, so the drawer keeps its content
  // while it slides away.
  if (open !== shownOpen) {
    setShownOpen(open);
    if (open) {
      setRegion(null);
      setState({ kind: "choosing" });
    }
  }
  // The running export, or null. It also serves as an identity check: a callback whose own job is
  // no longer here must not touch the state.
  const job = useRef<MixExportJob | null>(null);
  // Functions that await keep the `state` of the render they began in; this ref gives them the
  // current one.
  const stateNow = useRef(state);
  // Declared before the closing effect on purpose: effects run in order, so on closing the latest
  // state is copied here first and then read and reset below.
  useEffect(() => {
    stateNow.current = state;
  });

  // A closed sheet ends what it holds: an export under way is cancelled, a finished file removed
  // once the browser has had time to read it.
  useEffect(() => {
    if (open) {
      let live = true;
      // The loop's bounds arrive later; until then the loop button is disabled. `live` drops an
      // answer that comes after the sheet has closed.
      void AudioEngine.loopRegion().then((answer) => live && setRegion(answer));
      return () => {
        live = false;
      };
    }
    // Emptying `job` right after cancelling makes `_start` treat the outcome as stale, so a closed
    // sheet gets no "cancelled" message.
    job.current?.cancel();
    job.current = null;
    const now = stateNow.current;
    if (now.kind === "done") setTimeout(() => void now.discard(), keepAfterCloseMs);
    // A `_start` still waiting for the tempo sees that it is no longer exporting and stops before
    // creating a job.
    stateNow.current = { kind: "choosing" };
  }, [open]);

  // The effect above cancels only when `open` changes; this one covers the sheet being unmounted
  // during an export.
  useEffect(() => () => job.current?.cancel(), []);

  // Stays below the hooks, which React needs to run in the same order at every render.
  if (!active) return null;

  const _start = async (track: TrackModel, loopOnly: boolean) => {
    if (stateNow.current.kind === "exporting") return;
    // Read from the store at the tap, so a tempo or key changed during the wait below does not
    // slip into the fallback tempo, the key or the album name.
    const now = store.getState();
    setState({ kind: "exporting", loopOnly, share: 0 });
    // The ref is set by hand because its effect runs only after the next render; a second tap
    // before that would otherwise pass the guard above.
    stateNow.current = { kind: "exporting", loopOnly, share: 0 };
    // A trainer moves the tempo at each wrap: the export takes the one playing now.
    const playing = (await AudioEngine.practiceTempo()) ?? now.tempo;
    // The sheet may have been closed while the engine answered.
    if (stateNow.current.kind !== "exporting") return;
    // The file name and the request take the same values, so the name matches what is rendered.
    const facts = { tempo: playing, pitch: now.pitch };
    const name = mixFileName({ album: now.album.name, track: track.name, loopOnly, ...facts });
    const request = mixExportRequest(track, facts, loopOnly ? region : null);
    const started: MixExportJob = startMixExport(request, (done, total) => {
      // A cancelled export may still report on its way out.
      if (job.current === started) {
        // 24,000 of 96,000 done gives a share of 0.25, shown as "25 %". A total of zero counts as
        // no progress rather than dividing by it.
        setState({ kind: "exporting", loopOnly, share: total > 0 ? done / total : 0 });
      }
    });
    job.current = started;
    const outcome = await started.outcome;
    // The sheet closed before the end. An export that finished anyway has a file nobody will see,
    // so it is removed here.
    if (job.current !== started) {
      if (outcome.status === "done") void outcome.discard();
      return;
    }
    job.current = null;
    if (outcome.status === "done") {
      // Wrapping the result gives it the name and type that sharing or saving needs.
      const file = new File([outcome.file], name, { type: "audio/wav" });
      setState({ kind: "done", file, discard: outcome.discard, handedOver: false });
    } else if (outcome.status === "cancelled") setState({ kind: "cancelled" });
    else setState({ kind: "failed", reason: outcome.reason });
  };

  // Leaves `job` in place, unlike closing: the outcome still counts and brings up the "cancelled"
  // message.
  const _cancel = () => job.current?.cancel();

  const _handOver = async (file: File) => {
    const handed = await shareOrSave(file);
    // Read after the wait, since the sheet may have closed meanwhile. If nothing was handed over,
    // the state stays as it is and the button can be tapped again.
    const now = stateNow.current;
    if (handed && now.kind === "done") setState({ ...now, handedOver: true });
  };

  // Tempo 1 and key 0 are the track's own; a change in either one names both.
  const practice =
    tempo !== 1 || pitch !== 0
      ? `At ${tempoLabel(tempo)}, key ${pitchLabel(pitch)}.`
      : "At the track's own tempo and key.";

  // The live region wraps all the states and stays mounted, so screen readers notice when the
  // content inside it is swapped.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-label": "Export this mix",
          "data-testid": "export-sheet",
          sx: bottomSheetPaperSx,
        } as object,
      }}
    >
      <Typography variant="body1" sx={{ fontWeight: 500, mb: 1 }}>
        Export this mix
      </Typography>
      <Typography variant="body2" sx={{ mb: 2, overflowWrap: "anywhere" }}>
        {active.name}: every stem as you hear it now, with its gain, pan, mute and solo. {practice}
      </Typography>
      <div data-testid="export-state" data-state={state.kind} aria-live="polite">
        {state.kind === "choosing" ? (
          <Box sx={actionColumnSx}>
            <Button
              variant="contained"
              data-testid="export-whole"
              onClick={() => void _start(active, false)}
              sx={actionSx}
            >
              Export the whole track
            </Button>
            <Button
              variant="outlined"
              data-testid="export-loop"
              disabled={region === null}
              onClick={() => void _start(active, true)}
              sx={quietActionSx}
            >
              {region === null
                ? "Export the loop (no loop set)"
                : `Export the loop, ${clock(region.start)} to ${clock(region.end)}`}
            </Button>
          </Box>
        ) : null}
        {state.kind === "exporting" ? (
          <Box>
            <Typography variant="body2" sx={{ mb: 1 }}>
              {state.loopOnly ? "Exporting the loop…" : "Exporting the mix…"}{" "}
              <span data-testid="export-percent">{Math.floor(state.share * 100)} %</span>
            </Typography>
            <LinearProgress
              variant="determinate"
              value={state.share * 100}
              aria-label="Export progress"
              data-testid="export-progress"
              sx={{ height: 8, borderRadius: 4, mb: 2 }}
            />
            <Button
              variant="outlined"
              data-testid="export-cancel"
              onClick={_cancel}
              sx={{ ...quietActionSx, width: "100%" }}
            >
              Cancel
            </Button>
          </Box>
        ) : null}
        {state.kind === "done" ? (
          <Box sx={actionColumnSx}>
            <Typography
              variant="body2"
              data-testid="export-file"
              data-bytes={state.file.size}
              sx={{ overflowWrap: "anywhere" }}
            >
              Ready: {state.file.name} ({megabytes(state.file.size)})
            </Typography>
            {state.handedOver ? (
              <Typography variant="body2" data-testid="export-handed-over">
                {handOverFor(state.file) === "share" ? "Shared." : "Saved to your downloads."}
              </Typography>
            ) : null}
            <Button
              variant="contained"
              data-testid="export-hand-over"
              onClick={() => void _handOver(state.file)}
              sx={actionSx}
            >
              {handOverFor(state.file) === "share" ? "Share the file" : "Save the file"}
            </Button>
            <CloseButton onClose={onClose} />
          </Box>
        ) : null}
        {state.kind === "cancelled" || state.kind === "failed" ? (
          <Box sx={actionColumnSx}>
            <Typography variant="body2" data-testid="export-message" role="status">
              {state.kind === "cancelled"
                ? "Export cancelled. Nothing was kept."
                : `Export failed: ${state.reason}`}
            </Typography>
            <Button
              variant="outlined"
              data-testid="export-again"
              onClick={() => setState({ kind: "choosing" })}
              sx={quietActionSx}
            >
              {state.kind === "failed" ? "Try again" : "Export again"}
            </Button>
            <CloseButton onClose={onClose} />
          </Box>
        ) : null}
      </div>
    </Drawer>
  );
}
