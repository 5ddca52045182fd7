/*
 * Draws the offline part of the info screen from two sources: the shared copy's progress picks the
 * status text, the bar and the buttons, and the browser's storage figures fill the caption below
 * them. The buttons act on the shared copy and set no state here, so what a press changes comes
 * back through the progress hook. A change of state or of the finished track count also makes the
 * figures be asked for again.
 */
import { useEffect, useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import type { OfflineProgress } from "../offline/offlineCopy";
import { offlineCopy, useOfflineProgress } from "../offline/sharedOfflineCopy";
import { formatBytes } from "../utils/formatBytes";

/**
 * Null means not known: no answer yet, a failed call or a browser without it. The caption needs
 * both usage and quota, and its warning needs `persisted` to be exactly false, so an unknown
 * answer warns of nothing.
 */
interface StorageFigures {
  usage: number | null;
  quota: number | null;
  persisted: boolean | null;
}

/** How much the origin stores against what the browser allows it, asked again as keeping goes on. */
function useStorageFigures(progress: OfflineProgress | null): StorageFigures {
  const [figures, setFigures] = useState<StorageFigures>({
    usage: null,
    quota: null,
    persisted: null,
  });
  // Taken out of `progress` so that the effect depends on these two alone; a change in bytes only
  // does not ask the browser again.
  const state = progress?.state;
  const tracksDone = progress?.tracksDone;
  useEffect(() => {
    const storage = globalThis.navigator?.storage;
    // Belongs to one run of the effect: the cleanup clears it, so a slow older answer cannot
    // replace a newer one.
    let current = true;
    // Each call has its own catch, so one failing leaves the other's figure usable; a missing
    // method yields undefined, which Promise.all passes through.
    void Promise.all([
      storage?.estimate?.().catch(() => undefined),
      storage?.persisted?.().catch(() => undefined),
    ]).then(([estimate, persisted]) => {
      if (!current) return;
      setFigures({
        usage: estimate?.usage ?? null,
        quota: estimate?.quota ?? null,
        persisted: persisted ?? null,
      });
    });
    return () => {
      current = false;
    };
  }, [state, tracksDone]);
  return figures;
}

function statusLine(progress: OfflineProgress): string {
  const tracks = `${progress.tracksDone} of ${progress.tracksTotal} tracks`;
  // Left out while the total is 0. With 3 of 12 tracks and 2,400,000 of 12,300,000 bytes, the
  // keeping line reads "Keeping for offline · 3 of 12 tracks · 2.4 MB of 12.3 MB".
  const bytes =
    progress.bytesTotal > 0
      ? ` · ${formatBytes(progress.bytesDone)} of ${formatBytes(progress.bytesTotal)}`
      : "";
  switch (progress.state) {
    case "done":
      return `All ${progress.tracksTotal} tracks kept for offline`;
    case "waiting":
      return `Waiting for the network · ${tracks}${bytes}`;
    case "paused":
      return `Paused · ${tracks}${bytes}`;
    case "failed":
      return `Could not keep the album: ${progress.reason ?? ""}`;
    case "keeping":
      return `Keeping for offline · ${tracks}${bytes}`;
    // The empty text makes the section leave out the status paragraph altogether.
    default:
      return progress.tracksDone > 0 ? `${tracks} kept for offline` : "";
  }
}

/** Asks the browser to keep the origin's storage through a shortage, then starts keeping. */
async function keep(): Promise<void> {
  // Keeping starts after the browser has answered, whatever the answer: a refusal or an error does
  // not stop it.
  await globalThis.navigator?.storage?.persist?.().catch(() => false);
  await offlineCopy()?.start();
}

/**
 * The info screen's "Keep for offline": saves every track for playing without a connection,
 * with its progress, pause, cancel and the space it takes; "Remove offline copy" frees it.
 * Shown only where a service worker serves the app (an installed or a served build).
 */
export function OfflineSection(): ReactElement | null {
  const progress = useOfflineProgress();
  const figures = useStorageFigures(progress);
  // Must stay below both hooks, since React needs them called in the same order on each render.
  if (!progress) return null;
  const copy = offlineCopy()!;
  // Waiting for the network counts as running, so it offers Pause and Cancel and hides the remove
  // button.
  const running = progress.state === "keeping" || progress.state === "waiting";
  // The check avoids 0 / 0, which would give the bar NaN; 45 MB of 180 MB gives 25.
  const share = progress.bytesTotal > 0 ? (100 * progress.bytesDone) / progress.bytesTotal : 0;
  const line = statusLine(progress);
  return (
    <Box
      component="section"
      aria-label="Offline"
      data-testid="offline-section"
      sx={{ p: 2, display: "flex", flexDirection: "column", gap: 1, color: "#FFFFFF" }}
    >
      {line && (
        <Typography
          variant="body2"
          data-testid="offline-status"
          aria-live="polite"
          sx={{ color: "#FFFFFF" }}
        >
          {line}
        </Typography>
      )}
      {(running || progress.state === "paused") && (
        <LinearProgress
          variant="determinate"
          value={Math.min(100, share)}
          aria-label="Kept for offline"
        />
      )}
      <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap" }}>
        {(progress.state === "idle" || progress.state === "failed") && (
          <Button data-testid="offline-keep" variant="outlined" onClick={() => void keep()}>
            Keep for offline
          </Button>
        )}
        {running && (
          <Button data-testid="offline-pause" onClick={() => copy.pause()}>
            Pause
          </Button>
        )}
        {progress.state === "paused" && (
          <Button data-testid="offline-resume" onClick={() => void copy.start()}>
            Resume
          </Button>
        )}
        {(running || progress.state === "paused") && (
          <Button data-testid="offline-cancel" onClick={() => copy.cancel()}>
            Cancel
          </Button>
        )}
        {progress.tracksDone > 0 && !running && (
          <Button data-testid="offline-remove" onClick={() => void copy.remove()}>
            Remove offline copy
          </Button>
        )}
      </Box>
      {figures.usage !== null && figures.quota !== null && (
        <Typography variant="caption" data-testid="offline-storage" sx={{ color: "#BDBDBD" }}>
          {`Using ${formatBytes(figures.usage)} of ${formatBytes(figures.quota)}`}
          {figures.persisted === false ? " · the browser may clear it when space runs short" : ""}
        </Typography>
      )}
    </Box>
  );
}
