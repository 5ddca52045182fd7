/*
 * Shows one pending document from opening to its pages, in a full-height black view with a back
 * bar. A single effect waits for both the document and the lazily loaded strip component, then
 * moves a status value from loading to loaded or failed; the markup picks spinner, message or
 * pages from that value alone. The strip reports the page on screen through a callback, which
 * fills the bar's text. Unmounting releases the controller, and with it the document.
 */
import { useCallback, useEffect, useState, type ReactElement } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Fade from "@mui/material/Fade";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import type { PDFDocumentProxy } from "pdfjs-dist";
import { usePageNavigator } from "../navigation/PageNavigator";
import { useAppStore } from "../store/createAppStore";
import { argbToCss } from "../theme";
import type { PendingDocument } from "./content/openDocument";
import { pageLabel } from "./content/pageTurn";
import { ViewerController } from "./content/ViewerController";
import { visuallyHidden } from "./content/visuallyHidden";

/**
 * The strip's component travels in the same state as the document, so no render can have one
 * without the other.
 */
type ViewerStatus =
  | { kind: "loading" }
  | { kind: "failed"; message: string }
  | { kind: "loaded"; document: PDFDocumentProxy; PageStrip: PageStripView };

// The page strip comes with pdf.js, when a document opens, not with the first screen.
const loadPageStrip = () => import("./content/PageStrip").then((module) => module.PageStrip);
/**
 * Derived from the loader's result, so the component is typed here without a static import that
 * would pull pdf.js into the first screen.
 */
type PageStripView = Awaited<ReturnType<typeof loadPageStrip>>;

const fadeMs = 1000;
// Upright, an empty band under the bar; a phone on its side keeps that height for the page.
const gapBelowBarSx = {
  height: 50,
  flex: "none",
  "@media (orientation: landscape)": { height: 0 },
};

/**
 * An `Error` with an empty message falls through to `String(error)`, which gives its name, such as
 * "Error"; a rejection that is a plain string is shown as it is. The alert is therefore not blank
 * in either case.
 */
const failureText = (error: unknown): string =>
  error instanceof Error && error.message ? error.message : String(error);

/** What a screen reader announces as the page's title: the file name, as the maker wrote it. */
function documentTitle(assetName: string): string {
  // With no slash, `lastIndexOf` gives -1 and the slice starts at 0, keeping the whole name. Only
  // the last extension goes: "scores/My%20Song.v2.pdf" becomes "My%20Song.v2", then "My Song.v2"
  // once decoded.
  const tail = assetName.slice(assetName.lastIndexOf("/") + 1).replace(/\.[^.]*$/, "");
  try {
    return decodeURI(tail);
  } catch {
    // `decodeURI` throws on a malformed escape, as in "100% live"; such a name is shown undecoded
    // rather than failing the render.
    return tail;
  }
}

/**
 * Takes no space in the flow: it fills the nearest positioned ancestor, here `main`, so the
 * spinner and a failure's text can overlap while one fades into the other.
 */
function Centred({ children }: { children: ReactElement }): ReactElement {
  return (
    <Box
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: 2,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The page viewer over a document being opened: black, a bar with only the back button, the pages
 * below. The spinner, the failure's text and the pages cross-fade into each other.
 */
export function PinchPage({ document }: { document: PendingDocument }): ReactElement {
  const navigator = usePageNavigator();
  // The initializer runs on mount only, so the controller and its page cache outlive re-renders.
  // It stays tied to the first `document` passed in; showing another document takes a new mount.
  const [viewerController] = useState(() => new ViewerController(document));
  const [status, setStatus] = useState<ViewerStatus>({ kind: "loading" });
  const [pageText, setPageText] = useState("");
  // Must keep its identity: the strip's reporting effect depends on it, and a new function on each
  // render would run that effect again each time.
  const onPageShown = useCallback(
    (page: number, pages: number) => setPageText(pageLabel(page, pages)),
    [],
  );
  const accent = argbToCss(useAppStore().getState().album.accentColor);

  useEffect(() => {
    let live = true;
    // A rejection of either promise, the document's or the component import's, ends in the failed
    // state.
    Promise.all([viewerController.document.promise, loadPageStrip()]).then(
      ([opened, PageStrip]) => {
        if (live) setStatus({ kind: "loaded", document: opened, PageStrip });
      },
      (error: unknown) => {
        if (live) setStatus({ kind: "failed", message: failureText(error) });
      },
    );
    // `live` is cleared before the release, since closing a document that is still opening may
    // settle its promise late, and that result must not reach the state of an unmounted view.
    return () => {
      live = false;
      viewerController.release();
    };
  }, [viewerController]);

  // Each `Fade` wraps a plain `div` because it needs a child that takes a ref and a style, which
  // `Centred` does not. The spinner is visible at once and leaves the tree only after its
  // fade-out, so for `fadeMs` it overlaps what replaces it.
  return (
    <Box
      data-testid="__lyrics__"
      data-asset={document.assetName}
      data-status={status.kind}
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", background: "#000" }}
    >
      <AppBar
        position="static"
        elevation={0}
        sx={{ backgroundColor: "#000", backgroundImage: "none" }}
      >
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="Back"
            data-testid="content-back"
            onClick={() => navigator.pop()}
          >
            <ArrowBack sx={{ color: "#fff" }} />
          </IconButton>
          <Typography
            variant="body1"
            data-testid="page-number"
            aria-live="polite"
            sx={{ flex: 1, textAlign: "center", mr: "48px", fontVariantNumeric: "tabular-nums" }}
          >
            {status.kind === "loaded" ? pageText : ""}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={gapBelowBarSx} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, position: "relative" }}>
        <Typography component="h1" sx={visuallyHidden}>
          {documentTitle(document.assetName)}
        </Typography>
        <Fade in={status.kind === "loading"} appear={false} timeout={fadeMs} unmountOnExit>
          <div>
            <Centred>
              <CircularProgress aria-label="Opening the document" sx={{ color: accent }} />
            </Centred>
          </div>
        </Fade>
        {status.kind === "failed" ? (
          <Fade in appear timeout={fadeMs}>
            <div>
              <Centred>
                <Typography role="alert" data-testid="content-failure" sx={{ textAlign: "center" }}>
                  {status.message}
                </Typography>
              </Centred>
            </div>
          </Fade>
        ) : null}
        {status.kind === "loaded" ? (
          <Fade in appear timeout={fadeMs}>
            <div>
              <status.PageStrip
                controller={viewerController}
                document={status.document}
                accent={accent}
                onPageShown={onPageShown}
              />
            </div>
          </Fade>
        ) : null}
      </Box>
    </Box>
  );
}
