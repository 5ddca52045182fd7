import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactElement,
} from "react";
import IconButton from "@mui/material/IconButton";
import ArrowBack from "@mui/icons-material/ArrowBack";
import type { TrackModel } from "../models/track";
import { KeepAliveContext } from "../navigation/keepAlive";
import { usePageNavigator } from "../navigation/PageNavigator";
import { PartBoundary } from "../navigation/PartBoundary";
import { useAppSelector, useAppStore } from "../store/createAppStore";
import { SetPaused } from "../store/actions";
import { stopEngine } from "../store/engineLoading";
import { setActiveTrackThunk } from "../store/thunks";
import { watchTrackEnd } from "../store/trackEnd";
import { ContentButton } from "../widgets/ContentButton";
import { FitText } from "../widgets/FitText";
import { IconView } from "../widgets/icons/IconView";
import { touchTargetSx } from "../widgets/icons/touchTarget";
import { VantrelIcons } from "../widgets/icons/VantrelIcons";
import { InfoButton } from "../widgets/InfoButton";
import { LoadingOverlay } from "../widgets/LoadingOverlay";
import { setMetersShown } from "../widgets/meterTicker";
import { TrackListWidget } from "../widgets/TrackListWidget";
import { TrackWidget, type TrackWidgetState } from "../widgets/TrackWidget";
import { TransportWidget } from "../widgets/TransportWidget";
import { useValueAfterPaint } from "../utils/usePaintedSince";

type PageIndex = 0 | 1;

/** How long the slide between the pages takes; the page left is discarded after it. */
export const pageSlideMs = 300;

// Plain elements with fixed styles: the parts redrawn for a tap cost no style computing.
// The bar's colour runs on under the status bar; its content starts below it.
const topBarStyle: CSSProperties = {
  flex: "none",
  color: "#fff",
  backgroundColor: "rgba(158, 158, 158, 0.2)",
  paddingTop: "env(safe-area-inset-top, 0px)",
  paddingLeft: "env(safe-area-inset-left, 0px)",
  paddingRight: "env(safe-area-inset-right, 0px)",
};
const titleStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  display: "flex",
  flexDirection: "column",
  justifyContent: "center",
  alignItems: "center",
};
const logoLayerStyle: CSSProperties = { willChange: "transform" };
const toolbarStyle: CSSProperties = {
  minHeight: 64,
  padding: "0 4px",
  display: "flex",
  alignItems: "center",
  gap: 4,
};
// What changes inside one page (a panel built, a row redrawn) lays out and repaints that page only.
const pageStyle: CSSProperties = { width: "50%", height: "100%", contain: "strict" };
const screenStyle: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
};
const mainStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  position: "relative",
  overflow: "hidden",
};
const slidingPairStyle: CSSProperties = {
  position: "absolute",
  inset: 0,
  width: "200%",
  display: "flex",
  transition: `transform ${pageSlideMs}ms ease-in-out`,
  // A layer of its own at all times: a slide then starts without repainting both pages.
  willChange: "transform",
};
// The back button stays in the bar, hidden on the list, taking the room of the title's margin.
const backHiddenStyle: CSSProperties = { visibility: "hidden", width: 48, boxSizing: "border-box" };
// Made once: the button is redrawn for every page change, and new style objects cost hashing.
const backTargetSx = touchTargetSx(40);
const backIcon = <ArrowBack sx={{ color: "#fff" }} />;
// The list's way back is only to build it again.
const noop = () => undefined;

const AlbumTitle = memo(function AlbumTitle({ inset }: { inset: boolean }): ReactElement {
  const artist = useAppSelector((state) => state.album.artist);
  const name = useAppSelector((state) => state.album.name);
  return (
    <div style={{ ...titleStyle, paddingLeft: inset ? 32 : 0 }}>
      {/* A layer of its own: the masked logo is costly to draw, and the bar around it is redrawn
          whenever the page changes. */}
      <div style={logoLayerStyle}>
        <IconView icon={VantrelIcons.vantrelTm} width={97} height={31} align="top" />
      </div>
      <FitText component="h1" text={`${artist} - ${name}`} />
    </div>
  );
});

/** The bar above the pages: back (on the track panel), the album's title, the page's actions. */
const TopBar = memo(function TopBar({
  onTrackPanel,
  actions,
  onBack,
}: {
  onTrackPanel: boolean;
  actions: readonly ReactElement[];
  onBack: () => void;
}): ReactElement {
  return (
    <header style={topBarStyle}>
      <div style={toolbarStyle}>
        <IconButton
          aria-label="Back"
          aria-hidden={!onTrackPanel}
          inert={!onTrackPanel}
          data-testid="album-back"
          onClick={onBack}
          style={onTrackPanel ? undefined : backHiddenStyle}
          sx={backTargetSx}
        >
          {backIcon}
        </IconButton>
        <AlbumTitle inset={onTrackPanel} />
        <div style={{ display: "flex" }}>{actions}</div>
      </div>
    </header>
  );
});

/**
 * The home screen: track list (page 0) and track panel (page 1) between the top bar and the
 * transport bar, under the loading overlay.
 */
export function AlbumView(): ReactElement {
  const navigator = usePageNavigator();
  const store = useAppStore();
  const [page, setPage] = useState<PageIndex>(0);
  // Read by the row handler, which stays the same function so that no row is redrawn for a tap.
  const pageNow = useRef(page);
  useLayoutEffect(() => {
    pageNow.current = page;
  }, [page]);
  const [settledPage, setSettledPage] = useState<PageIndex>(0);
  const [panelBuilt, setPanelBuilt] = useState(false);
  // The list is kept behind the panel only when a view in it asked for that as the panel opened.
  const listWantsKeeping = useRef(false);
  const [listKept, setListKept] = useState(false);
  const keepList = useCallback((wanted: boolean) => {
    listWantsKeeping.current = wanted;
  }, []);
  const [listActions] = useState(() => [<InfoButton key="__info_button__" />]);
  const [trackActions] = useState(() => [
    <ContentButton key="__lyrics_button__" />,
    <InfoButton key="__info_button__" />,
  ]);
  const trackWidgetKey = useRef<TrackWidgetState>(null);
  const active = useAppSelector((state) => state.active);

  useEffect(() => {
    if (page === settledPage) return;
    const timer = setTimeout(() => setSettledPage(page), pageSlideMs);
    return () => clearTimeout(timer);
  }, [page, settledPage]);

  // Leaving the app (Back from the track list, which is the app's first entry) stops the engine;
  // nobody waits for it. A page the browser keeps and shows again must then say paused rather
  // than show Pause over silence.
  useEffect(() => {
    navigator.setLeaveHandler(() => {
      void stopEngine().catch(() => undefined);
      if (store.getState().play) store.dispatch(SetPaused());
    });
    return () => navigator.setLeaveHandler(null);
  }, [navigator, store]);

  // A track started from the list moves on at its end even if its panel was never shown.
  useEffect(() => watchTrackEnd(store), [store]);

  const showTrackList = useCallback(() => setPage(0), []);

  const _viewTrack = useCallback(
    (track: TrackModel) => {
      if (pageNow.current !== 1) {
        pageNow.current = 1;
        setPage(1);
        setListKept(listWantsKeeping.current);
        setPanelBuilt(true);
        navigator.pushLayer({
          onPop: () => {
            // Back during a load cancels it: the stop ends a pending load, sent or not.
            if (store.getState().isLoading) void stopEngine().catch(() => undefined);
            showTrackList();
          },
        });
      }
      store.dispatch(setActiveTrackThunk(store.getState(), track));
    },
    [navigator, showTrackList, store],
  );

  const _resetTrackControls = useCallback(() => {
    trackWidgetKey.current?.reset();
  }, []);

  // A hidden panel stays only while it holds channel strips; a discarded one is built anew later.
  const panelHoldsStrips = (active?.channels.length ?? 0) > 0;
  const panelMounted = page === 1 || settledPage === 1 || (panelBuilt && panelHoldsStrips);
  const listMounted = page === 0 || settledPage === 0 || listKept;
  // Adjusted during render so a discarded panel is never drawn again before it is shown.
  if (!panelMounted && panelBuilt) setPanelBuilt(false);

  const actions =
    page === 1 && !(active && active.additionalContent.length === 0) ? trackActions : listActions;
  // Which page touches, the keyboard and assistive technology reach follows one frame after the
  // slide starts: making a page inert restyles all of it, which the frame answering the tap
  // should not wait for.
  const reachablePage = useValueAfterPaint(page);
  // The meters come on a frame after the tap too: their queries, every 5 ms, would share the main
  // thread with that frame, for strips (the last track's) that are not drawn in it.
  const panelOnScreen = reachablePage === 1 || settledPage === 1;
  useEffect(() => {
    setMetersShown(panelOnScreen);
    return () => setMetersShown(true);
  }, [panelOnScreen]);

  return (
    <div style={screenStyle}>
      <TopBar onTrackPanel={page === 1} actions={actions} onBack={navigator.pop} />
      <main style={mainStyle}>
        <div style={{ ...slidingPairStyle, transform: `translateX(${page === 1 ? "-50%" : "0"})` }}>
          <div
            data-testid="album-page-0"
            aria-hidden={reachablePage !== 0}
            inert={reachablePage !== 0}
            style={pageStyle}
          >
            <KeepAliveContext value={keepList}>
              {listMounted ? (
                <PartBoundary part="track list" backLabel="Try again" onBack={noop}>
                  <TrackListWidget viewTrack={_viewTrack} />
                </PartBoundary>
              ) : null}
            </KeepAliveContext>
          </div>
          <div
            data-testid="album-page-1"
            aria-hidden={reachablePage !== 1}
            inert={reachablePage !== 1}
            style={pageStyle}
          >
            {panelMounted ? (
              <PartBoundary
                part="track panel"
                backLabel="Back to the list"
                onBack={navigator.pop}
                resetKey={active}
              >
                <TrackWidget ref={trackWidgetKey} />
              </PartBoundary>
            ) : null}
          </div>
        </div>
      </main>
      <TransportWidget onReset={_resetTrackControls} />
      <LoadingOverlay />
    </div>
  );
}
