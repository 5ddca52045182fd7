import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useState,
  type ReactElement,
  type SyntheticEvent,
} from "react";
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import { assetUrl } from "@brevane/platform/assets";
import { documents } from "@brevane/platform/documents";
import { consoleLog } from "@brevane/platform/log";
import type { TrackModel } from "../models/track";
import type { FileModel } from "velumo";
import { useAppSelector } from "../store/createAppStore";
import { checkFirstLoad } from "./firstRunCheck";

export type ViewTrack = (track: TrackModel) => void;

// Shown once per installation, so later starts do not load it.
const EmailCapture = lazy(() =>
  import("./EmailCapture").then((module) => ({ default: module.EmailCapture })),
);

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

function CoverBlock({ image }: { image: FileModel }): ReactElement {
  const height = useHalfScreenHeight();
  useEffect(() => consoleLog(String(height)));
  const isSvg = image.ext === "svg";
  const imageHeight = Math.min(height, coverBlockMax - 2 * coverMargin);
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

/**
 * The album cover followed by one row per track; also runs the first-run check and floats the
 * sign-up form over the rows on the first start.
 */
export function TrackListWidget({ viewTrack }: { viewTrack: ViewTrack }): ReactElement {
  const album = useAppSelector((state) => state.album);
  const activeName = useAppSelector((state) => state.active?.name ?? null);
  const [showEmailCapture, setShowEmailCapture] = useState(false);

  // React drops state updates of an unmounted view, so a late answer changes nothing.
  useEffect(() => {
    void checkFirstLoad(documents).then((first) => {
      if (first) setShowEmailCapture(true);
    });
  }, []);

  const dismissEmailCapture = useCallback(() => setShowEmailCapture(false), []);

  return (
    <Box sx={{ position: "relative", height: "100%" }}>
      <Box data-testid="track-list" sx={{ height: "100%", overflowY: "auto" }}>
        <CoverBlock image={album.image} />
        <List disablePadding>
          {album.tracks.map((track, index) => {
            const isActive = activeName !== null && track.name === activeName;
            return (
              <ListItemButton
                key={index}
                data-testid={`track-row-${index + 1}`}
                aria-current={isActive ? "true" : undefined}
                onClick={() => viewTrack(track)}
                // A tap leaves the focus where it was, so a focused sign-up field keeps the page.
                onMouseDown={(event) => event.preventDefault()}
                sx={{ px: "30px", py: "3px", minHeight: 38, gap: 2 }}
              >
                <Typography variant="body1" sx={{ minWidth: 20 }}>
                  {index + 1}
                </Typography>
                <Typography
                  variant={isActive ? "body2" : "body1"}
                  sx={{ flex: 1, fontSize: 16, lineHeight: 1.5 }}
                >
                  {track.name}
                </Typography>
                <Typography variant="body1">{track.runtime()}</Typography>
              </ListItemButton>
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
            alignItems: "center",
            justifyContent: "center",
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
}
