import { useEffect, useRef, useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import { showBitmap } from "./pageCanvasPool";
import type { ViewerController } from "./ViewerController";
import { renderScale, type Size } from "./pageGeometry";

export interface PageCanvasProps {
  /** The page, counted from 1. */
  number: number;
  controller: ViewerController;
  /** The page's size in points and its fitted size on screen, in CSS pixels. */
  size: Size;
  fitted: Size;
  /** The zoom the page is shown at once the gesture has ended; the canvas is rendered for it. */
  zoomScale: number;
  accent: string;
  /** Runs each time a rendering of the page is on screen. */
  onDrawn?: () => void;
}

/**
 * One page drawn for its zoom and the screen's pixel ratio. A new rendering replaces the shown one
 * only when it is complete, so a zoomed page never goes blank; a spinner stands in until the first.
 */
export function PageCanvas({
  number,
  controller,
  size,
  fitted,
  zoomScale,
  accent,
  onDrawn,
}: PageCanvasProps): ReactElement {
  const holder = useRef<HTMLDivElement>(null);
  const shown = useRef<HTMLCanvasElement | null>(null);
  const [rendered, setRendered] = useState(false);
  const cssScale = fitted.width / size.width;

  useEffect(() => {
    const scale = renderScale(size, cssScale * zoomScale, window.devicePixelRatio || 1);
    const width = Math.max(1, Math.floor(size.width * scale));
    const height = Math.max(1, Math.floor(size.height * scale));
    if (shown.current?.width === width && shown.current.height === height) return;
    const task = controller.draw(number, scale, width, height);
    let current = true;
    task.promise.then(
      (bitmap) => {
        if (!current) {
          bitmap.close();
          return;
        }
        if (!shown.current) {
          shown.current = controller.canvases.take(number);
          holder.current?.replaceChildren(shown.current);
        }
        showBitmap(shown.current, bitmap);
        setRendered(true);
        onDrawn?.();
      },
      () => {
        // Cancelled for a newer rendering, or the document closed: nothing to show from it.
      },
    );
    return () => {
      current = false;
      task.cancel();
    };
  }, [number, controller, size, cssScale, zoomScale, onDrawn]);

  useEffect(
    () => () => {
      if (shown.current) controller.canvases.giveBack(shown.current);
      shown.current = null;
    },
    [controller],
  );

  return (
    <Box
      data-testid={`pdf-page-${number}`}
      data-rendered={rendered}
      sx={{ position: "relative", width: fitted.width, height: fitted.height, flex: "none" }}
    >
      <Box
        ref={holder}
        sx={{ position: "absolute", inset: 0, background: rendered ? "#fff" : "none" }}
      />
      {rendered ? null : (
        <Box
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularProgress aria-label={`Rendering page ${number}`} sx={{ color: accent }} />
        </Box>
      )}
    </Box>
  );
}
