import {
  lazy,
  memo,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ReactElement,
  type SyntheticEvent,
} from "react";
import { useVirtualizer } from "@tanstack/react-virtual";
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import OfflinePin from "@mui/icons-material/OfflinePin";
import { assetUrl } from "@brevane/platform/assets";
import { documents } from "@brevane/platform/documents";
import { consoleLog } from "@brevane/platform/log";
import type { TrackModel } from "../models/track";
import { useOfflineProgress } from "../offline/sharedOfflineCopy";
import type { FileModel } from "velumo";
import { useAppSelector } from "../store/createAppStore";
import { typeScale } from "../theme";
import { useValueAfterPaint } from "../utils/usePaintedSince";
import { checkFirstLoad } from "./firstRunCheck";
import { minTouchTargetPx } from "./icons/touchTarget";
import { useMeasuringAfterLayout } from "./listMeasure";
import { pressedAttribute, pressShadeHandlers } from "./pressShade";

// Shown once per installation, so later starts do not load it.
const EmailCapture = lazy(() =>
  import("./EmailCapture").then((module) => ({ default: memo(module.EmailCapture) })),
);

export type ViewTrack = (track: TrackModel) => void;

const coverMargin = 15;
const coverBlockMax = 350;

function useHalfScreenHeight(): number {
  const [height, setHeight] = useState(() => Math.floor(window.innerHeight / 2));
  useEffect(() => {
    const onResize = () => setHeight(Math.floor(window.innerHeight / 2));
    window.addEventListener("resize", onResize);
    return () => window.removeEventListener("resize", onResize);
  }, []);
  return height;
}

const landscapeQuery = "(orientation: landscape)";

/** Whether the screen is wider than high; followed as the phone turns. */
function useLandscape(): boolean {
  const [landscape, setLandscape] = useState(
    () => typeof window.matchMedia === "function" && window.matchMedia(landscapeQuery).matches,
  );
  useEffect(() => {
    if (typeof window.matchMedia !== "function") return;
    const query = window.matchMedia(landscapeQuery);
    const onChange = () => setLandscape(query.matches);
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }, []);
  return landscape;
}

function CoverBlock({
  image,
  imageHeight,
}: {
  image: FileModel;
  imageHeight: number;
}): ReactElement {
  const isSvg = image.ext === "svg";
  return (
    <Box sx={{ m: `${coverMargin}px`, maxHeight: coverBlockMax - 2 * coverMargin }}>
      <Box
        component="img"
        data-testid="album-cover"
        data-renderer={isSvg ? "svg" : "raster"}
        src={assetUrl(image.fullPath)}
        alt=""
        // A missing picture leaves an empty block rather than the browser's broken-image mark.
        onError={(event: SyntheticEvent<HTMLImageElement>) => {
          event.currentTarget.style.visibility = "hidden";
        }}
        sx={{
          display: "block",
          width: "100%",
          height: imageHeight,
          objectFit: "contain",
          background: "transparent",
        }}
      />
    </Box>
  );
}

/** A row's height before it is measured (a name on one line): a fingertip's worth. */
const estimatedRowHeight = minTouchTargetPx;
/** Rows kept in the DOM beyond the visible ones, so a fling does not show blank space. */
const overscanRows = 10;
const rowButtonSx = {
  px: "30px",
  py: "3px",
  minHeight: estimatedRowHeight,
  gap: 2,
  [`&[${pressedAttribute}]`]: { backgroundColor: "action.selected" },
};

interface TrackRowProps {
  track: TrackModel;
  index: number;
  count: number;
  offset: number;
  viewTrack: ViewTrack;
  measure: (element: Element | null) => void;
}

/**
 * Each row watches its own mark, so choosing a track redraws two rows and not the list; and the
 * marks move in the frame after the one answering the tap, which slides the list away.
 */
const TrackRow = memo(function TrackRow(props: TrackRowProps): ReactElement {
  const isActive = useValueAfterPaint(
    useAppSelector((state) => state.active?.name === props.track.name),
  );
  const isKept = useOfflineProgress()?.keptTracks.has(props.track.name) ?? false;
  return <TrackRowView {...props} isActive={isActive} isKept={isKept} />;
});

const TrackRowView = memo(function TrackRowView({
  track,
  index,
  count,
  offset,
  viewTrack,
  measure,
  isActive,
  isKept,
}: TrackRowProps & { isActive: boolean; isKept: boolean }): ReactElement {
  return (
    <ListItem
      ref={measure}
      data-index={index}
      disablePadding
      aria-setsize={count}
      aria-posinset={index + 1}
      // Inline: a class per offset would add a style rule, and restyle the page, for each new row.
      style={{ transform: `translateY(${offset}px)` }}
      sx={{ position: "absolute", top: 0, left: 0, width: "100%" }}
    >
      <ListItemButton
        data-testid={`track-row-${index + 1}`}
        aria-current={isActive ? "true" : undefined}
        onClick={() => viewTrack(track)}
        // A tap leaves the focus where it was, so a focused sign-up field keeps the page.
        onMouseDown={(event) => event.preventDefault()}
        // A tap's ripple would be drawn twice in the very frames that answer it; a press shade
        // costs no redraw. Without touch ripples the button does not even get ready for one (a
        // redraw of the row on its first touch).
        disableRipple
        disableTouchRipple
        {...pressShadeHandlers}
        sx={rowButtonSx}
      >
        <Typography variant="body1" sx={{ minWidth: 20 }}>
          {index + 1}
        </Typography>
        <Typography
          variant={isActive ? "body2" : "body1"}
          sx={{ flex: 1, fontSize: typeScale.body, lineHeight: 1.5 }}
        >
          {track.name}
        </Typography>
        {isKept && (
          <OfflinePin
            data-testid={`kept-${index + 1}`}
            aria-label="Kept for offline"
            sx={{ fontSize: "1.1em", mr: 1, color: "rgba(255, 255, 255, 0.7)" }}
          />
        )}
        <Typography variant="body1">{track.runtime()}</Typography>
      </ListItemButton>
    </ListItem>
  );
});

/**
 * The album cover followed by one row per track; also runs the first-run check and floats the
 * sign-up form over the rows on the first start. Only the rows in and near the view are in the
 * DOM, so an album of tens of thousands of tracks stays responsive; each row tells assistive
 * technology its place in the whole list.
 */
export const TrackListWidget = memo(function TrackListWidget({
  viewTrack,
}: {
  viewTrack: ViewTrack;
}): ReactElement {
  const album = useAppSelector((state) => state.album);
  const [showEmailCapture, setShowEmailCapture] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  const halfScreen = useHalfScreenHeight();
  useEffect(() => consoleLog(String(halfScreen)));
  const imageHeight = Math.min(halfScreen, coverBlockMax - 2 * coverMargin);

  // React drops state updates of an unmounted view, so a late answer changes nothing.
  useEffect(() => {
    void checkFirstLoad(documents).then((first) => {
      if (first) setShowEmailCapture(true);
    });
  }, []);

  const dismissEmailCapture = useCallback(() => setShowEmailCapture(false), []);

  const tracks = album.tracks;
  // On its side a phone is too low for the cover above the rows: it stands beside them.
  const landscape = useLandscape();
  const coverHeight = landscape ? 0 : imageHeight + 2 * coverMargin;
  const measuring = useMeasuringAfterLayout(scroller);
  // No React Compiler here; the rows get plain props and the one stable measuring callback.
  // eslint-disable-next-line react-hooks/incompatible-library
  const rows = useVirtualizer({
    count: tracks.length,
    estimateSize: () => estimatedRowHeight,
    overscan: overscanRows,
    scrollMargin: coverHeight,
    ...measuring,
  });

  return (
    <Box sx={{ position: "relative", height: "100%", display: "flex" }}>
      {landscape ? (
        <Box sx={{ flex: "0 0 40%", minWidth: 0, display: "flex", alignItems: "center" }}>
          <Box sx={{ width: "100%" }}>
            <CoverBlock image={album.image} imageHeight={imageHeight} />
          </Box>
        </Box>
      ) : null}
      <Box
        ref={scroller}
        data-testid="track-list"
        sx={{ flex: 1, minWidth: 0, height: "100%", overflowY: "auto" }}
      >
        {landscape ? null : <CoverBlock image={album.image} imageHeight={imageHeight} />}
        <List
          disablePadding
          aria-label="Tracks"
          sx={{ position: "relative", height: rows.getTotalSize() }}
        >
          {rows.getVirtualItems().map((row) => {
            const track = tracks[row.index];
            return (
              <TrackRow
                key={row.index}
                track={track}
                index={row.index}
                count={tracks.length}
                offset={row.start - coverHeight}
                viewTrack={viewTrack}
                measure={rows.measureElement}
              />
            );
          })}
        </List>
      </Box>
      {showEmailCapture ? (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            // Centred while it fits; taller than the page (a phone on its side, large text) it
            // starts at the top and scrolls.
            alignItems: "safe center",
            justifyContent: "center",
            overflowY: "auto",
            pointerEvents: "none",
            "& > *": { pointerEvents: "auto" },
          }}
        >
          <Suspense fallback={null}>
            <EmailCapture key="__email_capture__" onDismiss={dismissEmailCapture} />
          </Suspense>
        </Box>
      ) : null}
    </Box>
  );
});
