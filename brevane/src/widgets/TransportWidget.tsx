import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  type ReactElement,
  type RefObject,
} from "react";
import Box from "@mui/material/Box";
import { shallowEqual } from "react-redux";
import type { StateModel } from "../models/state";
import { useAppSelector, useAppStore } from "../store/createAppStore";
import { IconView } from "./icons/IconView";
import { SvgButton } from "./icons/SvgButton";
import { VantrelIcons } from "./icons/VantrelIcons";
import { useMediaSession } from "./mediaSession";
import { transportOperations } from "./transportOperations";

import { ShareButton } from "./ShareButton";
import { useDoubleTap } from "./useDoubleTap";

// The bar's looks are these three flags: a track chosen or a load begun leaves it as it is.
const selectLooks = ({ play, shuffle, loop }: StateModel) => ({ play, shuffle, loop });

/** Where Space means something of its own. */
const ownsSpace =
  'button, input, textarea, select, a[href], [role="slider"], [contenteditable="true"]';

/**
 * Space plays and pauses from a keyboard, unless the focus is on a control of its own or the screen
 * holding the bar is covered by a pushed page.
 */
function usePlayPauseKey(bar: RefObject<HTMLElement | null>, playPause: () => void): void {
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== " " || event.repeat || event.defaultPrevented) return;
      if (event.altKey || event.ctrlKey || event.metaKey) return;
      if (event.target instanceof Element && event.target.closest(ownsSpace)) return;
      if (bar.current?.closest("[inert]")) return;
      event.preventDefault();
      playPause();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [bar, playPause]);
}

const rowHeight = 60;
const logoHeight = 30;

/**
 * Seven fingertip-wide cells need 336 px: a narrower screen gives the three big controls the first
 * row and the four small ones a row of their own beneath.
 */
const narrowRowsSx = {
  "@media (max-width: 335.98px)": {
    height: "auto",
    gridTemplateColumns: "repeat(12, minmax(0, 1fr))",
    gridTemplateRows: `${rowHeight}px 48px`,
    "& > button:nth-of-type(1)": { gridArea: "2 / 1 / 3 / 4" },
    "& > button:nth-of-type(2)": { gridArea: "2 / 4 / 3 / 7" },
    "& > button:nth-of-type(3)": { gridArea: "1 / 1 / 2 / 5" },
    "& > button:nth-of-type(4)": { gridArea: "1 / 5 / 2 / 9" },
    "& > button:nth-of-type(5)": { gridArea: "1 / 9 / 2 / 13" },
    "& > button:nth-of-type(6)": { gridArea: "2 / 7 / 3 / 10" },
    "& > button:nth-of-type(7)": { gridArea: "2 / 10 / 3 / 13" },
  },
} as const;

/** The playback strip at the foot of the album screen; no cell is ever disabled. */
export const TransportWidget = memo(function TransportWidget({
  onReset,
}: {
  onReset: () => void;
}): ReactElement {
  const { play, shuffle, loop } = useAppSelector(selectLooks, shallowEqual);
  const store = useAppStore();
  const ops = useMemo(() => transportOperations(store, onReset), [store, onReset]);
  const bar = useRef<HTMLDivElement>(null);
  usePlayPauseKey(bar, ops._playPause);
  useMediaSession(store, ops);
  const onPlayPause = useCallback(() => void ops._playPause(), [ops]);
  const onPreviousTap = useDoubleTap({
    onSingleTap: ops._restartTrack,
    onDoubleTap: ops._previous,
  });

  return (
    <Box
      ref={bar}
      data-testid="transport"
      // Clear of the home indicator and rounded corners.
      sx={{ width: "100%", flex: "none", pb: "env(safe-area-inset-bottom, 0px)" }}
    >
      <Box
        sx={{
          height: rowHeight,
          display: "grid",
          gridTemplateColumns: "repeat(7, minmax(0, 1fr))",
          alignItems: "center",
          justifyItems: "center",
          ...narrowRowsSx,
        }}
      >
        <ShareButton />
        <SvgButton
          icon={VantrelIcons.reset}
          size={20}
          label="Reset"
          testId="transport-reset"
          onPressed={ops._reset}
        />
        <SvgButton
          icon={VantrelIcons.previous}
          size={50}
          label="Previous"
          testId="transport-previous"
          onPressed={onPreviousTap}
        />
        <SvgButton
          icon={play ? VantrelIcons.pause : VantrelIcons.play}
          size={50}
          label={play ? "Pause" : "Play"}
          testId="transport-play"
          onPressed={onPlayPause}
        />
        <SvgButton
          icon={VantrelIcons.next}
          size={50}
          label="Next"
          testId="transport-next"
          onPressed={ops._next}
        />
        <SvgButton
          icon={shuffle ? VantrelIcons.shuffleActive : VantrelIcons.shuffle}
          size={20}
          label="Shuffle"
          pressed={shuffle}
          testId="transport-shuffle"
          onPressed={ops._shuffle}
        />
        <SvgButton
          icon={loop ? VantrelIcons.loopActive : VantrelIcons.loop}
          size={20}
          label="Repeat"
          pressed={loop}
          testId="transport-loop"
          onPressed={ops._restart}
        />
      </Box>
      <Box sx={{ display: "flex", justifyContent: "center", alignItems: "flex-start" }}>
        <IconView icon={VantrelIcons.vantrelTmBlack} width="100%" height={logoHeight} />
      </Box>
    </Box>
  );
});
