import { forwardRef, useEffect, useImperativeHandle, useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { consoleLog } from "@brevane/platform/log";
import { useAppSelector } from "../store/createAppStore";
import { EventEmitter } from "../utils/EventEmitter";
import { usePaintedSince } from "../utils/usePaintedSince";
import { ChannelsWidget } from "./ChannelsWidget";
import { ControlsWidget } from "./ControlsWidget";
import { PlayTrack } from "./PlayTrack";

export interface TrackWidgetState {
  /** Returns every channel strip of the panel to its defaults. */
  reset(): void;
}

function BuildMissing(): ReactElement {
  return (
    <Box sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
      <Typography variant="body2">No Track Information</Typography>
    </Box>
  );
}

/** The mixing desk of the active track: channel strips above, position and loop controls below. */
export const TrackWidget = forwardRef<TrackWidgetState>(function TrackWidget(_props, ref) {
  const [emitter] = useState(() => new EventEmitter());
  const album = useAppSelector((state) => state.album);
  const active = useAppSelector((state) => state.active);
  // The strips are most of what a new track's panel costs: the panel, the slide and the loading
  // overlay over them reach the screen first, and the strips fill their box in the frame after.
  const stripsPainted = usePaintedSince(active);

  useEffect(() => () => emitter.close(), [emitter]);

  useImperativeHandle(
    ref,
    () => ({
      reset() {
        consoleLog("RESET");
        emitter.emit();
      },
    }),
    [emitter],
  );

  if (!active) return <BuildMissing />;
  const playTrack = new PlayTrack(active);
  // Strips are made anew when the active track changes and keep their state otherwise; the
  // controls stay (their loop marks outlive a track change) and renew their own scrubber.
  const trackKey = album.tracks.indexOf(active);
  return (
    <Box
      data-testid="track-panel"
      sx={{ height: "100%", display: "flex", flexDirection: "column" }}
    >
      <Box sx={{ flex: 3, minHeight: 0 }}>
        {stripsPainted ? (
          <ChannelsWidget key={trackKey} channels={active.channels} resetStream={emitter.stream} />
        ) : null}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <ControlsWidget playTrack={playTrack} />
      </Box>
    </Box>
  );
});
