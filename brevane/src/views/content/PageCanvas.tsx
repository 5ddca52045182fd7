import { useEffect, useRef, useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { PDFPageProxy } from "pdfjs-dist";
import type { DrawQueue } from "./drawQueue";
import { drawPageBitmap } from "./pageBitmap";
import { showBitmap, type PageCanvasPool } from "./pageCanvasPool";
import { renderScale, type Size } from "./pageGeometry";

export interface PageCanvasProps {
  page: PDFPageProxy;
  draws: DrawQueue;
  canvases: PageCanvasPool;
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
  page,
  draws,
  canvases,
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
    const task = draws.add(page.pageNumber, () => drawPageBitmap(page, scale, width, height));
    let current = true;
    task.promise.then(
      (bitmap) => {
        if (!current) {
          bitmap.close();
          return;
        }
        if (!shown.current) {
          shown.current = canvases.take(page.pageNumber);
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
  }, [page, draws, canvases, size, cssScale, zoomScale, onDrawn]);

  useEffect(
    () => () => {
      if (shown.current) canvases.giveBack(shown.current);
      shown.current = null;
    },
    [canvases],
  );

  return (
    <Box
      data-testid={`pdf-page-${page.pageNumber}`}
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
          <CircularProgress
            aria-label={`Rendering page ${page.pageNumber}`}
            sx={{ color: accent }}
          />
        </Box>
      )}
    </Box>
  );
}
