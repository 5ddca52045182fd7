import {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useState,
  type CSSProperties,
  type ReactElement,
} from "react";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { consoleLog } from "@brevane/platform/log";
import { useAppSelector } from "../store/createAppStore";
import { EventEmitter } from "../utils/EventEmitter";
import { useKeptUntilPainted } from "../utils/usePaintedSince";
import { ChannelsWidget } from "./ChannelsWidget";
import { ControlsWidget } from "./ControlsWidget";
import { PlayTrack } from "./PlayTrack";
import { FailedStemsFollow } from "./FailedStemsFollow";
import { TrackProblemLine } from "./TrackProblemLine";
import { WaitingForNetwork } from "./WaitingForNetwork";
import "../views/screenLayout.css";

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

// Plain elements with fixed styles: the panel is redrawn for every track chosen. How strips and
// controls share the panel, upright or on its side, is the stylesheet's.
const panelStyle: CSSProperties = { height: "100%", display: "flex", flexDirection: "column" };
const fullHeight: CSSProperties = { height: "100%" };
// Skipped by the renderer, its layout kept: hiding the last track's strips restyles one element.
const undrawn: CSSProperties = { height: "100%", contentVisibility: "hidden" };

/** The mixing desk of the active track: channel strips above, position and loop controls below. */
export const TrackWidget = forwardRef<TrackWidgetState>(function TrackWidget(_props, ref) {
  const [emitter] = useState(() => new EventEmitter());
  // One view of the reset stream (each read makes another), so the memoised strips stay as drawn.
  const [resetStream] = useState(() => emitter.stream);
  const album = useAppSelector((state) => state.album);
  const active = useAppSelector((state) => state.active);
  // The strips are most of what a new track's panel costs: the panel, the slide and the loading
  // overlay over them reach the screen first, and the strips fill their box in the frame after.
  // The last track's strips stay, undrawn, until then: taking them down costs about as much as
  // building them.
  const { painted: stripsPainted, kept: shownStrips } = useKeptUntilPainted(active);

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
  return (
    <div data-testid="track-panel" style={panelStyle}>
      <TrackProblemLine track={active.name} />
      <FailedStemsFollow track={active.name} />
      <WaitingForNetwork />
      <div className="brevane-panel">
        <div className="brevane-panel-strips">
          {shownStrips ? (
            <div style={stripsPainted ? fullHeight : undrawn}>
              <ChannelsWidget
                key={album.tracks.indexOf(shownStrips)}
                channels={shownStrips.channels}
                resetStream={resetStream}
              />
            </div>
          ) : null}
        </div>
        <div className="brevane-panel-controls">
          <ControlsWidget playTrack={playTrack} />
        </div>
      </div>
    </div>
  );
});
