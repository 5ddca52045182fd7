import { useEffect, useRef, useState, type ReactElement } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import type { PDFPageProxy } from "pdfjs-dist";
import { renderScale, type Size } from "./pageGeometry";

/** Hands a canvas's memory back at once instead of whenever it is collected. */
function freeCanvas(canvas: HTMLCanvasElement | null): void {
  if (!canvas) return;
  canvas.width = 0;
  canvas.height = 0;
  canvas.remove();
}

export interface PageCanvasProps {
  page: PDFPageProxy;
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
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    canvas.dataset.page = String(page.pageNumber);
    canvas.setAttribute("role", "img");
    canvas.setAttribute("aria-label", `Page ${page.pageNumber}`);
    Object.assign(canvas.style, { display: "block", width: "100%", height: "100%" });
    const task = page.render({ canvas, viewport: page.getViewport({ scale }) });
    let current = true;
    task.promise.then(
      () => {
        if (!current) return;
        freeCanvas(shown.current);
        shown.current = canvas;
        holder.current?.replaceChildren(canvas);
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
      if (shown.current !== canvas) freeCanvas(canvas);
    };
  }, [page, size, cssScale, zoomScale, onDrawn]);

  useEffect(
    () => () => {
      freeCanvas(shown.current);
      shown.current = null;
    },
    [],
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
